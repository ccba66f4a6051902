/** The message of a failure, for a log line or an operator: an Error's own, else the value. */
export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure)
}
