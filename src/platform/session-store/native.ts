import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { Preferences } from '@capacitor/preferences'

import { readStored, SECRET_KEYS, type SessionStore, writeStored } from './definitions'

type PreferencesApi = Pick<typeof Preferences, 'get' | 'set'>
type SecureStorageApi = Pick<typeof SecureStorage, 'get' | 'set' | 'remove'>

/**
 * The session token and the remembered phones live in the Keychain / Keystore; everything else in
 * plain preferences.
 */
export function createNativeSessionStore(
  preferences: PreferencesApi = Preferences,
  secure: SecureStorageApi = SecureStorage,
): SessionStore {
  return {
    async get(key) {
      if (SECRET_KEYS.has(key)) return (await secure.get(key)) ?? undefined
      return readStored((await preferences.get({ key })).value)
    },
    async set(key, value) {
      if (SECRET_KEYS.has(key)) {
        // Signed out: nothing of the old secret stays on the device.
        if (value === null || value === undefined || value === '') await secure.remove(key)
        else await secure.set(key, value as string | Record<string, string>)
        return
      }
      await preferences.set({ key, value: writeStored(value) })
    },
  }
}
