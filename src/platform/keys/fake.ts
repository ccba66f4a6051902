import type { Keys } from './definitions'

/** Keys pressed by a test; `press` tells whether a listener used the key. */
export function createFakeKeys() {
  const handlers = new Set<(key: string) => boolean>()
  const keys: Keys = {
    onPageKey(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
  }
  return {
    ...keys,
    press: (key: string) => [...handlers].some((handler) => handler(key)),
    get listening() {
      return handlers.size
    },
  }
}
