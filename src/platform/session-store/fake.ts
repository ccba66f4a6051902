/*
 * Keeps values in a map without JSON encoding and logs each set in order, so a test can check both
 * the final values and the writes.
 */
import type { SessionStore } from './definitions'

export function createFakeSessionStore(initial: Record<string, unknown> = {}) {
  const values = new Map<string, unknown>(Object.entries(initial))
  const writes: Array<[string, unknown]> = []
  const store: SessionStore = {
    async get(key) {
      return values.get(key)
    },
    async set(key, value) {
      writes.push([key, value])
      values.set(key, value)
    },
  }
  return { ...store, values, writes }
}
