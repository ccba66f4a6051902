import type { InAppBrowser } from './definitions'

/** Without the native shell there is no in-app browser; the app never asks for one there. */
export const webBrowser: InAppBrowser = {
  open: async () => {
    throw new Error('no in-app browser on this platform')
  },
}
