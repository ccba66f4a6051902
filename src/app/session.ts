/** Absent, null or empty text: signed out. */
export function hasToken(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}
