/** A failure as a log line: its message only, never the request's headers or body. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
