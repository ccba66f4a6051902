import type { RatingOffer, RatingOfferOptions } from './definitions'
import { appStorePage, googlePlayPage } from './pages'

/** Keeps what the app initialised it with; the page builders are the real ones. */
export function createFakeRatingOffer() {
  const inits: RatingOfferOptions[] = []
  const offer: RatingOffer = {
    async init(options) {
      inits.push(options)
    },
    appStorePage,
    googlePlayPage,
  }
  return Object.assign(offer, { inits })
}
