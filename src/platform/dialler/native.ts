import { AppLauncher } from '@capacitor/app-launcher'
import type { Dialler } from './definitions'

type LauncherApi = Pick<typeof AppLauncher, 'openUrl'>

/** A tel: address lets the system choose the calling app as usual. */
export function createNativeDialler(launcher: LauncherApi = AppLauncher): Dialler {
  return {
    canDial: true,
    async dial(number) {
      try {
        const { completed } = await launcher.openUrl({ url: `tel:${encodeURIComponent(number)}` })
        return completed
      } catch {
        return false
      }
    },
  }
}
