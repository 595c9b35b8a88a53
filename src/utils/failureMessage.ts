/**
 * The message a failure carries, for a player to read: its `message` when that is a text that says
 * something, else `fallback`, else the failure's text form.
 */
export function failureMessage(failure: unknown, fallback?: string): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string' && message !== '') return message;
  return fallback ?? String(failure);
}
