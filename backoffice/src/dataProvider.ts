/**
 * One data provider for every screen: maps the console's resources onto the realtime and
 * document stores over the app's own API and rules. Lists are read whole and filtered, sorted
 * and paged here (the stores select only by one child's value).
 */
import type { DataProvider, GetListParams, RaRecord } from 'ra-core';
import { createPushIdGenerator } from '@salesperson/wire';
import { touches, type AuditRow } from './auditChanges.ts';
import type { CloudClient } from './cloudClient.ts';
import { bannerPlanAsRead, offerPlanAsRead } from './planReading.ts';
import { resourceOf, type RealtimeResource } from './resources.ts';
import { localTransport, type Transport } from './transport.ts';

/**
 * The form field an edit form gives its reason in; it goes to the audit trail with the change,
 * never into the record.
 */
export const REASON_INPUT = 'auditReason';

export type Row = RaRecord & Record<string, unknown>;

const pushId = createPushIdGenerator((count) => crypto.getRandomValues(new Uint8Array(count)));

/** Ids of two-level records join their keys with "/", which no key may hold. */
function splitId(resource: RealtimeResource, id: string): string[] {
  // The number of keys must equal the resource's depth. With depth 2, "u1/k1" gives ["u1", "k1"],
  // while "u1" and "u1/" throw. Without this check a short id would address a whole branch, and a
  // delete would then remove all of it.
  const keys = String(id).split('/');
  if (keys.length !== resource.depth || keys.some((k) => k === '')) {
    throw new Error(`Not an id of this list: ${id}`);
  }
  return keys;
}

/**
 * Turns a branch read whole into flat rows. At depth 1 each child is a row; at depth 2 each
 * grandchild is one, with both keys kept as uid and key and joined into the id that splitId takes
 * apart again.
 */
function rowsOf(resource: RealtimeResource, value: unknown): Row[] {
  const rows: Row[] = [];
  // A realtime store may hand back children with small whole-number keys as an array. The index
  // then serves as the key and the holes are dropped: [null, a] yields only ["1", a]. Anything
  // that is neither array nor object has no entries.
  const entries = (node: unknown): [string, unknown][] =>
    Array.isArray(node)
      ? node.map((v, i) => [String(i), v] as [string, unknown]).filter(([, v]) => v != null)
      : node !== null && typeof node === 'object'
        ? Object.entries(node as Record<string, unknown>)
        : [];
  for (const [first, child] of entries(value)) {
    if (resource.depth === 1) {
      // A plain value in place of a record is shown under the field "value"; getOne does the same,
      // so list and detail agree.
      const fields = child !== null && typeof child === 'object' ? child : { value: child };
      // The id comes last so that a stored field called id cannot replace the real key, which
      // later writes depend on.
      rows.push({ ...(fields as object), id: first });
      continue;
    }
    for (const [second, record] of entries(child)) {
      if (record === null || typeof record !== 'object') continue;
      rows.push({ ...(record as object), id: `${first}/${second}`, uid: first, key: second });
    }
  }
  return rows;
}

