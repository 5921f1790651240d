/** The text of a caught error, as it follows a prefix in messages and log lines. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a salesperson is told when the cloud cannot be reached, whichever service said so. */
export const noConnectionReason = 'No connection. Check your network and try again.';

const unreachableCodes: readonly unknown[] = ['unavailable', 'network-request-failed'];

/** Whether an error says the cloud was not reached (rather than that it refused). */
export function isUnreachable(error: unknown): boolean {
  return unreachableCodes.includes((error as { code?: unknown } | null)?.code);
}

/**
 * The reason a salesperson reads after a message's fixed prefix: plain words, never an error
 * class or a fetch failure; the log line keeps `errorText` with the detail.
 */
export function plainReason(error: unknown): string {
  if (isUnreachable(error)) return noConnectionReason;
  const text = errorText(error);
  // "TypeError: Failed to fetch" and the like, nested in a message: the name is for the log.
  return text.replace(/^(?:[A-Z][A-Za-z]*(?:Error|Exception): )+/, '');
}
