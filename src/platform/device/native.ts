/*
 * Builds the device record from two plugin calls made in turn, the platform first and the app id
 * second. A failed platform call or a "web" answer ends it before the app plugin is asked.
 */
import { App } from '@capacitor/app'
import { Device as DevicePlugin } from '@capacitor/device'

import type { Device } from './definitions'

type DeviceApi = Pick<typeof DevicePlugin, 'getInfo'>
type AppApi = Pick<typeof App, 'getInfo'>

/**
 * A platform without an entry keeps the plugin's own spelling.
 */
const NAMES: Record<string, string> = { ios: 'iOS', android: 'Android' }

export function createNativeDevice(device: DeviceApi = DevicePlugin, app: AppApi = App): Device {
  return {
    async info() {
      let platform: string
      try {
        platform = (await device.getInfo()).platform
      } catch {
        return undefined
      }
      if (platform === 'web') return undefined
      // The app id only helps build a store page; the platform name is enough without it.
      const appId = await app.getInfo().then(
        ({ id }) => id || undefined,
        () => undefined,
      )
      return { platform: NAMES[platform] ?? platform, ...(appId ? { appId } : {}) }
    },
  }
}
