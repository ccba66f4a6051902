/*
 * Opens addresses through the Capacitor browser plugin, or through any object with the same
 * `open`.
 */
import { Browser } from '@capacitor/browser'

import type { InAppBrowser } from './definitions'

type BrowserApi = Pick<typeof Browser, 'open'>

export function createNativeBrowser(browser: BrowserApi = Browser): InAppBrowser {
  return {
    open: (url) => browser.open({ url, windowName: '_blank' }),
  }
}
