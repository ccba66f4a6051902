import type { AppCopy } from './definitions'

/** The version this browser last started, to tell a start of a new one. */
export const BUILD_KEY = 'tessivo.build'
/** Written by the build beside the page (vite-plugin-pwa). */
export const WORKER_URL = '/sw.js'

type Workers = Pick<ServiceWorkerContainer, 'controller' | 'register'>

/** A service worker keeps the copy; `build` names this version. */
export function createWebAppCopy(
  build: string,
  // Undefined where the page is not a secure context, or the browser has none.
  workers: Workers | undefined,
  storage: Pick<Storage, 'getItem' | 'setItem'>,
): AppCopy {
  return {
    async keep() {
      if (!workers) return { updated: false }
      // Served by a worker: the kept copy, which took a new version if the name changed.
      const fromCopy = workers.controller !== null
      const before = storage.getItem(BUILD_KEY)
      storage.setItem(BUILD_KEY, build)
      await workers.register(WORKER_URL, { scope: '/' })
      return { updated: fromCopy && before !== null && before !== build }
    },
  }
}
