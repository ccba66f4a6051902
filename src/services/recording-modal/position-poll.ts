import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'

import type { LockScreen } from './lock-screen'
import type { RecordingView, Show } from './show'

export const POSITION_POLL_MS = 500

/** While a show's player runs: its position every 500 ms, on the display, the seek bar and the lock screen. */
export function usePositionPoll({
  $timers,
  $log,
  view,
  lockScreen,
}: Pick<Collaborators, '$timers' | '$log'> & {
  view: Pick<RecordingView, 'position' | 'at'>
  lockScreen: Pick<LockScreen, 'position'>
}) {
  function stop(show: Show) {
    show.poll?.cancel()
    show.poll = undefined
  }

  return {
    stop,
    /** Replaces any poll the show had. */
    start(show: Show) {
      stop(show)
      const poll = $timers.every(POSITION_POLL_MS, () => {
        show.player?.getCurrentPosition().then(
          (position) => {
            // An answer that arrives after a pause or close must not move the display again.
            if (show.poll === poll && Number.isFinite(position) && position >= 0) {
              view.position = position
              view.at = position
              lockScreen.position(position, show.options.duration)
            }
          },
          (error: unknown) => $log.log('position unavailable', failureMessage(error)),
        )
      })
      show.poll = poll
    },
  }
}
