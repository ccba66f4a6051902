import { App } from '@capacitor/app'

import type { BackButton } from './definitions'

type AppApi = Pick<typeof App, 'addListener'>

/** With a listener registered Capacitor no longer goes back or exits; the listener does nothing. */
export function createNativeBackButton(app: AppApi = App): BackButton {
  return {
    async consumeAll() {
      await app.addListener('backButton', () => {})
    },
  }
}
