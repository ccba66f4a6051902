/*
 * Records the addresses in the order they were opened, and opens nothing.
 */
import type { InAppBrowser } from './definitions'

export function createFakeBrowser() {
  const opened: string[] = []
  const browser: InAppBrowser = {
    async open(url) {
      opened.push(url)
    },
  }
  return Object.assign(browser, { opened })
}
