/*
 * An in-memory network status: a watcher hears the present state during the watch call itself, and
 * set stores the new state before it tells the watchers.
 */
import type { NetworkStatus } from './definitions'

/** A connection the test turns off and on. */
export function createFakeNetwork(online = true) {
  const listeners = new Set<(online: boolean) => void>()
  const state = { online }
  const network: NetworkStatus = {
    watch(listener) {
      listeners.add(listener)
      listener(state.online)
      return () => listeners.delete(listener)
    },
  }
  return Object.assign(network, {
    set(next: boolean) {
      state.online = next
      // The copy keeps a watcher added during this round, which watch has already told the new
      // state, from being told twice.
      for (const listener of [...listeners]) listener(next)
    },
    get watchers() {
      return listeners.size
    },
  })
}
