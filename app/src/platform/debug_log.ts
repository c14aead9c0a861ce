/** The debug log: developer-facing output only, never shown to the user. */
export function debugLog(message: string): void {
  console.debug(message);
}
