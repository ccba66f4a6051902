import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'

import type { PlayerControls } from './show'

export const PLAYBACK_RATES: readonly number[] = [1, 1.25, 1.5, 2]

/** Session store key of the chosen speed. */
export const PLAYBACK_RATE_KEY = 'playbackRate'

/**
 * The speed: one of `PLAYBACK_RATES`, kept in the session store for the next recording and start.
 * `apply` hands a new speed to whatever plays.
 */
export function useKeptRate({
  $sessionStore,
  $log,
  controls,
  apply,
}: Pick<Collaborators, '$sessionStore' | '$log'> & {
  controls: Pick<PlayerControls, 'rate'>
  apply(rate: number): void
}) {
  // The speed chosen last time, applied to whatever plays by the time it has been read.
  let chosen = false
  const read = $sessionStore.get(PLAYBACK_RATE_KEY).then(
    (stored) => {
      if (chosen || typeof stored !== 'number' || !PLAYBACK_RATES.includes(stored)) return
      controls.rate = stored
      if (stored !== 1) apply(stored)
    },
    (error: unknown) => $log.log('playback speed not read', failureMessage(error)),
  )

  return {
    /** Completes once the kept speed has been read (or could not be). */
    read,
    /** Plays at `rate` from now on, this recording and the next; a speed not on offer is ignored. */
    setRate(rate: number) {
      if (!PLAYBACK_RATES.includes(rate)) return
      chosen = true
      controls.rate = rate
      apply(rate)
      $sessionStore
        .set(PLAYBACK_RATE_KEY, rate)
        .catch((error: unknown) => $log.log('playback speed not kept', failureMessage(error)))
    },
  }
}
