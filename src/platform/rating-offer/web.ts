import { lazyImport } from '@/lazy'

import { createDocumentActivity } from '../app-activity/web'
import { createLocalStorageSessionStore } from '../session-store/web'
import type { Alerts } from '../ui/definitions'
import type { RatingOfferFacilities } from './definitions'
import { appStorePage, googlePlayPage } from './pages'

// The prompt, and its wait for the screen under it, load with the first prompt; one that did not
// load is a prompt not shown, due again at the next use.
const loadPrompt = lazyImport(() => import('./prompt'))

export function createWebRatingOffer({ $alerts }: { $alerts: Alerts }): RatingOfferFacilities {
  return {
    activity: createDocumentActivity(),
    store: createLocalStorageSessionStore(),
    prompt: async (options) => (await loadPrompt()).createSettledPrompt($alerts)(options),
    appStorePage,
    googlePlayPage,
  }
}
