import { realText } from './numberText';
import {
  firstPresent,
  parseFloatText,
  parseInt64,
  truncated,
  valueText,
  type PlanEntry,
} from './planEntry';

/** An offer plan of the `offerplans` catalogue: one price. Its parsers clean nothing. */
export class PlanModel {
  constructor(
    /** The plan key, exactly as delivered. */
    readonly id: string,
    readonly name: string,
    /** Rupees. */
    readonly price: number,
    /** Days. */
    readonly duration: number,
    readonly description: string,
  ) {
    Object.freeze(this);
  }

  /** Never fails: a missing key or an unreadable value gives the field's default. */
  static fromMap(id: string, entry: PlanEntry): PlanModel {
    // Missing keys take the default; the parsers only ever see a present value.
    const text = (keys: readonly string[]): string => {
      const value = firstPresent(entry, keys);
      return value === undefined ? '' : PlanModel._parseString(value);
    };
    const number = (keys: readonly string[], parse: (value: unknown) => number): number => {
      const value = firstPresent(entry, keys);
      return value === undefined ? 0 : parse(value);
    };
    return new PlanModel(
      id,
      text(['name', 'plan_name']),
      number(['price', 'amount'], PlanModel._parseDouble),
      number(['duritions', 'duration', 'days'], PlanModel._parseInt),
      text(['description', 'desc']),
    );
  }

  private static _parseString(value: unknown): string {
    return valueText(value);
  }

  private static _parseInt(value: unknown): number {
    if (typeof value === 'number') return truncated(value);
    if (typeof value !== 'string') return 0;
    const text = value.trim();
    if (!/^[+-]?\d+$/.test(text)) return 0;
    return parseInt64(text) ?? 0;
  }

  private static _parseDouble(value: unknown): number {
    if (typeof value === 'number') return value;
    if (typeof value !== 'string') return 0;
    return parseFloatText(value.trim()) ?? 0;
  }

  toString(): string {
    return `PlanModel(id: ${this.id}, name: ${this.name}, price: ${realText(this.price)}, duration: ${this.duration})`;
  }
}
