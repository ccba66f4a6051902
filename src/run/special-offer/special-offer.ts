import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'
import { SESSION_STARTED } from '@/platform/event-bus/definitions'
import type { RequestFailure } from '@/services/api/api'
import { type Settings, settings as builtSettings } from '@/settings'

import { ASK_AGAIN, createRatingOffer, type RatingOfferOptions } from './rating-offer'

type Parts = Pick<
  Collaborators,
  | '$ratingOffer'
  | '$api'
  | '$appState'
  | '$device'
  | '$storePage'
  | '$deviceReady'
  | '$log'
  | '$session'
  | '$events'
  | '$statusLine'
>

/** Why the minutes were not granted, on the status line; the offer comes again at the next use. */
export const GRANT_FAILED: Record<RequestFailure, string> = {
  no_answer: 'Free minutes not granted: no connection',
  refused: 'Free minutes not granted: please sign in again',
  failed: 'Free minutes not granted: the service had a problem',
}

/** Kept once the store page was opened for an offer id: it opens once, not on each retry. */
export const STORE_PAGE_KEY_PREFIX = 'special-offer-store-page:'

/**
 * Asks the service for the free minutes (a reply that they were granted before counts as granted),
 * then opens the app's store page whatever the answer, the first time only. A grant that failed
 * says why and completes with `ASK_AGAIN`.
 */
export function createAgreement(
  {
    $api,
    $appState,
    $device,
    $storePage,
    $ratingOffer,
    $statusLine,
    $log,
  }: Omit<Parts, '$deviceReady' | '$session' | '$events'>,
  settings: Settings = builtSettings,
): () => Promise<typeof ASK_AGAIN | undefined> {
  const pageKey = STORE_PAGE_KEY_PREFIX + offerId(settings)

  async function openStorePageOnce() {
    try {
      if (await $ratingOffer.store.get(pageKey)) return
      const device = await $device.info()
      if (!device) return
      // Without a configured package name the running app's own id is its store page.
      const page =
        device.platform === 'iOS'
          ? $ratingOffer.appStorePage(settings.appleId)
          : $ratingOffer.googlePlayPage(settings.googlePackageName || (device.appId ?? ''))
      await $ratingOffer.store.set(pageKey, true)
      await $storePage.open(page)
    } catch (failure) {
      $log.log('special offer: store page failed', failureMessage(failure))
    }
  }

  return async () => {
    let why: RequestFailure | undefined
    let granted = false
    try {
      const reply = await $api.giveOfferToUser((failure) => (why = failure))
      // Nothing means the request failed; reading from it fails here like any other failure.
      $appState.seconds = Number(reply!.seconds)
      granted = true
    } catch (failure) {
      $log.log('special offer: grant failed', failureMessage(failure))
      $statusLine.notify(GRANT_FAILED[why ?? 'failed'])
    }
    await openStorePageOnce()
    return granted ? undefined : ASK_AGAIN
  }
}

/** A new version of the app counts its uses and asks afresh. */
const offerId = (settings: Settings) => 'my-special-offer' + settings.version

export function specialOfferOptions(
  onAgree: RatingOfferOptions['onAgree'],
  settings: Settings = builtSettings,
): RatingOfferOptions {
  return {
    id: offerId(settings),
    showOnCount: 4,
    title: 'Earn Free Minutes',
    text: 'Would you like to rate the app and get extra 10 free recording minutes?',
    agreeLabel: 'Yes I want FREE minutes!',
    remindLabel: 'Remind Me Later',
    declineLabel: "I don't want free minutes",
    onAgree,
    onDecline: () => {},
    onRemindMeLater: () => {},
  }
}

/** Completes once a session is kept: at once when signed in, else when one starts. */
async function whenSignedIn({ $session, $events }: Pick<Parts, '$session' | '$events'>) {
  for (;;) {
    let stop = () => {}
    const started = new Promise<void>((done) => (stop = $events.on(SESSION_STARTED, () => done())))
    try {
      if (await $session.signedIn()) return
      await started
    } finally {
      stop()
    }
  }
}

/** Waits for the platform, then sets the offer up once; completes when that start has been handled. */
export async function startSpecialOffer(
  parts: Parts,
  settings: Settings = builtSettings,
): Promise<void> {
  // Both stores forbid rewarding ratings: a build can leave the offer out entirely.
  if (!settings.specialOfferEnabled) return
  try {
    await parts.$deviceReady.whenReady()
    const { $ratingOffer } = parts
    // Never to a user signed out: a due prompt waits until there is a session.
    const prompt: typeof $ratingOffer.prompt = async (options) => {
      await whenSignedIn(parts)
      await $ratingOffer.prompt(options)
    }
    const offer = createRatingOffer({ ...$ratingOffer, prompt }, parts.$log)
    await offer.init(specialOfferOptions(createAgreement(parts, settings), settings))
  } catch (failure) {
    parts.$log.log('special offer failed', failureMessage(failure))
  }
}

/** The first start-up step; it never holds up the screen shown at start. */
export function initSpecialOffer(collaborators: Collaborators): void {
  void startSpecialOffer(collaborators)
}
