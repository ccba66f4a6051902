/**
 * The message of a failure, for the log: an Error's (or an error-like object's) own message,
 * otherwise the value as text, or `otherwise` where the value itself must not be written.
 */
export function failureMessage(failure: unknown, otherwise?: string): string {
  if (failure instanceof Error) return failure.message
  const message = (failure as { message?: unknown } | null | undefined)?.message
  if (typeof message === 'string') return message
  return otherwise ?? String(failure)
}
