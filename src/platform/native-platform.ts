import { settings } from '@/settings'
import type { Platform, SharedFacilities } from './index'
import { createNativeBackButton } from './back-button/native'
import { createNativeDeviceReady } from './device-ready/native'
import { createNativeHttpClient } from './http/native'
import { createNativeSessionStore } from './session-store/native'
import { createNativeBrowser } from './browser/native'
import { createNativeDialler } from './dialler/native'
import { createNativeMailComposer } from './mail-composer/native'
import { createNativeDevice } from './device/native'
import { createNativeStorePage } from './store-page/native'
import { createNativeRatingOffer } from './rating-offer/native'
import { createNativeFileExport } from './file-export/native'
import { createNativeNetwork } from './network/native'
import { noAppCopy } from './app-copy/definitions'

/** The native shell's facilities, each through its Capacitor plugin. */
export function createNativePlatform(shared: SharedFacilities): Platform {
  const $ratingOffer = createNativeRatingOffer(shared)
  return {
    ...shared,
    $http: createNativeHttpClient(undefined, settings.httpTimeoutMs),
    $sessionStore: createNativeSessionStore(),
    $backButton: createNativeBackButton(),
    $deviceReady: createNativeDeviceReady(),
    $dialler: createNativeDialler(),
    $browser: createNativeBrowser(),
    $mailComposer: createNativeMailComposer(),
    $device: createNativeDevice(),
    $storePage: createNativeStorePage(),
    $ratingOffer,
    $appActivity: $ratingOffer.activity,
    $fileExport: createNativeFileExport(),
    $network: createNativeNetwork(),
    // The shell carries the app's files: no worker is registered there.
    $appCopy: noAppCopy,
  }
}
