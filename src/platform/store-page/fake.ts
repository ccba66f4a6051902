/*
 * Records each page it is asked to open, in order, and opens nothing.
 */
import type { StorePage, StorePageOpener } from './definitions'

export function createFakeStorePage() {
  const opened: StorePage[] = []
  const opener: StorePageOpener = {
    async open(page) {
      opened.push(page)
    },
  }
  return Object.assign(opener, { opened })
}
