import { AppLauncher } from '@capacitor/app-launcher'
import { Capacitor, registerPlugin } from '@capacitor/core'

import { type Dialler, telAddress } from './definitions'

type LauncherApi = Pick<typeof AppLauncher, 'openUrl'>

/** The Android shell's own plugin (android/…/CallLinePlugin.java). */
export interface CallLinePlugin {
  /** Calls the number, or opens the dial pad with it where the call permission was refused. */
  call(options: { number: string }): Promise<{ called: boolean }>
}

const CallLine = registerPlugin<CallLinePlugin>('CallLine')

/**
 * On Android the app calls the line itself, asking for the call permission on first use (refused,
 * the dial pad opens with the number). Elsewhere, and should the plugin be missing, a tel:
 * address lets the system choose the calling app as usual (iOS asks before it calls).
 */
export function createNativeDialler(
  launcher: LauncherApi = AppLauncher,
  callLine: CallLinePlugin | undefined = Capacitor.getPlatform() === 'android'
    ? CallLine
    : undefined,
): Dialler {
  async function viaLink(number: string) {
    try {
      const { completed } = await launcher.openUrl({ url: telAddress(number) })
      return completed
    } catch {
      return false
    }
  }
  return {
    canDial: true,
    async dial(number) {
      if (!callLine) return viaLink(number)
      try {
        await callLine.call({ number })
        return true
      } catch {
        return viaLink(number)
      }
    },
  }
}
