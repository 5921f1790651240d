/** The text of a caught error, as it follows a prefix in messages and log lines. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
