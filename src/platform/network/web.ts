import type { NetworkStatus } from './definitions'

/** The browser's own idea of being online: `navigator.onLine` and its online/offline events. */
export function createWebNetwork(target: Window = window): NetworkStatus {
  return {
    watch(listener) {
      const online = () => listener(true)
      const offline = () => listener(false)
      target.addEventListener('online', online)
      target.addEventListener('offline', offline)
      listener(target.navigator.onLine !== false)
      return () => {
        target.removeEventListener('online', online)
        target.removeEventListener('offline', offline)
      }
    },
  }
}
