/**
 * What a failure reads as on screen: its message (a feature exception's message is its text form;
 * backend client errors are plain objects with a message), or its text form when it has none.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}
