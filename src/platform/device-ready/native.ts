import { App } from '@capacitor/app'

import type { DeviceReady } from './definitions'

type AppApi = Pick<typeof App, 'getState'>

/** The first round trip through the bridge proves the native side can be used. */
export function createNativeDeviceReady(app: AppApi = App): DeviceReady {
  let ready: Promise<void> | undefined
  return {
    hasBridge: true,
    whenReady() {
      ready ??= app.getState().then(() => undefined)
      return ready
    },
  }
}
