import type { Log } from '../log/definitions'
import type { Alerts } from '../ui/definitions'
import { createLocalStorageSessionStore } from '../session-store/web'
import type { AppActivity } from '../app-activity/definitions'
import { createDocumentActivity } from '../app-activity/web'
import type { RatingOffer } from './definitions'
import { createUiSettle } from './ionic'
import { createRatingOffer } from './offer'

export function createWebRatingOffer(
  {
    $alerts,
    $log,
  }: {
    $alerts: Alerts
    $log: Log
  },
  activity: AppActivity = createDocumentActivity(),
): RatingOffer {
  return createRatingOffer({
    store: createLocalStorageSessionStore(),
    alerts: $alerts,
    activity,
    log: $log,
    settle: createUiSettle(),
  })
}
