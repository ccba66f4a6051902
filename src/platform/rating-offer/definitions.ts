import type { AppActivity } from '../app-activity/definitions'
import type { SessionStore } from '../session-store/definitions'
import type { StorePage } from '../store-page/definitions'
import type { AlertOptions } from '../ui/definitions'

/**
 * What the rating offer needs of the platform: its use events, a store for its counts, its
 * prompt, and the store pages. When to ask and what to keep are the offer's own (src/run).
 */
export interface RatingOfferFacilities {
  activity: AppActivity
  /** Outlives each start of the app; the counts are not secret. */
  store: Pick<SessionStore, 'get' | 'set'>
  /** Shows the prompt once the screen under it is ready for one; completes when it is closed. */
  prompt(options: AlertOptions): Promise<void>
  /** The App Store page of a numeric store id. */
  appStorePage(appleId: string): StorePage
  /** The Google Play page of an Android package name. */
  googlePlayPage(packageName: string): StorePage
}
