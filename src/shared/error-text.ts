// The text of a thrown value, for a log line or a failed answer: an Error's message, else the value as text.
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}
