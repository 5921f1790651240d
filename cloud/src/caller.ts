import type { OfficeStaff } from './office/accounts.js';

/** Who is calling; resolved from the Authorization header or a socket's token by the auth module. */
export type Caller =
  | { kind: 'user'; uid: string }
  /** Office staff signed in with their own account; without `staff`, the operator's password (full access). */
  | { kind: 'backoffice'; staff?: OfficeStaff }
  | { kind: 'anonymous' };

/** `address` is the caller's network address, for per-address limits. */
export type ResolveCaller = (authorization: string | undefined, address?: string) => Caller;

export const ANONYMOUS: Caller = { kind: 'anonymous' };
