import { createFakeAppActivity } from '../app-activity/fake'
import { createFakeSessionStore } from '../session-store/fake'
import { createFakeAlerts } from '../ui/fake'
import type { RatingOfferFacilities } from './definitions'
import { appStorePage, googlePlayPage } from './pages'

/**
 * Use events the test sends, a store that lives as long as the fake, prompts that close at once
 * (`prompts.tapOnNext` picks the answer); the page builders are the real ones.
 */
export function createFakeRatingOffer() {
  const activity = createFakeAppActivity()
  const prompts = createFakeAlerts()
  const store = createFakeSessionStore()
  const facilities: RatingOfferFacilities = {
    activity,
    store,
    prompt: (options) => prompts.show(options),
    appStorePage,
    googlePlayPage,
  }
  return Object.assign(facilities, {
    store,
    listeners: activity.listeners,
    prompts,
    returnToApp: activity.returnToApp,
  })
}
