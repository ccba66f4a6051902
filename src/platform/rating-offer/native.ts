/*
 * Assembles the rating offer's facilities for the phone: use events through the App plugin, counts
 * in preferences, and a prompt that waits for the screen before it goes to the given alerts. The
 * plugins are parameters that default to the real ones, so a caller can put others in their place.
 */
import { App } from '@capacitor/app'
import { Preferences } from '@capacitor/preferences'

import { type AppApi, createNativeActivity } from '../app-activity/native'
import type { SessionStore } from '../session-store/definitions'
import type { Alerts } from '../ui/definitions'
import type { RatingOfferFacilities } from './definitions'
import { appStorePage, googlePlayPage } from './pages'
import { createSettledPrompt } from './prompt'

type PreferencesApi = Pick<typeof Preferences, 'get' | 'set'>

/** The offer's counts are not secret: plain preferences, JSON-encoded. */
export function createPreferencesStore(
  preferences: PreferencesApi = Preferences,
): Pick<SessionStore, 'get' | 'set'> {
  return {
    async get(key) {
      const { value } = await preferences.get({ key })
      // A missing key comes as null and becomes undefined, while a stored JSON null still reads as
      // null.
      return value === null ? undefined : JSON.parse(value)
    },
    set: (key, value) => preferences.set({ key, value: JSON.stringify(value) }),
  }
}

/**
 * With settle left out, undefined is passed on and the prompt falls back to its own default wait.
 */
export function createNativeRatingOffer(
  { $alerts }: { $alerts: Alerts },
  app: AppApi = App,
  preferences: PreferencesApi = Preferences,
  settle?: () => Promise<void>,
): RatingOfferFacilities {
  return {
    activity: createNativeActivity(app),
    store: createPreferencesStore(preferences),
    prompt: createSettledPrompt($alerts, settle),
    appStorePage,
    googlePlayPage,
  }
}
