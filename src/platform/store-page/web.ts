import type { StorePageOpener } from './definitions'

type OpenWindow = (url: string, target: string, features: string) => unknown

/** A browser has no store app: the web page opens in a new tab, cut off from this one. */
export function createWebStorePage(
  openWindow: OpenWindow = (url, target, features) => window.open(url, target, features),
): StorePageOpener {
  return {
    async open(page) {
      openWindow(page.webUrl, '_blank', 'noopener,noreferrer')
    },
  }
}
