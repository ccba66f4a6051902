import type { Component } from 'vue'

/**
 * A dynamic import made once and kept once it has loaded. A failed one (offline, say) is not
 * kept: the next call imports again, so the code the app lost to the network comes back with it.
 */
export function lazyImport<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((failure: unknown) => {
      loading = undefined
      throw failure
    }))
}

/** A component whose code loads on first use; a failed load is tried again on the next. */
export interface LazyComponent {
  load(): Promise<Component>
}

export function lazyComponent(load: () => Promise<{ default: Component }>): LazyComponent {
  return { load: lazyImport(async () => (await load()).default) }
}
