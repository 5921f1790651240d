/** Errors that reach clients as `{ error: { code, message } }` with a fitting HTTP status. */

export type ErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'invalid-argument'
  | 'aborted'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'internal';

const STATUS: Record<ErrorCode, number> = {
  'not-found': 404,
  'permission-denied': 403,
  'invalid-argument': 400,
  aborted: 409,
  unauthenticated: 401,
  'resource-exhausted': 429,
  'failed-precondition': 412,
  internal: 500,
};

export class CloudError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }

  get status(): number {
    return STATUS[this.code];
  }
}

export const invalidArgument = (message: string) => new CloudError('invalid-argument', message);
export const permissionDenied = (message = 'Permission denied') =>
  new CloudError('permission-denied', message);
