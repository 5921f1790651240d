/** The one error type of the cloud: reaches clients as `{ error: { code, message } }`. */

export type ErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'invalid-argument'
  | 'aborted'
  | 'already-exists'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'deadline-exceeded'
  | 'unavailable'
  | 'internal'
  // Phone sign-in names its refusals as the phone auth service does, for the app's auth adapter.
  | 'invalid-phone-number'
  | 'invalid-verification-id'
  | 'invalid-verification-code'
  | 'session-expired'
  | 'too-many-requests';

const STATUS: Record<ErrorCode, number> = {
  'not-found': 404,
  'permission-denied': 403,
  'invalid-argument': 400,
  aborted: 409,
  'already-exists': 409,
  unauthenticated: 401,
  'resource-exhausted': 429,
  'failed-precondition': 412,
  'deadline-exceeded': 408,
  unavailable: 503,
  internal: 500,
  'invalid-phone-number': 400,
  'invalid-verification-id': 400,
  'invalid-verification-code': 400,
  'session-expired': 400,
  'too-many-requests': 429,
};

export interface CloudErrorOptions {
  /** When the code's usual status says less than HTTP can (413, 415, 507). */
  status?: number;
  /** Sent as Retry-After. */
  retryAfterSeconds?: number;
}

export class CloudError extends Error {
  readonly status: number;
  readonly retryAfterSeconds?: number;

  constructor(
    readonly code: ErrorCode,
    message: string,
    options: CloudErrorOptions = {},
  ) {
    super(message);
    this.name = 'CloudError';
    this.status = options.status ?? STATUS[code];
    this.retryAfterSeconds = options.retryAfterSeconds;
  }
}

/** What every refusal looks like on the wire, over HTTP and in live messages alike. */
export interface ErrorBody {
  code: ErrorCode;
  message: string;
}
export interface ErrorEnvelope {
  error: ErrorBody;
}

export const errorBody = (error: CloudError): ErrorBody => ({
  code: error.code,
  message: error.message,
});

export const errorEnvelope = (error: CloudError): ErrorEnvelope => ({ error: errorBody(error) });

export const invalidArgument = (message: string) => new CloudError('invalid-argument', message);
export const permissionDenied = (message = 'Permission denied') =>
  new CloudError('permission-denied', message);
export const internalError = (message = 'Internal error') => new CloudError('internal', message);

/** SQLite's and the file system's names for a disk (or quota) with no room left. */
const FULL_CODES: ReadonlySet<unknown> = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

/** Whether a thrown value says the data disk is full. */
export const isStorageFull = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && FULL_CODES.has((error as { code?: unknown }).code);

/** The answer to any write that found the disk full: the client can say why, and retry later. */
export const storageFull = () =>
  new CloudError('resource-exhausted', 'Storage is full', { status: 507 });

/** Fields of a framework error that say what the client did wrong. */
interface FrameworkError {
  statusCode?: number;
  validation?: unknown;
  message?: string;
}

/**
 * Any thrown value as a CloudError: the framework's own client errors keep their status
 * (bad JSON, a body too large, a failed schema); a full disk is said as such; anything else is
 * internal, with no detail.
 */
export function toCloudError(error: unknown, internalMessage = 'Internal error'): CloudError {
  if (error instanceof CloudError) return error;
  const framework = (typeof error === 'object' && error !== null ? error : {}) as FrameworkError;
  const message = framework.message ?? '';
  if (framework.validation) return invalidArgument(message);
  const status = framework.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    if (status === 404) return new CloudError('not-found', message);
    if (status === 413) return new CloudError('resource-exhausted', message, { status });
    return new CloudError('invalid-argument', message, { status });
  }
  if (isStorageFull(error)) return storageFull();
  return internalError(internalMessage);
}
