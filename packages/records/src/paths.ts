/** Turning a record's path shape into concrete paths, and back. */
import type { FieldName, PathVars, RecordSpec, Writer } from './recordShape.ts';

export type VarsOf<R extends RecordSpec> = { readonly [K in PathVars<R['path']>]: string };

/**
 * The segments of one record's place. A key that is empty or holds a "/" would land the record
 * somewhere else, so it is refused rather than joined.
 */
export function segmentsOf<R extends RecordSpec>(record: R, vars: VarsOf<R>): string[] {
  const given = vars as Readonly<Record<string, string>>;
  return record.path.split('/').map((segment) => {
    if (!segment.startsWith('$')) return segment;
    const value = given[segment.slice(1)];
    if (typeof value !== 'string' || value === '' || value.includes('/')) {
      throw new Error(`Not a key for ${segment} of ${record.path}: ${JSON.stringify(value)}`);
    }
    return value;
  });
}

/** One record's place as keys joined by "/". */
export function pathOf<R extends RecordSpec>(record: R, vars: VarsOf<R>): string {
  return segmentsOf(record, vars).join('/');
}

/** The `$name` values when `segments` are exactly a place of this record, else null. */
export function matchPath<R extends RecordSpec>(
  record: R,
  segments: readonly string[],
): VarsOf<R> | null {
  const pattern = record.path.split('/');
  if (pattern.length !== segments.length) return null;
  const vars: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i].startsWith('$')) vars[pattern[i].slice(1)] = segments[i];
    else if (pattern[i] !== segments[i]) return null;
  }
  return vars as VarsOf<R>;
}

export function fieldNames<R extends RecordSpec>(record: R): FieldName<R>[] {
  return Object.keys(record.fields) as FieldName<R>[];
}

/** Fields with one of the given writers, in catalogue order. */
export function fieldsWrittenBy<R extends RecordSpec>(
  record: R,
  ...writers: Writer[]
): FieldName<R>[] {
  return fieldNames(record).filter((name) => writers.includes(record.fields[name].writer));
}
