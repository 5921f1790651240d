/**
 * Document values on the wire (and in the cloud's stored JSON): plain JSON, with tagged maps
 * for what JSON lacks: {"__type":"timestamp","seconds","nanoseconds"}, {"__type":"serverTimestamp"},
 * and {"__type":"map","value":{...}} for a user map that has a "__type" key of its own.
 * App and cloud hold timestamps and the server-time placeholder in their own classes; each
 * builds its codec from them.
 */
import { setOwn } from './ownKeys.ts';
import { utf8Length } from './paths.ts';
import { WireError } from './wireError.ts';

/**
 * Encode reads these two fields straight off a value that isTimestamp accepts, so both must be
 * present on T itself.
 */
export interface TimestampParts {
  readonly seconds: number;
  readonly nanoseconds: number;
}

/** How one side represents the two values JSON has no form for. */
export interface DocumentValueKinds<T extends TimestampParts, S> {
  /**
   * Encode asks isTimestamp and isServerTime about each value before it looks for lists and maps.
   * A predicate that accepts too much would therefore turn user data into a tag.
   */
  isTimestamp(value: unknown): value is T;
  makeTimestamp(seconds: number, nanoseconds: number): T;
  isServerTime(value: unknown): value is S;
  serverTime(): S;
}

export type DocumentWireValue<T, S> =
  | string
  | number
  | boolean
  | null
  | T
  | S
  | DocumentWireValue<T, S>[]
  | { [key: string]: DocumentWireValue<T, S> };
export type DocumentWireMap<T, S> = { [key: string]: DocumentWireValue<T, S> };

/**
 * The outermost value is at depth 0, so a scalar inside 20 nested maps is at depth 20 and passes,
 * and one more map around it throws.
 */
export const MAX_DOCUMENT_DEPTH = 20;
export const MAX_FIELD_NAME_BYTES = 1500;

/**
 * The limit counts UTF-8 bytes, not characters: 750 times "é" is 1500 bytes and passes, 751 times
 * is 1502 and throws.
 */
export function checkFieldName(key: string): void {
  if (key.length === 0) throw new WireError('Field names cannot be empty');
  if (utf8Length(key) > MAX_FIELD_NAME_BYTES) {
    throw new WireError(`Field names are at most ${MAX_FIELD_NAME_BYTES} bytes`);
  }
}

export interface DecodeOptions {
  /** Writes may hold the server-time placeholder; stored values and answers may not. */
  allowPlaceholder: boolean;
}

export interface DocumentCodec<T, S> {
  encode(value: unknown): unknown;
  /** Checks as it decodes: what the document store would refuse throws WireError. */
  decode(json: unknown, options: DecodeOptions): DocumentWireValue<T, S>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createDocumentCodec<T extends TimestampParts, S>(
  kinds: DocumentValueKinds<T, S>,
): DocumentCodec<T, S> {
  function encode(value: unknown): unknown {
    // Both kinds may be ordinary objects, so they are tested before the map branch below, which
    // would write them out as untagged fields.
    if (kinds.isTimestamp(value)) {
      return { __type: 'timestamp', seconds: value.seconds, nanoseconds: value.nanoseconds };
    }
    if (kinds.isServerTime(value)) return { __type: 'serverTimestamp' };
    if (Array.isArray(value)) return value.map(encode);
    if (value !== null && typeof value === 'object') {
      const fields: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) setOwn(fields, key, encode(item));
      // Without this wrapper, decode would take the user's own "__type" for a tag:
      // {"__type":"timestamp","seconds":1,"nanoseconds":2} as user data would come back as a
      // timestamp.
      return Object.hasOwn(value, '__type') ? { __type: 'map', value: fields } : fields;
    }
    // JSON text drops an undefined field and turns an undefined list item into null, so it is
    // refused here rather than lost silently.
    if (value === undefined) throw new WireError('undefined is not a value');
    return value;
  }

  function decode(json: unknown, options: DecodeOptions, depth = 0): DocumentWireValue<T, S> {
    if (depth > MAX_DOCUMENT_DEPTH) {
      throw new WireError(`Value is nested deeper than ${MAX_DOCUMENT_DEPTH} levels`);
    }
    if (json === null) return null;
    switch (typeof json) {
      case 'string':
      case 'boolean':
        return json;
      case 'number':
        if (!Number.isFinite(json)) throw new WireError('Numbers must be finite');
        return json;
      case 'object':
        break;
      default:
        throw new WireError(`Unsupported value of type ${typeof json}`);
    }
    if (Array.isArray(json)) {
      // The check looks at the decoded item, so [[1]] throws while [{"a":[1]}] passes, because a
      // map stands between the two lists.
      return json.map((item) => {
        const value = decode(item, options, depth + 1);
        if (Array.isArray(value)) throw new WireError('Lists cannot directly contain lists');
        return value;
      });
    }
    const record = json as Record<string, unknown>;
    if (Object.hasOwn(record, '__type')) return decodeTagged(record, options, depth);
    return fields(record, options, depth);
  }

  function decodeTagged(
    record: Record<string, unknown>,
    options: DecodeOptions,
    depth: number,
  ): DocumentWireValue<T, S> {
    // The count includes "__type" itself, so each tag accepts exactly its own keys: 3 for a
    // timestamp, 1 for the server time, 2 for a map.
    const size = Object.keys(record).length;
    switch (record.__type) {
      case 'timestamp': {
        const { seconds, nanoseconds } = record;
        // Seconds may be negative, but nanoseconds may not. The integer checks also refuse strings
        // and absent fields, which is what makes the casts below hold.
        if (
          !Number.isSafeInteger(seconds) ||
          !Number.isInteger(nanoseconds) ||
          (nanoseconds as number) < 0 ||
          (nanoseconds as number) >= 1e9 ||
          size !== 3
        ) {
          throw new WireError('A timestamp needs whole seconds and nanoseconds in 0..999999999');
        }
        return kinds.makeTimestamp(seconds as number, nanoseconds as number);
      }
      case 'serverTimestamp':
        // A placeholder with further keys leaves the switch and ends in the shared error at the
        // bottom, whatever the options say.
        if (size !== 1) break;
        if (!options.allowPlaceholder) {
          throw new WireError('The server time placeholder is only for writes');
        }
        return kinds.serverTime();
      case 'map':
        // Calling fields directly, not decode, keeps an inner "__type" as plain data. Passing
        // depth unchanged means the wrapper does not count as a level of nesting.
        if (size === 2 && isPlainObject(record.value)) return fields(record.value, options, depth);
        break;
    }
    throw new WireError(
      'Unknown "__type" value; escape user maps as {"__type":"map","value":{...}}',
    );
  }

  function fields(
    record: Record<string, unknown>,
    options: DecodeOptions,
    depth: number,
  ): DocumentWireMap<T, S> {
    const result: DocumentWireMap<T, S> = {};
    for (const [key, item] of Object.entries(record)) {
      checkFieldName(key);
      setOwn(result, key, decode(item, options, depth + 1));
    }
    return result;
  }

  return {
    encode,
    // The depth parameter stays hidden here, so a caller's decode starts at 0.
    decode: (json, options) => decode(json, options),
  };
}
