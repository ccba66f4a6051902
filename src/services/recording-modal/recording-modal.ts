import { reactive } from 'vue'
import { lazyComponent } from '@/lazy'
import type { Collaborators } from '@/app/registry'
import { PlayerStatus, type AudioPlayer } from '@/platform/audio/definitions'
import type { RepeatingTimer } from '@/platform/timers/definitions'
import { failureMessage } from '@/failure'

export interface RecordingModalOptions {
  /** The recording's length in seconds. */
  duration?: number
  /** The address to stream from. */
  src: string
  /** False for a recording that is listed but not ready yet. */
  available?: boolean
  /** Called after the dialog was closed with "Done". */
  onClose(): void
  /** Called when the user asks to delete the recording. */
  onDelete(): void
}

/** Shared by all shows and reset on each. The text "0" stands for the start. */
export interface RecordingView {
  position: number | '0'
  duration?: number
  playerStatePaused: boolean
  /** Why nothing plays, in plain words; empty while nothing is wrong. */
  problem: string
}

export const PLAYER_PROBLEM = {
  notReady: 'This recording is not ready yet',
  cantLoad: "Can't load this recording",
} as const

export interface RecordingActions {
  playPause(): void
  closeModal(): void
  deleteRecording(): void
  /** The dialog went away by other means (Escape on a desktop): end the show as "Done" would. */
  dismissed(): void
}

export interface RecordingModal {
  show(options: RecordingModalOptions): void
}

declare module '@/app/registry' {
  interface Collaborators {
    $recordingModal: RecordingModal
  }
}

export const POSITION_POLL_MS = 500

interface Show {
  options: RecordingModalOptions
  player?: AudioPlayer
  poll?: RepeatingTimer
  ended: boolean
  /** The player could not load the audio: the next Play starts a new one. */
  failed: boolean
}

const RecordingDialog = lazyComponent(() => import('./recording-modal.vue'))

/** The dialog's own code, ahead of its first show. */
export const preloadRecordingDialog = async () => void (await RecordingDialog.load())

const streamable = (src: unknown): src is string => {
  if (typeof src !== 'string' || !/^https?:\/\//i.test(src)) return false
  try {
    new URL(src)
    return true
  } catch {
    return false
  }
}

/** The player dialog: one recording, its own audio player from show to close, polled only while running. */
export function RecordingModalService({
  $modals,
  $appState,
  $audio,
  $timers,
  $log,
}: Pick<Collaborators, '$modals' | '$appState' | '$audio' | '$timers' | '$log'>): RecordingModal & {
  view: RecordingView
  actions: RecordingActions
} {
  const view = reactive<RecordingView>({ position: '0', playerStatePaused: true, problem: '' })
  let current: Show | undefined

  function stopPoll(show: Show) {
    show.poll?.cancel()
    show.poll = undefined
  }

  function startPoll(show: Show) {
    stopPoll(show)
    const poll = $timers.every(POSITION_POLL_MS, () => {
      show.player?.getCurrentPosition().then(
        (position) => {
          // An answer that arrives after a pause or close must not move the display again.
          if (show.poll === poll && Number.isFinite(position) && position >= 0)
            view.position = position
        },
        (error: unknown) => $log.log('position unavailable', failureMessage(error)),
      )
    })
    show.poll = poll
  }

  function onStatus(show: Show, reported: unknown) {
    const status = Number(reported)
    $log.log('STATUS:', status)
    if (show !== current || show.ended) return
    if (status === PlayerStatus.running) {
      $log.log('running')
      view.playerStatePaused = false
      view.problem = ''
      startPoll(show)
    } else if (status === PlayerStatus.paused || status === PlayerStatus.stopped) {
      $log.log('stopped')
      view.position = '0'
      view.playerStatePaused = true
      stopPoll(show)
    }
  }

  /** Gives the player back and stops the poll; later taps on this show do nothing. */
  function end(show: Show) {
    show.ended = true
    show.player?.release()
    show.player = undefined
    stopPoll(show)
  }

  function failed(show: Show) {
    if (show !== current || show.ended) return
    show.failed = true
    view.problem =
      show.options.available === false ? PLAYER_PROBLEM.notReady : PLAYER_PROBLEM.cantLoad
  }

  function createPlayer(show: Show) {
    const { src } = show.options
    if (!streamable(src)) {
      $log.log('error loading media', 'not an http(s) address')
      failed(show)
      return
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
  }

  const live = () => (current && !current.ended ? current : undefined)

  const actions: RecordingActions = {
    playPause() {
      const show = live()
      if (!show) return
      // Audio that failed to load (the network was down, say) is tried again by a new player
      // for the same address; the dialog stays open.
      if (show.failed && streamable(show.options.src)) {
        show.failed = false
        stopPoll(show)
        show.player?.release()
        createPlayer(show)
        show.player?.play()
        return
      }
      const player = show.player
      if (!player) return
      if (view.playerStatePaused) player.play()
      else player.pause()
    },
    closeModal() {
      const show = live()
      if (!show) return
      end(show)
      $appState.recordingModal?.hide()
      show.options.onClose()
    },
    deleteRecording() {
      const show = live()
      if (!show) return
      $appState.recordingModal?.hide()
      end(show)
      show.options.onDelete()
    },
    dismissed() {
      const show = live()
      if (!show) return
      end(show)
      show.options.onClose()
    },
  }

  return {
    view,
    actions,
    show(options) {
      // A show that was never closed must not keep its player.
      const previous = live()
      if (previous) end(previous)
      view.position = '0'
      view.playerStatePaused = true
      view.duration = options.duration
      view.problem = ''
      const show: Show = { options, ended: false, failed: false }
      current = show
      createPlayer(show)
      $appState.recordingModal ??= $modals.build(RecordingDialog, { view, actions })
      $appState.recordingModal.show()
    },
  }
}
