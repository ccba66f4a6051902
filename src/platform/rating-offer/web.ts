/*
 * Assembles the rating offer's facilities for the browser: document activity, counts in
 * localStorage, and a prompt shown through the given alerts after the default wait for the screen.
 */
import { createDocumentActivity } from '../app-activity/web'
import { createLocalStorageSessionStore } from '../session-store/web'
import type { Alerts } from '../ui/definitions'
import type { RatingOfferFacilities } from './definitions'
import { appStorePage, googlePlayPage } from './pages'
import { createSettledPrompt } from './prompt'

export function createWebRatingOffer({ $alerts }: { $alerts: Alerts }): RatingOfferFacilities {
  return {
    activity: createDocumentActivity(),
    store: createLocalStorageSessionStore(),
    prompt: createSettledPrompt($alerts),
    appStorePage,
    googlePlayPage,
  }
}
