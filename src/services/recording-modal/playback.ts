import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'
import { PlayerStatus } from '@/platform/audio/definitions'

import type { LockScreen } from './lock-screen'
import { usePositionPoll } from './position-poll'
import {
  type LiveShow,
  PLAYER_PROBLEM,
  type PlayerControls,
  type RecordingView,
  type Show,
  streamable,
} from './show'

/** To `seconds`, within the recording; the seek bar follows at once. */
function seekWithin(
  show: Show,
  seconds: number,
  view: RecordingView,
  lockScreen: Pick<LockScreen, 'position'>,
) {
  const player = show.player
  if (!player || !Number.isFinite(seconds)) return
  const length = show.options.duration
  const end = typeof length === 'number' && Number.isFinite(length) ? length : Infinity
  const to = Math.min(end, Math.max(0, seconds))
  player.seekTo(to)
  view.at = to
  // A paused player shows the start, as ever; a playing one shows where it went at once.
  if (!view.playerStatePaused) view.position = to
  lockScreen.position(to, length)
}

/**
 * Playback: one audio player a show, its position polled only while it plays.
 * `controls.loading` runs from Play until the audio sounds; a failure says why on `view.problem`,
 * and the next Play tries a new player for the same address.
 */
export function usePlayback({
  $audio,
  $timers,
  $log,
  view,
  controls,
  lockScreen,
  live,
}: Pick<Collaborators, '$audio' | '$timers' | '$log'> & {
  view: RecordingView
  controls: Pick<PlayerControls, 'rate' | 'loading'>
  lockScreen: Pick<LockScreen, 'playing' | 'position'>
  live: LiveShow
}) {
  const current = (show: Show) => show === live()

  const poll = usePositionPoll({ $timers, $log, view, lockScreen })

  function onStatus(show: Show, reported: unknown) {
    const status = Number(reported)
    $log.log('STATUS:', status)
    if (!current(show)) return
    const report = ++show.reports
    if (status === PlayerStatus.running) {
      $log.log('running')
      controls.loading = false
      view.playerStatePaused = false
      view.problem = ''
      poll.start(show)
      lockScreen.playing(true)
    } else if (status === PlayerStatus.paused || status === PlayerStatus.stopped) {
      $log.log('stopped')
      controls.loading = false
      view.position = '0'
      view.playerStatePaused = true
      poll.stop(show)
      lockScreen.playing(false)
      // The display goes back to the start; the seek bar keeps where a pause left the audio.
      if (status === PlayerStatus.stopped) view.at = 0
      else
        show.player?.getCurrentPosition().then(
          (position) => {
            if (current(show) && show.reports === report && Number.isFinite(position))
              view.at = Math.max(0, position)
          },
          (error: unknown) => $log.log('position unavailable', failureMessage(error)),
        )
    }
  }

  function failed(show: Show) {
    if (!current(show)) return
    show.failed = true
    controls.loading = false
    view.problem =
      show.options.available === false ? PLAYER_PROBLEM.notReady : PLAYER_PROBLEM.cantLoad
  }

  /** A new player for the show's address, at full volume and the chosen speed; it does not play. */
  function load(show: Show) {
    poll.stop(show)
    show.player?.release()
    show.player = undefined
    const { src } = show.options
    if (!streamable(src)) {
      $log.log('error loading media', 'not an http(s) address')
      return failed(show)
    }
    const player = $audio.createPlayer(src, {
      onSuccess: () => {},
      onError: (error) => {
        $log.log('error loading media', failureMessage(error))
        if (show.player === player) failed(show)
      },
      onStatus: (status) => {
        if (show.player === player) onStatus(show, status)
      },
    })
    show.player = player
    player?.setVolume(1.0)
    // A new player plays at normal speed until told otherwise.
    if (controls.rate !== 1) player?.setRate(controls.rate)
  }

  function play(show: Show) {
    if (!show.player) return
    controls.loading = true
    show.player.play()
  }

  const seekTo = (show: Show, seconds: number) => seekWithin(show, seconds, view, lockScreen)

  return {
    load,
    play,
    seekTo,
    /** Play or Pause; after a failure (the network was down, say) a new player tries again. */
    playPause(show: Show) {
      if (show.failed && streamable(show.options.src)) {
        show.failed = false
        load(show)
        return play(show)
      }
      if (!show.player) return
      if (view.playerStatePaused) play(show)
      else show.player.pause()
    },
    /** `seconds` forward (or back when negative) from where the audio is. */
    async skip(show: Show, seconds: number) {
      const player = show.player
      if (!player) return
      try {
        const at = await player.getCurrentPosition()
        if (current(show) && Number.isFinite(at)) seekTo(show, at + seconds)
      } catch (error) {
        $log.log('skip failed', failureMessage(error))
      }
    },
    setRate: (rate: number) => live()?.player?.setRate(rate),
    /** Gives the player back and stops the poll; nothing it reports afterwards is shown. */
    release(show: Show) {
      show.player?.release()
      show.player = undefined
      poll.stop(show)
      controls.loading = false
    },
  }
}

export type Playback = ReturnType<typeof usePlayback>
