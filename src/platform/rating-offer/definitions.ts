import type { SessionStore } from '../session-store/definitions'
import type { StorePage } from '../store-page/definitions'
import type { AlertOptions } from '../ui/definitions'

/** Tells when the app comes to the foreground (`true`) and leaves it (`false`). */
export interface AppActivity {
  onChange(listener: (active: boolean) => void | Promise<void>): Promise<void>
}

/**
 * A listener for `onChange` that runs `listener` on each return to the foreground after the app
 * was left; the first report of being active (the start) is not a return.
 */
export function onReturn(
  listener: () => void | Promise<void>,
): (active: boolean) => void | Promise<void> {
  let left = false
  return (active) => {
    if (!active) {
      left = true
      return
    }
    if (!left) return
    left = false
    return listener()
  }
}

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
