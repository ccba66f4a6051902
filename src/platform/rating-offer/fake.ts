import { createFakeSessionStore } from '../session-store/fake'
import { createFakeAlerts } from '../ui/fake'
import type { AppActivity, RatingOfferFacilities } from './definitions'
import { appStorePage, googlePlayPage } from './pages'

/**
 * Use events the test sends, a store that lives as long as the fake, prompts that close at once
 * (`prompts.tapOnNext` picks the answer); the page builders are the real ones.
 */
export function createFakeRatingOffer() {
  const listeners: Array<(active: boolean) => void | Promise<void>> = []
  const activity: AppActivity = {
    async onChange(listener) {
      listeners.push(listener)
    },
  }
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
    listeners,
    prompts,
    /** The app goes to the background and comes back: one use. */
    async returnToApp() {
      for (const listener of listeners) await listener(false)
      for (const listener of listeners) await listener(true)
    },
  })
}
