/*
 * Passes the native shell's app state changes on as one boolean; `onChange` resolves once the
 * listener is registered.
 */
import { App } from '@capacitor/app'

import type { AppActivity } from './definitions'

export type AppApi = Pick<typeof App, 'addListener'>

export function createNativeActivity(app: AppApi = App): AppActivity {
  return {
    async onChange(listener) {
      await app.addListener('appStateChange', ({ isActive }) => void listener(isActive))
    },
  }
}
