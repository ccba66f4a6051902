import { App } from '@capacitor/app'
import { Preferences } from '@capacitor/preferences'
import type { Log } from '../log/definitions'
import type { Alerts } from '../ui/definitions'
import type { SessionStore } from '../session-store/definitions'
import { createNativeActivity } from '../app-activity/native'
import type { RatingOffer } from './definitions'
import { createUiSettle } from './ionic'
import { createRatingOffer } from './offer'

type AppApi = Pick<typeof App, 'addListener'>
type PreferencesApi = Pick<typeof Preferences, 'get' | 'set'>

/** The offer's counts are not secret: plain preferences, JSON-encoded. */
export function createPreferencesStore(
  preferences: PreferencesApi = Preferences,
): Pick<SessionStore, 'get' | 'set'> {
  return {
    async get(key) {
      const { value } = await preferences.get({ key })
      return value === null ? undefined : JSON.parse(value)
    },
    set: (key, value) => preferences.set({ key, value: JSON.stringify(value) }),
  }
}

export function createNativeRatingOffer(
  { $alerts, $log }: { $alerts: Alerts; $log: Log },
  app: AppApi = App,
  preferences: PreferencesApi = Preferences,
  settle = createUiSettle(),
): RatingOffer {
  return createRatingOffer({
    store: createPreferencesStore(preferences),
    alerts: $alerts,
    activity: createNativeActivity(app),
    log: $log,
    settle,
  })
}