/** Calendar day "yyyy-MM-dd" of a time in ms, local clock. */
export function dayOf(ms: unknown): string {
  // Anything but a number gives "", which the from and to filters treat as having no day. Months
  // count from 0 in Date, hence the + 1, and the zero padding makes days compare correctly as
  // plain text.
  if (typeof ms !== 'number') return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Filters: `q` searches every text; `from`/`to` bound the list's time by day; `pathStarts`
 * selects audit entries of one record and below; `about` those that changed one record, written
 * at it, below it or above it (a whole branch at once); others match a field as text.
 */
export function applyFilter(
  rows: Row[],
  filter: Record<string, unknown>,
  timeField?: string,
): Row[] {
  // A row stays only if it passes every filter given. Empty filters pass, so a cleared form field
  // does not hide rows.
  return rows.filter((row) =>
    Object.entries(filter).every(([key, wanted]) => {
      if (wanted === undefined || wanted === '' || wanted === null) return true;
      if (key === 'q') {
        const needle = String(wanted).toLowerCase();
        return Object.values(row).some(
          (v) =>
            (typeof v === 'string' || typeof v === 'number') &&
            String(v).toLowerCase().includes(needle),
        );
      }
      if (key === 'about') return touches(row as AuditRow, String(wanted));
      if (key === 'pathStarts') {
        const path = String(row.path ?? '');
        // The slash keeps siblings apart: "booking/u1" selects "booking/u1/k1" but not
        // "booking/u10".
        return path === wanted || path.startsWith(`${String(wanted)}/`);
      }
      if ((key === 'from' || key === 'to') && timeField) {
        const day = dayOf(row[timeField]);
        // A row without a time has the day "". That already fails the from comparison, but ""
        // sorts before any date and would pass to, so it is excluded there by hand. Both bounds
        // include their own day.
        return key === 'from' ? day >= String(wanted) : day !== '' && day <= String(wanted);
      }
      // A list of wanted values means any one of them. Comparing as text lets a stored 1 match a
      // "1" from a form.
      if (Array.isArray(wanted)) return wanted.map(String).includes(String(row[key] ?? ''));
      return String(row[key] ?? '') === String(wanted);
    }),
  );
}

function sortAndPage(rows: Row[], params: GetListParams, newest?: string) {
  // The sort asked for wins; otherwise the resource's time field is used, newest first, and
  // failing that the id, ascending.
  const field = params.sort?.field ?? newest ?? 'id';
  const order = params.sort ? params.sort.order : newest ? 'DESC' : 'ASC';
  const sign = order === 'DESC' ? -1 : 1;
  const sorted = [...rows].sort((a, b) => {
    const x = a[field] as string | number | undefined;
    const y = b[field] as string | number | undefined;
    if (x === y) return 0;
    // Returned before the sign is applied, so rows lacking the field come last in both directions.
    if (x === undefined) return 1;
    if (y === undefined) return -1;
    return (
      (typeof x === 'number' && typeof y === 'number'
        ? x - y
        : String(x).localeCompare(String(y))) * sign
    );
  });
  const { page = 1, perPage = 25 } = params.pagination ?? {};
  // Pages count from 1: page 2 of 25 takes rows 25 up to, not including, 50. The total is the
  // count after filtering and before paging, which the pager needs.
  return { data: sorted.slice((page - 1) * perPage, page * perPage), total: sorted.length };
}

/** The fields of `data` that differ from `previous`, among those the office changes. */
function changedFields(writable: readonly string[], data: Row, previous: Row | undefined) {
  const changes: [string, unknown][] = [];
  for (const field of writable) {
    // A field the form did not send is left alone, which differs from one sent empty: that one is
    // cleared below.
    if (!Object.hasOwn(data, field)) continue;
    const now = data[field];
    // Compared as JSON so that nested values count as equal by content. Without a previous record,
    // each writable field present in the data counts as changed.
    if (previous && JSON.stringify(previous[field]) === JSON.stringify(now)) continue;
    // An emptied input becomes null, which removes the value in the realtime store.
    changes.push([field, now === '' || now === undefined ? null : now]);
  }
  return changes;
}

export interface WalletPosting {
  /** "1" a withdrawal, "2" a credit. */
  type: '1' | '2';
  /**
   * Above 0 for withdrawals too; the direction comes from the type, not from a sign.
   */
  amount: number;
  /** "0" pending, "1" success, "2" rejected: only a success moves the balance. */
  status: '0' | '1' | '2';
  reason?: string;
}

const two = (n: number) => String(n).padStart(2, '0');

export interface OfficeDataProvider extends DataProvider {
  /** Posts a wallet entry and its balance change as one write that holds only if nobody wrote between. */
  postWalletTransaction(
    uid: string,
    posting: WalletPosting,
    now?: Date,
  ): Promise<{ balance: number }>;
}

/** Rows as the app would read them, where the app reads loosely kept records. */
const asRead: Record<string, (row: Row) => Row> = {
  bannerplans: (row) => bannerPlanAsRead(row) as Row,
  offerplans: (row) => offerPlanAsRead(row) as Row,
};
/**
 * Used by both the list and the single read, so a plan looks the same in either and comparing an
 * edit with its earlier state stays meaningful.
 */
const presented = (name: string, row: Row): Row => (asRead[name] ? asRead[name](row) : row);

/** Over the local cloud's HTTP API. */
export function createDataProvider(client: CloudClient): OfficeDataProvider {
  return createOfficeDataProvider(localTransport(client));
}

export function createOfficeDataProvider(store: Transport): OfficeDataProvider {
  // Reads the entire resource on every call; nothing is cached, so each list, page or filter
  // change sees the current store.
  async function listRows(name: string): Promise<Row[]> {
    const resource = resourceOf(name);
    if (resource.store === 'realtime') {
      return rowsOf(resource, await store.read(resource.branch)).map((row) => presented(name, row));
    }
    if (resource.store === 'document') {
      const docs = await store.listDocs(resource.collection);
      return docs.map((doc) => ({ ...doc.data, id: doc.id }));
    }
    const rows = await store.office<Row[]>('GET', resource.path);
    // A row without an id gets its position as one, which holds only while the order of the answer
    // stays the same.
    return rows.map((row, i) => ({ ...row, id: row.id ?? i }));
  }

  async function getOne(name: string, id: string): Promise<Row> {
    const resource = resourceOf(name);
    if (resource.store === 'realtime') {
      const keys = splitId(resource, id);
      const value = await store.read([resource.branch, ...keys].join('/'));
      if (value === null) throw new Error(`${name} ${id} is not there (any more)`);
      // Adds the same uid and key that rowsOf gives list rows, so screens can use them whichever
      // way the record was read.
      const extra = resource.depth === 2 ? { uid: keys[0], key: keys[1] } : {};
      const fields = typeof value === 'object' ? value : { value };
      return presented(name, { ...(fields as object), ...extra, id });
    }
    if (resource.store === 'document') {
      const doc = await store.getDoc(resource.collection, id);
      if (doc === null) throw new Error(`${name} ${id} is not there (any more)`);
      return { ...doc.data, id };
    }
    // Office resources are looked up in their full list, with ids compared as text because a
    // position used as id is a number.
    const row = (await listRows(name)).find((r) => String(r.id) === String(id));
    if (!row) throw new Error(`${name} ${id} is not there`);
    return row;
  }

  async function update(
    name: string,
    id: string,
    data: Row,
    previous: Row | undefined,
    reason?: string,
  ) {
    const resource = resourceOf(name);
    if (resource.store === 'realtime') {
      const keys = splitId(resource, id);
      // One write per changed field: each decision is its own audit entry, with the reason.
      for (const [field, value] of changedFields(resource.writable, data, previous)) {
        await store.write([resource.branch, ...keys, field].join('/'), value, {
          reason,
        });
      }
    } else if (resource.store === 'document') {
      // Documents take all changed fields in one update, unlike the realtime branch above.
      const changes = changedFields(resource.writable, data, previous);
      if (changes.length > 0) {
        await store.updateDoc(resource.collection, id, Object.fromEntries(changes), {
          reason,
        });
      }
    } else if (name === 'accounts') {
      const body: Record<string, unknown> = {};
      if (data.role !== previous?.role) body.role = data.role;
      // A blank password means "keep the current one", so it is left out of the body.
      if (typeof data.password === 'string' && data.password !== '') body.password = data.password;
      await store.office('PATCH', `${resource.path}/${encodeURIComponent(id)}`, body, { reason });
    } else {
      throw new Error(`${name} cannot be changed`);
    }
    // Read back after the write, so the screen shows what the store now holds and not what the
    // form sent.
    return getOne(name, id);
  }

  const reasonOf = (meta: unknown, data?: Row) => {
    // A reason in meta goes before one typed in the form. Blank text counts as none, and the rest
    // is trimmed.
    const given = (meta as { reason?: unknown } | undefined)?.reason ?? data?.[REASON_INPUT];
    return typeof given === 'string' && given.trim() !== '' ? given.trim() : undefined;
  };

  const provider: OfficeDataProvider = {
    async getList(name, params) {
      const resource = resourceOf(name);
      const rows = applyFilter(
        await listRows(name),
        params.filter ?? {},
        'newest' in resource ? resource.newest : undefined,
      );
      return sortAndPage(rows, params, 'newest' in resource ? resource.newest : undefined) as never;
    },
    async getOne(name, params) {
      return { data: (await getOne(name, String(params.id))) as never };
    },
    async getMany(name, params) {
      const rows = await listRows(name);
      // Ids that are no longer stored are simply missing from the answer instead of failing the
      // whole call.
      const wanted = new Set(params.ids.map(String));
      return { data: rows.filter((r) => wanted.has(String(r.id))) as never };
    },
    async getManyReference(name, params) {
      // The target is placed last, so it overrides a filter of the same name and the rows stay
      // those of the referring record.
      const rows = applyFilter(await listRows(name), {
        ...params.filter,
        [params.target]: params.id,
      });
      return sortAndPage(rows, params) as never;
    },
    async update(name, params) {
      const data = await update(
        name,
        String(params.id),
        params.data as Row,
        params.previousData as Row | undefined,
        reasonOf(params.meta, params.data as Row),
      );
      return { data: data as never };
    },
    async updateMany(name, params) {
      for (const id of params.ids) {
        // Each record is read fresh and the new values laid over it, so the comparison in update
        // finds only the fields given here and leaves the others unwritten.
        const previous = await getOne(name, String(id));
        await update(
          name,
          String(id),
          { ...previous, ...params.data } as Row,
          previous,
          reasonOf(params.meta),
        );
      }
      return { data: params.ids };
    },
    async create(name, params) {
      const resource = resourceOf(name);
      const data = params.data as Row;
      const reason = reasonOf(params.meta, data);
      if (resource.store === 'realtime' && resource.depth === 1) {
        // An id typed in the form is used as the key; otherwise one is generated.
        const id = data.id ? String(data.id) : pushId();
        const fields = Object.fromEntries(
          resource.writable
            .filter((f) => data[f] !== undefined && data[f] !== '')
            .map((f) => [f, data[f]]),
        );
        // A new key only: an existing plan is changed with update, not overwritten here.
        await store.write(`${resource.branch}/${id}`, fields, {
          reason,
          expected: null,
        });
        return { data: { ...fields, id } as never };
      }
      if (resource.store === 'document') {
        const id = String(data.id ?? '').trim();
        if (!id) throw new Error('Give the record an id');
        // Only writable fields are taken, so the id and the audit reason do not end up inside the
        // document. A null is stored as "", while an undefined field is left out.
        const fields = Object.fromEntries(
          resource.writable.filter((f) => data[f] !== undefined).map((f) => [f, data[f] ?? '']),
        );
        if ((await store.getDoc(resource.collection, id)) !== null) {
          throw new Error(`${id} exists already`);
        }
        await store.setDoc(resource.collection, id, fields, { reason });
        return { data: { ...fields, id } as never };
      }
      if (name === 'accounts') {
        // Takes the reason out of the account body; it travels separately in the options.
        const { [REASON_INPUT]: _reason, ...account } = data;
        const row = await store.office<Row>(
          'POST',
          resource.store === 'office' ? resource.path : '',
          account,
          { reason },
        );
        return { data: row as never };
      }
      throw new Error(`${name} records are not made in the console`);
    },
    async delete(name, params) {
      const resource = resourceOf(name);
      const id = String(params.id);
      const reason = reasonOf(params.meta);
      if (resource.store === 'realtime') {
        await store.write([resource.branch, ...splitId(resource, id)].join('/'), null, {
          reason,
        });
      } else if (resource.store === 'document') {
        await store.removeDoc(resource.collection, id, { reason });
      } else {
        await store.office('DELETE', `${resource.path}/${encodeURIComponent(id)}`, undefined, {
          reason,
        });
      }
      // react-admin expects the deleted record back. Calls from deleteMany carry no previous data,
      // so they get just the id.
      return { data: (params.previousData ?? { id }) as never };
    },
    async deleteMany(name, params) {
      for (const id of params.ids) await provider.delete(name, { id, meta: params.meta });
      return { data: params.ids };
    },

    async postWalletTransaction(uid, posting, now = new Date()) {
      // Written as a negated comparison so that NaN is refused along with 0 and negatives; the
      // second test refuses Infinity.
      if (!(posting.amount > 0) || !Number.isFinite(posting.amount)) {
        throw new Error('The amount must be more than 0');
      }
      const path = `${resourceOf('wallets').store === 'realtime' ? 'salewallet' : ''}/${uid}`;
      // Read, change, write only if unchanged; a writer in between makes us read again.
      for (let attempt = 0; attempt < 5; attempt++) {
        // Has to be read inside the loop: after a lost race, both the balance and the expected
        // value must come from the newer record.
        const current = await store.read<Record<string, unknown>>(path);
        if (current === null || typeof current !== 'object') {
          throw new Error('This salesperson has no wallet yet: it is made when they first open it');
        }
        const balance = Number(current.balance ?? 0);
        const moves = posting.status === '1';
        // From a balance of 500, a successful credit of 200 gives 700 and a successful withdrawal
        // of 200 gives 300. Pending or rejected postings leave it at 500 and only add a history
        // entry.
        const next = moves
          ? balance + (posting.type === '2' ? posting.amount : -posting.amount)
          : balance;
        if (next < 0)
          throw new Error(
            `A withdrawal of ₹${posting.amount} is more than the balance ₹${balance}`,
          );
        const entry = {
          type: posting.type,
          amount: posting.amount,
          status: posting.status,
          date: `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`,
          time: `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`,
        };
        // The write covers the whole wallet, so earlier entries and the other wallet fields must
        // be copied over or they would be lost.
        const history = {
          ...((current.history as Record<string, unknown> | undefined) ?? {}),
          [pushId(now.getTime())]: entry,
        };
        try {
          await store.write(
            path,
            { ...current, balance: next, history },
            {
              expected: current,
              reason: posting.reason,
            },
          );
          return { balance: next };
        } catch (error) {
          // Only 'aborted' leads to another try. Any other failure is passed on at once, and after
          // five aborted tries the error below is thrown with nothing posted.
          if ((error as { code?: string }).code !== 'aborted') throw error;
        }
      }
      throw new Error('The wallet kept changing while posting; try again');
    },
  };
  return provider;
}
