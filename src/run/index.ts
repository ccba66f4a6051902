import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'
import { lazyImport } from '@/lazy'

/** A start-up step, run once after the configuration. */
export type RunBlock = (collaborators: Collaborators) => void | Promise<void>

// The rating offer's rules load once the first screen is up: neither they nor their code hold it up.
const loadSpecialOffer = lazyImport(() => import('./special-offer/special-offer'))

function specialOffer(collaborators: Collaborators): void {
  void collaborators.$idle
    .settled()
    .then(loadSpecialOffer)
    .then(
      (offer) => offer.initSpecialOffer(collaborators),
      (failure: unknown) => collaborators.$log.log('special offer failed', failureMessage(failure)),
    )
}

/** The start-up steps that precede the app's own (back button, guard routing), in order. */
export const runBlocks: RunBlock[] = [specialOffer]
