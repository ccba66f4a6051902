import { App } from '@capacitor/app'
import type { AppActivity } from './definitions'

type AppApi = Pick<typeof App, 'addListener'>

/** The shell's own report of the app going to the background and coming back. */
export function createNativeActivity(app: AppApi = App): AppActivity {
  return {
    async onChange(listener) {
      await app.addListener('appStateChange', ({ isActive }) => void listener(isActive))
    },
  }
}
