import type { EventBus, Listener } from './definitions'

/** In-process bus; the same everywhere, so tests use it as it is. */
export function createEventBus(): EventBus {
  const listeners = new Map<string, Set<Listener>>()
  return {
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload)
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set<Listener>()
      listeners.set(event, set)
      set.add(listener)
      return () => set.delete(listener)
    },
  }
}
