/** The text of a caught error, as it follows a prefix in messages and log lines. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a salesperson is told when the cloud cannot be reached, whichever service said so. */
export const noConnectionReason = 'No connection. Check your network and try again.';

/** What a salesperson is told when a request got no answer within its time limit. */
export const noAnswerReason = 'No answer in time. Check your network and try again.';

/** What a salesperson is told when the cloud has no room left to keep what was sent. */
export const storageFullReason = 'Storage is full';

/** What a salesperson is told when the cloud failed for a reason it does not give away. */
export const somethingWentWrongReason = 'Something went wrong. Please try again.';

const unreachableCodes: readonly unknown[] = ['unavailable', 'network-request-failed'];

/** Codes under which a service fails without telling the client why. */
const undisclosedCodes: readonly unknown[] = ['internal', 'unknown'];

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** Whether an error says the cloud was not reached (rather than that it refused). */
export function isUnreachable(error: unknown): boolean {
  return unreachableCodes.includes(codeOf(error));
}

/** HTTP's own status for "no room to store this" (an upload server states its refusal so). */
const insufficientStorageStatus = 507;

/**
 * The reason of a failure when it is one the salesperson can act on: no connection, no answer
 * in time, no room left; null otherwise.
 */
export function actionableReason(error: unknown): string | null {
  if (isUnreachable(error)) return noConnectionReason;
  if (codeOf(error) === 'deadline-exceeded') return noAnswerReason;
  const { statusCode, message } = (error ?? {}) as { statusCode?: unknown; message?: unknown };
  if (statusCode === insufficientStorageStatus) return storageFullReason;
  if (codeOf(error) === 'resource-exhausted' && message === storageFullReason) {
    return storageFullReason;
  }
  return null;
}

/**
 * The reason a salesperson reads after a message's fixed prefix: plain words, never an error
 * class or a fetch failure; the log line keeps `errorText` with the detail.
 */
export function plainReason(error: unknown): string {
  const actionable = actionableReason(error);
  if (actionable !== null) return actionable;
  if (undisclosedCodes.includes(codeOf(error))) return somethingWentWrongReason;
  const text = errorText(error);
  // "TypeError: Failed to fetch" and the like, nested in a message: the name is for the log.
  return text.replace(/^(?:[A-Z][A-Za-z]*(?:Error|Exception): )+/, '');
}

/**
 * Of two failures of one operation, the one to tell the salesperson about: the later when it
 * has a reason to act on, else the one kept (a storage-full upload outweighs a later refusal).
 */
export function failureToTell(kept: unknown, next: unknown): unknown {
  return kept === null || actionableReason(next) !== null ? next : kept;
}

/**
 * A message that ends "Please try again." with the failure's reason in place of that sentence,
 * when the reason is one to act on; the message as it is otherwise.
 */
export function withActionableReason(message: string, failure: unknown): string {
  const reason = actionableReason(failure);
  if (reason === null) return message;
  const sentence = /[.!?]$/.test(reason) ? reason : `${reason}.`;
  return message.replace(/ Please try again\.$/, '') + ` ${sentence}`;
}
