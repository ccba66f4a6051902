import { AppLauncher } from '@capacitor/app-launcher'

import type { StorePageOpener } from './definitions'

type LauncherApi = Pick<typeof AppLauncher, 'openUrl'>

/**
 * The store app when the system can hand the address to it; otherwise the web page, which the
 * system gives to its browser. Both leave the app, unlike the in-app browser.
 */
export function createNativeStorePage(launcher: LauncherApi = AppLauncher): StorePageOpener {
  return {
    async open(page) {
      const opened = await launcher.openUrl({ url: page.appUrl }).then(
        ({ completed }) => completed,
        () => false,
      )
      if (opened) return
      const { completed } = await launcher.openUrl({ url: page.webUrl })
      if (!completed) throw new Error(`no app opens ${page.webUrl}`)
    },
  }
}
