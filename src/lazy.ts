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

/** The address of the module a failed dynamic import names (Chromium and Firefox name it). */
const FAILED_MODULE = /imported module: (\S+)\s*$/

/**
 * Per module address that failed to load: the address it was last asked for under, and whether
 * that one loaded.
 */
const retried = new Map<string, { url: string; loaded: boolean; attempts: number }>()

/**
 * A dynamic import that survives the browser's memory of a failure. A browser keeps a failed
 * module fetch for the page's life: importing the same address again fails at once, without
 * asking the network. So once a module has failed, it is asked for again under an address of its
 * own (`?retry=N`), which reaches the network. The build wraps every `import('…')` of the app's
 * own code in this (`retriedImports` in vite.config.ts).
 */
export async function importAgain<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load()
  } catch (failure) {
    const url = failure instanceof Error ? FAILED_MODULE.exec(failure.message)?.[1] : undefined
    if (url === undefined) throw failure
    const seen = retried.get(url)
    // The first failure is the network's own answer: it is the caller's to retry.
    if (seen === undefined) {
      retried.set(url, { url, loaded: false, attempts: 0 })
      throw failure
    }
    if (!seen.loaded) {
      seen.attempts += 1
      seen.url = `${url}${url.includes('?') ? '&' : '?'}retry=${seen.attempts}`
    }
    const module = (await import(/* @vite-ignore */ seen.url)) as T
    seen.loaded = true
    return module
  }
}
