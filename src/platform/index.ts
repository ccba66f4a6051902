import { lazyImport } from '@/lazy'
import { settings } from '@/settings'

import type { AppActivity } from './app-activity/definitions'
import type { AppCopy } from './app-copy/definitions'
import { createWebAppCopy } from './app-copy/web'
import type { AudioPort } from './audio/definitions'
import { createLazyAudio } from './audio/lazy'
import type { BackButton } from './back-button/definitions'
import { webBackButton } from './back-button/web'
import type { InAppBrowser } from './browser/definitions'
import { createWebBrowser } from './browser/web'
import { type Clock, systemClock } from './clock/definitions'
import type { Device } from './device/definitions'
import { webDevice } from './device/web'
import type { DeviceReady } from './device-ready/definitions'
import { webDeviceReady } from './device-ready/web'
import type { Dialler } from './dialler/definitions'
import { createWebDialler } from './dialler/web'
import { createEventBus } from './event-bus/bus'
import type { EventBus } from './event-bus/definitions'
import type { FileExport } from './file-export/definitions'
import type { HttpClient } from './http/definitions'
import { createFetchHttpClient } from './http/web'
import type { Idle } from './idle/definitions'
import { webIdle } from './idle/web'
import type { Keys } from './keys/definitions'
import { webKeys } from './keys/web'
import { consoleLog, type Log } from './log/definitions'
import type { MailComposer } from './mail-composer/definitions'
import { createWebMailComposer } from './mail-composer/web'
import type { MediaSession } from './media-session/definitions'
import { createLazyMediaSession } from './media-session/lazy'
import type { NetworkStatus } from './network/definitions'
import { createWebNetwork } from './network/web'
import type { RatingOfferFacilities } from './rating-offer/definitions'
import { createWebRatingOffer } from './rating-offer/web'
import type { SessionStore } from './session-store/definitions'
import { createLocalStorageSessionStore } from './session-store/web'
import type { StorePageOpener } from './store-page/definitions'
import { createWebStorePage } from './store-page/web'
import { systemTimers, type Timers } from './timers/definitions'
import type { Alerts, LoadingOverlay, Modals } from './ui/definitions'
import { createIonicLoadingOverlay, ionicAlerts, ionicModals } from './ui/ionic'

const loadWebFileExport = lazyImport(() => import('./file-export/web'))
// Only the player sounds a recording: its adapters load with the first one it is given.
const loadHtmlAudio = lazyImport(async () => (await import('./audio/html')).createHtmlAudio())
const loadWebMediaSession = lazyImport(async () =>
  (await import('./media-session/web')).createWebMediaSession(),
)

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
  /** What the lock screen and the notification show of the recording that plays. */
  $mediaSession: MediaSession
  $timers: Timers
  $idle: Idle
  $keys: Keys
  $browser: InAppBrowser
  $mailComposer: MailComposer
  $device: Device
  $storePage: StorePageOpener
  $ratingOffer: RatingOfferFacilities
  /** The app leaving the foreground and coming back: the rating offer's use events. */
  $appActivity: AppActivity
  /** Keeping a copy of a recording. */
  $fileExport: FileExport
  $network: NetworkStatus
  /** The web app's own files kept for an offline start. */
  $appCopy: AppCopy
}

/** The facilities that are the same inside the native shell and in a browser. */
export type SharedFacilities = Pick<
  Platform,
  | '$events'
  | '$clock'
  | '$log'
  | '$alerts'
  | '$loadingOverlay'
  | '$modals'
  | '$timers'
  | '$idle'
  | '$keys'
  | '$audio'
  | '$mediaSession'
>

/**
 * The native shell's bridge defines its `Capacitor` global before any of the app's code runs, so
 * telling the shell from a browser needs none of the plugins' code.
 */
export function inNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return bridge?.isNativePlatform?.() === true
}

/** The one place that chooses between the native shell's adapters and the browser's. */
export async function createPlatform(native = inNativeShell()): Promise<Platform> {
  const shared: SharedFacilities = {
    $events: createEventBus(),
    $clock: systemClock,
    $log: consoleLog,
    $alerts: ionicAlerts,
    $loadingOverlay: createIonicLoadingOverlay(),
    $modals: ionicModals,
    $timers: systemTimers,
    $idle: webIdle,
    $keys: webKeys,
    // The WebView streams remote audio itself, with the phone's own media controls and routing.
    $audio: createLazyAudio(loadHtmlAudio),
    $mediaSession: createLazyMediaSession(loadWebMediaSession),
  }
  // The native adapters and their plugins load only inside the native shell.
  if (native) return (await import('./native-platform')).createNativePlatform(shared)
  const $ratingOffer = createWebRatingOffer(shared)
  return {
    ...shared,
    $http: createFetchHttpClient(undefined, settings.httpTimeoutMs),
    $sessionStore: createLocalStorageSessionStore(),
    $backButton: webBackButton,
    $deviceReady: webDeviceReady,
    $dialler: createWebDialler(),
    $browser: createWebBrowser(),
    $mailComposer: createWebMailComposer(),
    $device: webDevice,
    $storePage: createWebStorePage(),
    $ratingOffer,
    $appActivity: $ratingOffer.activity,
    // Only the player saves: its code is a lazy chunk, loaded on the first Save.
    $fileExport: {
      save: async (...args) => (await loadWebFileExport()).createWebFileExport().save(...args),
      download: async (...args) =>
        (await loadWebFileExport()).createWebFileExport().download(...args),
    },
    $network: createWebNetwork(),
    $appCopy: createWebAppCopy(settings.buildName, navigator.serviceWorker, localStorage),
  }
}
