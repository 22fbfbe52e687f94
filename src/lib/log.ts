// The debug log. Lines are fixed texts followed by an error's text; callers
// never pass passwords, hashes or tokens.

export function debugLog(line: string): void {
  // eslint-disable-next-line no-restricted-syntax
  console.log(line);
}

/** How an error reads at the end of a log line. */
export function errorString(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The error's own text, as shown to the customer. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
