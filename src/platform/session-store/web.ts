import type { SessionStore } from './definitions'

const PREFIX = 'tessivo.'

/** localStorage, JSON-encoded; the web build has no safer place the page can reach. */
export function createLocalStorageSessionStore(
  storage: Storage = globalThis.localStorage,
): SessionStore {
  return {
    async get(key) {
      const raw = storage.getItem(PREFIX + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    async set(key, value) {
      storage.setItem(PREFIX + key, JSON.stringify(value ?? null))
    },
  }
}
