import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'

import type { Playback } from './playback'
import { type LiveShow, PLAYER_PROBLEM, type RecordingView, type Show, streamable } from './show'

/** While a recording is still processing, the list is fetched again this often. */
export const PROCESSING_CHECK_MS = 10_000

/**
 * A recording still processing: "Still processing", and the recording asked for again every 10 s
 * (and at once on Play) until it is ready; then a player for its address takes over, and plays if
 * Play was tapped meanwhile.
 */
export function useProcessingCheck({
  $timers,
  $log,
  view,
  playback,
  live,
}: Pick<Collaborators, '$timers' | '$log'> & {
  view: Pick<RecordingView, 'duration' | 'problem'>
  playback: Pick<Playback, 'load' | 'play'>
  live: LiveShow
}) {
  function stop(show: Show) {
    show.check?.cancel()
    show.check = undefined
  }

  async function check(show: Show) {
    const refresh = show.options.refresh
    if (!refresh) return
    try {
      const fresh = await refresh()
      if (show !== live() || show.options.available !== false) return
      if (fresh?.available !== true || !streamable(fresh.src)) return
      show.options = { ...show.options, ...fresh }
      stop(show)
      view.duration = fresh.duration
      view.problem = ''
      show.failed = false
      playback.load(show)
      if (show.playWanted) playback.play(show)
    } catch (error) {
      $log.log('recording not fetched again', failureMessage(error))
    }
  }

  const waiting = (show: Show) => show.options.available === false

  return {
    /** On show: a recording not ready yet says so and is asked for again while it shows. */
    start(show: Show) {
      if (!waiting(show)) return
      view.problem = PLAYER_PROBLEM.notReady
      if (show.options.refresh)
        show.check = $timers.every(PROCESSING_CHECK_MS, () => void check(show))
    },
    /** Play while processing: asks at once and plays once ready. False when it is ready. */
    playWhenReady(show: Show): boolean {
      if (!waiting(show) || !show.options.refresh) return false
      show.playWanted = true
      void check(show)
      return true
    },
    stop,
  }
}
