import type { Alerts } from '../ui/definitions'
import { createLocalStorageSessionStore } from '../session-store/web'
import type { AppActivity, RatingOfferFacilities } from './definitions'
import { appStorePage, googlePlayPage } from './pages'
import { createSettledPrompt } from './prompt'

/** The tab is left when it is hidden and returned to when it is shown again. */
export function createDocumentActivity(doc: Document = document): AppActivity {
  return {
    async onChange(listener) {
      doc.addEventListener(
        'visibilitychange',
        () => void listener(doc.visibilityState === 'visible'),
      )
    },
  }
}

export function createWebRatingOffer({ $alerts }: { $alerts: Alerts }): RatingOfferFacilities {
  return {
    activity: createDocumentActivity(),
    store: createLocalStorageSessionStore(),
    prompt: createSettledPrompt($alerts),
    appStorePage,
    googlePlayPage,
  }
}
