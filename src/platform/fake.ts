/*
 * Builds one platform object from the fakes of the single ports, the ordinary event bus and a few
 * inline stubs, for handing to code that expects a Platform. Each call runs the factories again,
 * and `store` goes to the session store's fake. Tests act through the ports and then read what the
 * same objects recorded.
 */
import { createFakeAppCopy } from './app-copy/fake'
import { createFakeAudio } from './audio/fake'
import { createFakeBrowser } from './browser/fake'
import { createFakeClock } from './clock/definitions'
import { createFakeDevice } from './device/fake'
import { createFakeDialler } from './dialler/fake'
import { createEventBus } from './event-bus/bus'
import { createFakeFileExport } from './file-export/fake'
import { createFakeHttpClient } from './http/fake'
import type { Platform } from './index'
import { createFakeKeys } from './keys/fake'
import { createFakeLog } from './log/definitions'
import { createFakeMailComposer } from './mail-composer/fake'
import { createFakeMediaSession } from './media-session/fake'
import { createFakeNetwork } from './network/fake'
import { createFakeRatingOffer } from './rating-offer/fake'
import { createFakeSessionStore } from './session-store/fake'
import { createFakeStorePage } from './store-page/fake'
import { createFakeTimers } from './timers/fake'
import { createFakeAlerts, createFakeLoadingOverlay, createFakeModals } from './ui/fake'

/** A whole platform of fakes for tests in Node; each part stays reachable for assertions. */
export function createFakePlatform(store: Record<string, unknown> = {}) {
  // Shared between the back button stub and the returned object: one "back" is added per
  // consumeAll, so its length counts the calls.
  const consumed: string[] = []
  // Made ahead of the object because it fills two places: `$appActivity` is this same fake's
  // `activity`, so the two ports stay linked.
  const $ratingOffer = createFakeRatingOffer()
  // The parts start with their defaults: the dialler says it cannot dial, though it still records
  // numbers, and the device has no information, as on a desktop run.
  const platform = {
    $http: createFakeHttpClient(),
    $sessionStore: createFakeSessionStore(store),
    $events: createEventBus(),
    $clock: createFakeClock(),
    $log: createFakeLog(),
    $alerts: createFakeAlerts(),
    $loadingOverlay: createFakeLoadingOverlay(),
    $modals: createFakeModals(),
    $backButton: {
      async consumeAll() {
        consumed.push('back')
      },
    },
    $deviceReady: { hasBridge: false, whenReady: () => Promise.resolve() },
    $dialler: createFakeDialler(),
    $audio: createFakeAudio(),
    $mediaSession: createFakeMediaSession(),
    $timers: createFakeTimers(),
    $idle: { settled: () => Promise.resolve(), painted: () => Promise.resolve() },
    $keys: createFakeKeys(),
    $browser: createFakeBrowser(),
    $mailComposer: createFakeMailComposer(),
    $device: createFakeDevice(),
    $storePage: createFakeStorePage(),
    $ratingOffer,
    $appActivity: $ratingOffer.activity,
    $fileExport: createFakeFileExport(),
    $network: createFakeNetwork(),
    $appCopy: createFakeAppCopy(),
  } satisfies Platform
  // `satisfies` checks the object against Platform but keeps each fake's own type, so a test can
  // still reach `$audio.players` or `$dialler.dialled`.
  return { ...platform, consumed }
}
