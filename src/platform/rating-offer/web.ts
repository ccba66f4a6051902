import type { Log } from '../log/definitions'
import type { Alerts } from '../ui/definitions'
import { createLocalStorageSessionStore } from '../session-store/web'
import type { AppActivity, RatingOffer } from './definitions'
import { createUiSettle } from './ionic'
import { createRatingOffer } from './offer'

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

export function createWebRatingOffer({
  $alerts,
  $log,
}: {
  $alerts: Alerts
  $log: Log
}): RatingOffer {
  return createRatingOffer({
    store: createLocalStorageSessionStore(),
    alerts: $alerts,
    activity: createDocumentActivity(),
    log: $log,
    settle: createUiSettle(),
  })
}
