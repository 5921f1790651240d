/** Who is calling; resolved from the Authorization header or a socket's token by the auth module. */
export type Caller = { kind: 'user'; uid: string } | { kind: 'backoffice' } | { kind: 'anonymous' };

/** `address` is the caller's network address, for per-address limits. */
export type ResolveCaller = (authorization: string | undefined, address?: string) => Caller;

export const ANONYMOUS: Caller = { kind: 'anonymous' };
