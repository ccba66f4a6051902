import type { Alerts } from '../ui/definitions'
import type { RatingOfferFacilities } from './definitions'
import { createUiSettle } from './ionic'

/** The prompt as a popup, shown once the screen under it has settled. */
export function createSettledPrompt(
  alerts: Alerts,
  settle: () => Promise<void> = createUiSettle(),
): RatingOfferFacilities['prompt'] {
  return async (options) => {
    await settle()
    await alerts.show(options)
  }
}
