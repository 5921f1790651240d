/** The cloud's public HTTP API, as the app uses it, with the office session's token. */

export class CloudRequestError extends Error {
  /**
   * The code is what callers branch on: posting to a wallet tries again when it reads 'aborted'
   * and passes other errors on. The status is what the auth provider checks for 401.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudRequestError';
  }
}

export interface CloudClient {
  readonly base: string;
  token(): string | null;
  call<T = unknown>(
    method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE',
    path: string,
    body?: unknown,
    options?: { reason?: string },
  ): Promise<T>;
}

/**
 * Takes a function for the token, not the token itself, so one client built at start-up serves
 * before sign-in, after it and after a change of user.
 */
export function createCloudClient(base: string, token: () => string | null): CloudClient {
  return {
    base,
    token,
    async call<T>(
      method: string,
      path: string,
      body?: unknown,
      options: { reason?: string } = {},
    ): Promise<T> {
      const headers: Record<string, string> = {};
      const current = token();
      if (current) headers.authorization = `Bearer ${current}`;
      // Without a body neither this header nor a payload is sent. A body of null still counts as
      // one and goes out as JSON.
      if (body !== undefined) headers['content-type'] = 'application/json';
      // Header values are ASCII; the cloud decodes the reason.
      if (options.reason) headers['x-audit-reason'] = encodeURIComponent(options.reason);
      const response = await fetch(`${base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read as text first, because response.json() would throw on an empty or non-JSON body. Here
      // such a body becomes null, so a failed request still ends in a CloudRequestError with its
      // status, and a successful one returns null.
      const text = await response.text();
      let parsed: unknown = null;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        parsed = null;
      }
      if (!response.ok) {
        // A failure without the expected error object gets the code 'internal' and a message built
        // from method, path and status.
        const error = (parsed as { error?: { code?: string; message?: string } } | null)?.error;
        throw new CloudRequestError(
          response.status,
          error?.code ?? 'internal',
          error?.message ?? `${method} ${path} failed with status ${response.status}`,
        );
      }
      return parsed as T;
    },
  };
}

/** Realtime reads and writes: one path, one value (null removes). */
export const realtime = {
  async read<T = unknown>(client: CloudClient, path: string): Promise<T | null> {
    const answer = await client.call<{ value: T | null }>(
      'GET',
      `/api/rtdb?path=${encodeURIComponent(path)}`,
    );
    return answer.value;
  },
  async write(
    client: CloudClient,
    path: string,
    value: unknown,
    options: { reason?: string; expected?: unknown } = {},
  ): Promise<void> {
    const body: Record<string, unknown> = { path, value };
    // Only undefined means "no condition". An expected null is sent on, and creating a record
    // relies on that to say the key must still be empty.
    if (options.expected !== undefined) body.expected = options.expected;
    await client.call('PUT', '/api/rtdb', body, { reason: options.reason });
  },
};

type WireDoc = { id: string; data: Record<string, unknown>; version: number };

/** Document timestamps come tagged; the console shows them as milliseconds. */
export function fromWire(value: unknown): unknown {
  // Works down through arrays and maps. A timestamp of 5 seconds and 250000000 nanoseconds becomes
  // 5 * 1000 + 250 = 5250.
  if (Array.isArray(value)) return value.map(fromWire);
  if (value !== null && typeof value === 'object') {
    const map = value as Record<string, unknown>;
    if (map.__type === 'timestamp') {
      return Number(map.seconds) * 1000 + Math.round(Number(map.nanoseconds) / 1e6);
    }
    // A tagged map is replaced by its converted content, so the wrapper does not reach the caller.
    if (map.__type === 'map') return fromWire(map.value);
    return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, fromWire(v)]));
  }
  return value;
}

export const documents = {
  async list(client: CloudClient, collection: string): Promise<WireDoc[]> {
    const answer = await client.call<{ docs: WireDoc[] }>(
      'GET',
      `/api/docs/${encodeURIComponent(collection)}`,
    );
    return answer.docs;
  },
  async get(client: CloudClient, collection: string, id: string): Promise<WireDoc | null> {
    // Absence is told by the exists flag in the answer, not by an error; a request that fails
    // still throws.
    const answer = await client.call<WireDoc & { exists: boolean }>(
      'GET',
      `/api/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
    );
    return answer.exists ? answer : null;
  },
  async set(
    client: CloudClient,
    collection: string,
    id: string,
    data: Record<string, unknown>,
    options: { reason?: string } = {},
  ): Promise<void> {
    await client.call(
      'PUT',
      `/api/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
      { data },
      options,
    );
  },
  async update(
    client: CloudClient,
    collection: string,
    id: string,
    data: Record<string, unknown>,
    options: { reason?: string } = {},
  ): Promise<void> {
    // Sent as PATCH with just the given fields, where set sends a PUT to the same address.
    await client.call(
      'PATCH',
      `/api/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
      { data },
      options,
    );
  },
  async remove(
    client: CloudClient,
    collection: string,
    id: string,
    options: { reason?: string } = {},
  ): Promise<void> {
    await client.call(
      'DELETE',
      `/api/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
      undefined,
      options,
    );
  },
};
