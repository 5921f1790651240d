/** Who is calling; resolved from the Authorization header or a socket's token by the auth module. */
export type Caller = { kind: 'user'; uid: string } | { kind: 'backoffice' } | { kind: 'anonymous' };

export type ResolveCaller = (authorization: string | undefined) => Caller;

export const ANONYMOUS: Caller = { kind: 'anonymous' };
