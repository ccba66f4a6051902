import { Capacitor } from '@capacitor/core'
import { settings } from '@/settings'
import type { BackButton } from './back-button/definitions'
import { createNativeBackButton } from './back-button/native'
import { webBackButton } from './back-button/web'
import { systemClock, type Clock } from './clock/definitions'
import type { DeviceReady } from './device-ready/definitions'
import { createNativeDeviceReady } from './device-ready/native'
import { webDeviceReady } from './device-ready/web'
import { createEventBus } from './event-bus/bus'
import type { EventBus } from './event-bus/definitions'
import type { HttpClient } from './http/definitions'
import type { Idle } from './idle/definitions'
import { webIdle } from './idle/web'
import { createNativeHttpClient } from './http/native'
import { createFetchHttpClient } from './http/web'
import { consoleLog, type Log } from './log/definitions'
import type { SessionStore } from './session-store/definitions'
import { createNativeSessionStore } from './session-store/native'
import { createLocalStorageSessionStore } from './session-store/web'
import type { Alerts, LoadingOverlay, Modals } from './ui/definitions'
import { createIonicLoadingOverlay, ionicAlerts, ionicModals } from './ui/ionic'
import type { AudioPort } from './audio/definitions'
import { nativeAudio } from './audio/native'
import { webAudio } from './audio/web'
import type { InAppBrowser } from './browser/definitions'
import { createNativeBrowser } from './browser/native'
import { webBrowser } from './browser/web'
import type { Dialler } from './dialler/definitions'
import { createNativeDialler } from './dialler/native'
import { webDialler } from './dialler/web'
import type { MailComposer } from './mail-composer/definitions'
import { createNativeMailComposer } from './mail-composer/native'
import { webMailComposer } from './mail-composer/web'
import { systemTimers, type Timers } from './timers/definitions'
import type { Device } from './device/definitions'
import { createNativeDevice } from './device/native'
import { webDevice } from './device/web'
import type { StorePageOpener } from './store-page/definitions'
import { createNativeStorePage } from './store-page/native'
import { createWebStorePage } from './store-page/web'
import type { RatingOffer } from './rating-offer/definitions'
import { createNativeRatingOffer } from './rating-offer/native'
import { createWebRatingOffer } from './rating-offer/web'

/** Every facility the app reaches outside itself, by the name members receive it under. */
export interface Platform {
  $http: HttpClient
  $sessionStore: SessionStore
  $events: EventBus
  $clock: Clock
  $log: Log
  $alerts: Alerts
  $loadingOverlay: LoadingOverlay
  $modals: Modals
  $backButton: BackButton
  $deviceReady: DeviceReady
  $dialler: Dialler
  $audio: AudioPort
  $timers: Timers
  $idle: Idle
  $browser: InAppBrowser
  $mailComposer: MailComposer
  $device: Device
  $storePage: StorePageOpener
  $ratingOffer: RatingOffer
}

/** The one place that chooses between the native shell's adapters and the browser's. */
export function createPlatform(native = Capacitor.isNativePlatform()): Platform {
  const shared = {
    $events: createEventBus(),
    $clock: systemClock,
    $log: consoleLog,
    $alerts: ionicAlerts,
    $loadingOverlay: createIonicLoadingOverlay(),
    $modals: ionicModals,
    $timers: systemTimers,
    $idle: webIdle,
  }
  if (native) {
    return {
      ...shared,
      $http: createNativeHttpClient(undefined, settings.httpTimeoutMs),
      $sessionStore: createNativeSessionStore(),
      $backButton: createNativeBackButton(),
      $deviceReady: createNativeDeviceReady(),
      $dialler: createNativeDialler(),
      $audio: nativeAudio,
      $browser: createNativeBrowser(),
      $mailComposer: createNativeMailComposer(),
      $device: createNativeDevice(),
      $storePage: createNativeStorePage(),
      $ratingOffer: createNativeRatingOffer(shared),
    }
  }
  return {
    ...shared,
    $http: createFetchHttpClient(undefined, settings.httpTimeoutMs),
    $sessionStore: createLocalStorageSessionStore(),
    $backButton: webBackButton,
    $deviceReady: webDeviceReady,
    $dialler: webDialler,
    $audio: webAudio,
    $browser: webBrowser,
    $mailComposer: webMailComposer,
    $device: webDevice,
    $storePage: createWebStorePage(),
    $ratingOffer: createWebRatingOffer(shared),
  }
}

/** The address the app was opened at: a browser may be opened on any screen's address. */
export function startAddress(native = Capacitor.isNativePlatform()): string {
  return native ? '' : globalThis.location.pathname
}
