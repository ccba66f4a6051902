import { readStored, type SessionStore, writeStored } from './definitions'

const PREFIX = 'tessivo.'

/** localStorage, JSON-encoded; the web build has no safer place the page can reach. */
export function createLocalStorageSessionStore(
  storage: Storage = globalThis.localStorage,
): SessionStore {
  return {
    async get(key) {
      return readStored(storage.getItem(PREFIX + key))
    },
    async set(key, value) {
      storage.setItem(PREFIX + key, writeStored(value))
    },
  }
}
