/*
 * Completes the shared facilities with the ones backed by the native shell. `createPlatform` loads
 * this module by dynamic import, and only when it runs natively; a static import from code the
 * browser runs would bring the plugins along. The import from `./index` is for types only, so the
 * two modules do not depend on each other in a circle at run time.
 */
import { settings } from '@/settings'

import { noAppCopy } from './app-copy/definitions'
import { createNativeBackButton } from './back-button/native'
import { createNativeBrowser } from './browser/native'
import { createNativeDevice } from './device/native'
import { createNativeDeviceReady } from './device-ready/native'
import { createNativeDialler } from './dialler/native'
import { createNativeFileExport } from './file-export/native'
import { createNativeHttpClient } from './http/native'
import type { Platform, SharedFacilities } from './index'
import { createNativeMailComposer } from './mail-composer/native'
import { createNativeNetwork } from './network/native'
import { createNativeRatingOffer } from './rating-offer/native'
import { createNativeSessionStore } from './session-store/native'
import { createNativeStorePage } from './store-page/native'

/** The native shell's facilities, each through its Capacitor plugin. */
export function createNativePlatform(shared: SharedFacilities): Platform {
  // Made ahead of the object because it fills two entries: `$ratingOffer` and, through its
  // `activity`, `$appActivity`. Both come from this one instance.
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
