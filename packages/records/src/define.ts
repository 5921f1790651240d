/** Builders that keep a record description's literal types and name its collection or branch. */
import type { FieldSpec, RecordSpec, Writer } from './recordShape.ts';

/** The first segment of a path. */
export type Head<P extends string> = P extends `${infer H}/${string}` ? H : P;

type Described = Omit<RecordSpec, 'service'>;

export type DocumentRecord<S extends Described> = S & {
  readonly service: 'document';
  /** The collection name, as passed to `collection(...)`. */
  readonly collection: Head<S['path']>;
};

export type RealtimeRecord<S extends Described> = S & {
  readonly service: 'realtime';
  /** The top-level branch, as passed to `ref(...)` or `child(...)`. */
  readonly branch: Head<S['path']>;
};

const headOf = <P extends string>(path: P) => path.split('/')[0] as Head<P>;

export function documentRecord<const S extends Described>(spec: S): DocumentRecord<S> {
  const collection = headOf(spec.path);
  return Object.freeze({ ...spec, service: 'document', collection }) as DocumentRecord<S>;
}

export function realtimeRecord<const S extends Described>(spec: S): RealtimeRecord<S> {
  const branch = headOf(spec.path);
  return Object.freeze({ ...spec, service: 'realtime', branch }) as RealtimeRecord<S>;
}

export function text<W extends Writer>(writer: W): { readonly type: 'text'; readonly writer: W };
export function text<W extends Writer, const I extends string>(
  writer: W,
  initial: I,
): { readonly type: 'text'; readonly writer: W; readonly initial: I };
export function text(writer: Writer, initial?: string): FieldSpec {
  return initial === undefined ? { type: 'text', writer } : { type: 'text', writer, initial };
}
