import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'
import { type Settings, settings as builtSettings } from '@/settings'

import { createRatingOffer, type RatingOfferOptions } from './rating-offer'

type Parts = Pick<
  Collaborators,
  '$ratingOffer' | '$api' | '$appState' | '$device' | '$storePage' | '$deviceReady' | '$log'
>

/** Asks the service for the free minutes, then opens the app's store page whatever the answer. */
export function createAgreement(
  { $api, $appState, $device, $storePage, $ratingOffer, $log }: Omit<Parts, '$deviceReady'>,
  settings: Settings = builtSettings,
): () => Promise<void> {
  return async () => {
    try {
      const reply = await $api.giveOfferToUser()
      // Nothing means the request failed; reading from it fails here like any other failure.
      $appState.seconds = Number(reply!.seconds)
    } catch (failure) {
      $log.log('special offer: grant failed', failureMessage(failure))
    }
    try {
      const device = await $device.info()
      if (!device) return
      // Without a configured package name the running app's own id is its store page.
      const page =
        device.platform === 'iOS'
          ? $ratingOffer.appStorePage(settings.appleId)
          : $ratingOffer.googlePlayPage(settings.googlePackageName || (device.appId ?? ''))
      await $storePage.open(page)
    } catch (failure) {
      $log.log('special offer: store page failed', failureMessage(failure))
    }
  }
}

export function specialOfferOptions(
  onAgree: () => Promise<void>,
  settings: Settings = builtSettings,
): RatingOfferOptions {
  return {
    id: 'my-special-offer' + settings.version,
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

/** Waits for the platform, then sets the offer up once; completes when that start has been handled. */
export async function startSpecialOffer(
  parts: Parts,
  settings: Settings = builtSettings,
): Promise<void> {
  // Both stores forbid rewarding ratings: a build can leave the offer out entirely.
  if (!settings.specialOfferEnabled) return
  try {
    await parts.$deviceReady.whenReady()
    const offer = createRatingOffer(parts.$ratingOffer, parts.$log)
    await offer.init(specialOfferOptions(createAgreement(parts, settings), settings))
  } catch (failure) {
    parts.$log.log('special offer failed', failureMessage(failure))
  }
}

/** The first start-up step; it never holds up the screen shown at start. */
export function initSpecialOffer(collaborators: Collaborators): void {
  void startSpecialOffer(collaborators)
}
