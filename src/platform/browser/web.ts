import { followLink } from '../follow-link'
import type { InAppBrowser } from './definitions'

/** A browser's nearest thing to an in-app browser: a new tab, which knows nothing of the app. */
export function createWebBrowser(doc: Document = document): InAppBrowser {
  return {
    open: async (url) => followLink(url, '_blank', doc),
  }
}
