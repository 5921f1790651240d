import negotiate from '@fastify/accept-negotiator';

/** The compressed copies a build may hold beside a file, best first. */
const COPIES = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

export type PrecompressedCopy = (typeof COPIES)[number];

/**
 * The stored copy of a file that the client takes best, by its Accept-Encoding; null when it
 * takes none of them (or the file has none) and the plain file is to be sent.
 */
export function chooseCopy(
  acceptEncoding: string | undefined,
  hasCopy: (suffix: string) => boolean,
): PrecompressedCopy | null {
  if (!acceptEncoding) return null;
  const stored = COPIES.filter((copy) => hasCopy(copy.suffix));
  if (stored.length === 0) return null;
  // "*" accepts any encoding; gzip is the one every client can read.
  const header = acceptEncoding.toLowerCase().replace(/\*/g, 'gzip');
  const chosen = negotiate(
    header,
    stored.map((copy) => copy.encoding),
  );
  return stored.find((copy) => copy.encoding === chosen) ?? null;
}
