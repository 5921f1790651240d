import { StoreException, type StoreErrorCode } from '../DocumentStore';

/** How the local adapters reach the local cloud. */
export interface LocalCloudOptions {
  /** e.g. http://127.0.0.1:8080 */
  baseUrl: string;
  /** The signed-in user's ID token (or the back-office token); null when signed out. */
  getToken: () => Promise<string | null>;
  fetchImpl?: typeof fetch;
}

const KNOWN_CODES: readonly StoreErrorCode[] = [
  'not-found',
  'permission-denied',
  'aborted',
  'invalid-argument',
  'unavailable',
  'unauthenticated',
  'resource-exhausted',
  'internal',
];

/** How the cloud reports a refusal, over HTTP and over the live socket alike. */
export interface CloudError {
  code?: unknown;
  message?: unknown;
}

/**
 * The cloud's code when the app knows it; another code it sent is a failure it does not
 * explain (not a lost connection); no code at all means no answer from the cloud itself.
 */
function toStoreErrorCode(code: unknown): StoreErrorCode {
  if (KNOWN_CODES.includes(code as StoreErrorCode)) return code as StoreErrorCode;
  return typeof code === 'string' ? 'internal' : 'unavailable';
}

/** The cloud's refusal with its code and message; `fallback` when it gave no message. */
export function toStoreException(error: CloudError | undefined, fallback: string): StoreException {
  const message = typeof error?.message === 'string' ? error.message : fallback;
  return new StoreException(toStoreErrorCode(error?.code), message);
}

/** One JSON request; failures become StoreException with the cloud's code and message. */
export async function cloudRequest<T>(
  options: LocalCloudOptions,
  method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const token = await options.getToken();
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const doFetch = options.fetchImpl ?? fetch;
  let response: Response;
  try {
    response = await doFetch(`${options.baseUrl.replace(/\/+$/, '')}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    throw new StoreException('unavailable', `The cloud is not reachable: ${String(error)}`);
  }
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // Not JSON: reported below by status.
  }
  if (!response.ok) {
    const error = (parsed as { error?: CloudError } | null)?.error;
    throw toStoreException(error, `HTTP ${response.status}`);
  }
  return parsed as T;
}
