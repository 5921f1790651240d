/**
 * What one audit entry changed, told field by field: the entry keeps the whole value before and
 * after at the path written, which for a wallet posting or a document is the whole record.
 */

export interface AuditRow {
  path?: unknown;
  before?: unknown;
  after?: unknown;
}

export interface FieldChange {
  /** Below the record, "/"-joined; "" for the record itself. */
  field: string;
  before: unknown;
  after: unknown;
}

/** The stored JSON text as a value; a text that is not JSON (a note from the cloud) as itself. */
export function parseKept(text: unknown): unknown {
  if (typeof text !== 'string') return text ?? null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Leaves that differ; a map present on one side only is one change, shown whole. */
function diff(before: unknown, after: unknown, at: string[], out: FieldChange[]): void {
  if (same(before, after)) return;
  if (isMap(before) && isMap(after)) {
    const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort();
    for (const key of keys) diff(before[key] ?? null, after[key] ?? null, [...at, key], out);
    return;
  }
  out.push({ field: at.join('/'), before, after });
}

/** The paths "a/b" and "a/b/c" share "a/b": the part of `path` below `record`, or null. */
function below(record: string, path: string): string[] | null {
  if (path === record) return [];
  if (record === '' || path.startsWith(`${record}/`)) {
    return path
      .slice(record === '' ? 0 : record.length + 1)
      .split('/')
      .filter(Boolean);
  }
  return null;
}

/**
 * The changes an entry made to the record at `record` ("booking/u1/k1"), relative to it; an
 * entry that wrote above the record (a whole branch) counts for what it changed inside it.
 */
export function changesOf(entry: AuditRow, record: string): FieldChange[] {
  const path = String(entry.path ?? '');
  const before = parseKept(entry.before);
  const after = parseKept(entry.after);
  const out: FieldChange[] = [];
  const inside = below(record, path);
  if (inside !== null) {
    diff(before, after, inside, out);
    return out;
  }
  const outside = below(path, record);
  if (outside === null) return out;
  const at = (value: unknown) =>
    outside.reduce<unknown>((node, key) => (isMap(node) ? (node[key] ?? null) : null), value);
  diff(at(before), at(after), [], out);
  return out;
}

/** Did the entry change the record at `record` (written at it, inside it or above it)? */
export function touches(entry: AuditRow, record: string): boolean {
  const path = String(entry.path ?? '');
  const related =
    path === record ||
    path.startsWith(`${record}/`) ||
    path === '' ||
    record.startsWith(`${path}/`);
  return related && (path === record || changesOf(entry, record).length > 0);
}

/**
 * The entries that made or changed each child under `branch` of a record, such as each wallet
 * history entry: child key → entries, in the order given.
 */
export function entriesByChild<E extends AuditRow>(
  entries: readonly E[],
  record: string,
  branch: string,
): Map<string, E[]> {
  const byChild = new Map<string, E[]>();
  for (const entry of entries) {
    const children = new Set<string>();
    for (const change of changesOf(entry, record)) {
      const parts = change.field.split('/');
      if (parts[0] === branch && parts.length > 1) children.add(parts[1]);
      else if (change.field === branch) {
        // The whole branch written at once: every child it holds after or held before.
        for (const side of [change.before, change.after]) {
          if (isMap(side)) for (const key of Object.keys(side)) children.add(key);
        }
      }
    }
    for (const child of children) byChild.set(child, [...(byChild.get(child) ?? []), entry]);
  }
  return byChild;
}
