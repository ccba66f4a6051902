import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { Preferences } from '@capacitor/preferences'

import { readStored, type SessionStore, TOKEN_KEY, writeStored } from './definitions'

type PreferencesApi = Pick<typeof Preferences, 'get' | 'set'>
type SecureStorageApi = Pick<typeof SecureStorage, 'get' | 'set' | 'remove'>

/** The session token lives in the Keychain / Keystore; everything else in plain preferences. */
export function createNativeSessionStore(
  preferences: PreferencesApi = Preferences,
  secure: SecureStorageApi = SecureStorage,
): SessionStore {
  return {
    async get(key) {
      if (key === TOKEN_KEY) return (await secure.get(key)) ?? undefined
      return readStored((await preferences.get({ key })).value)
    },
    async set(key, value) {
      if (key === TOKEN_KEY) {
        // Signed out: nothing of the old secret stays on the device.
        if (value === null || value === undefined || value === '') await secure.remove(key)
        else await secure.set(key, value as string)
        return
      }
      await preferences.set({ key, value: writeStored(value) })
    },
  }
}
