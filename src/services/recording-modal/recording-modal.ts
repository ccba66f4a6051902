import { reactive } from 'vue'

import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'
import { lazyComponent } from '@/lazy'
import { type AudioPlayer, PlayerStatus } from '@/platform/audio/definitions'
import { SESSION_ENDED } from '@/platform/event-bus/definitions'
import type { RepeatingTimer } from '@/platform/timers/definitions'
import { recordingTime } from '@/screens/play/recording-date'

import { cutTitle } from '../../../wire/titles'

export interface RecordingModalOptions {
  /** The recording's length in seconds. */
  duration?: number
  /** The address to stream from. */
  src: string
  /** When it was recorded: names a saved copy. */
  date?: number | string
  /** False for a recording that is listed but not ready yet. */
  available?: boolean
  /** What the recording is called: its title, or its date as the list shows it. */
  title?: string
  /** Naming it: the name it has ('' for none), and how to give it another. */
  rename?: {
    current: string
    /** Completes with what the recording is called now, or with nothing when it failed. */
    save(title: string): Promise<string | undefined>
  }
  /**
   * Fetches the list again and gives this recording as it is now (nothing when it is gone or the
   * fetch failed): a recording still processing plays once it is ready.
   */
  refresh?(): Promise<Pick<RecordingModalOptions, 'src' | 'duration' | 'available'> | undefined>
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
  /** Where the audio is, in seconds: the seek bar's value, also while paused. */
  at: number
  /** What the recording is called, below the header. */
  title: string
  /** Whether it can be given a name. */
  renamable: boolean
}

/** The player's controls beyond the display: the speed, and a save under way. */
export interface PlayerControls {
  /** One of `PLAYBACK_RATES`; the same for every recording and start until changed. */
  rate: number
  /** While this show's recording is being saved: how much has arrived (0–1), when known. */
  saving?: { fraction?: number }
  /** While a name is being typed: what the field holds. */
  renaming?: { draft: string }
}
export const PLAYER_PROBLEM = {
  notReady: 'Still processing',
  cantLoad: "Can't load this recording",
} as const

export interface RecordingActions {
  /** Plays at `rate` (one of `PLAYBACK_RATES`) from now on, this recording and the next. */
  setRate(rate: number): void
  /** Moves `seconds` forward (or back when negative), within the recording. */
  skip(seconds: number): Promise<void>
  /** Keeps a copy of the recording: a download, or the share sheet on a phone. */
  save(): Promise<void>
  /** Moves to `seconds` from the start (the seek bar). */
  seek(seconds: number): void
  playPause(): void
  closeModal(): void
  deleteRecording(): void
  /** The dialog went away by other means (Escape on a desktop): end the show as "Done" would. */
  dismissed(): void
  /** Opens the name field, holding the name the recording has. */
  startRename(): void
  setDraft(text: string): void
  /** Gives the recording the name typed (an empty one clears it). */
  rename(): Promise<void>
  cancelRename(): void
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
/** While a recording is still processing, the list is fetched again this often. */
export const PROCESSING_CHECK_MS = 10_000
/** Who a recording is by, for the lock screen. */
const ARTIST = 'Tessivo'
export const PLAYBACK_RATES: readonly number[] = [1, 1.25, 1.5, 2]
/** How far the skip buttons move. */
export const SKIP_SECONDS = 15
const two = (n: number) => String(n).padStart(2, '0')

/** "Tessivo 2026-12-24 15.04.05": when it was recorded, in the phone's time; safe in any file system. */
export function recordingFileName(date: unknown): string {
  const ms = recordingTime(date)
  if (ms === undefined) return 'Tessivo recording'
  const d = new Date(ms)
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
  return `Tessivo ${day} ${two(d.getHours())}.${two(d.getMinutes())}.${two(d.getSeconds())}`
}

/** The status line's notice when Save did not work. */
export const SAVE_FAILED = "The recording couldn't be saved"

/** The status line's notice when a new name did not reach the service. */
export const RENAME_FAILED = "The recording couldn't be renamed"

/** Session store key of the chosen speed. */
export const PLAYBACK_RATE_KEY = 'playbackRate'

interface Show {
  options: RecordingModalOptions
  player?: AudioPlayer
  poll?: RepeatingTimer
  ended: boolean
  /** The player could not load the audio: the next Play starts a new one. */
  failed: boolean
  /** While the recording is still processing: the timer that asks for it again. */
  check?: RepeatingTimer
  /** Play was tapped while it was processing: it plays once ready. */
  playWanted?: boolean
  /** Counts status reports, so a position asked for before the last one is not shown. */
  reports: number
}

const RecordingDialog = lazyComponent(() => import('./recording-modal.vue'))

/** The dialog's own code, ahead of its first show. */
export const preloadRecordingDialog = async () => void (await RecordingDialog.load())

/** The dialog's title, also its name for screen readers. */
const TITLE = 'Play Recording'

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
  $sessionStore,
  $fileExport,
  $statusLine,
  $mediaSession,
  $events,
  $log,
}: Pick<
  Collaborators,
  | '$events'
  | '$modals'
  | '$appState'
  | '$audio'
  | '$timers'
  | '$sessionStore'
  | '$fileExport'
  | '$statusLine'
  | '$mediaSession'
  | '$log'
>): RecordingModal & {
  view: RecordingView
  controls: PlayerControls
  actions: RecordingActions
} {
  const view = reactive<RecordingView>({
    position: '0',
    playerStatePaused: true,
    problem: '',
    at: 0,
    title: '',
    renamable: false,
  })
  const controls = reactive<PlayerControls>({ rate: 1 })
  let current: Show | undefined

  // The speed chosen last time, applied to whatever plays by the time it has been read.
  let rateChosen = false
  $sessionStore.get(PLAYBACK_RATE_KEY).then(
    (stored) => {
      if (rateChosen || typeof stored !== 'number' || !PLAYBACK_RATES.includes(stored)) return
      controls.rate = stored
      if (stored !== 1) live()?.player?.setRate(stored)
    },
    (error: unknown) => $log.log('playback speed not read', failureMessage(error)),
  )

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
          if (show.poll === poll && Number.isFinite(position) && position >= 0) {
            view.position = position
            view.at = position
            $mediaSession.position(position, show.options.duration, controls.rate)
          }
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
    const report = ++show.reports
    if (status === PlayerStatus.running) {
      $log.log('running')
      view.playerStatePaused = false
      view.problem = ''
      startPoll(show)
      $mediaSession.playing(true)
    } else if (status === PlayerStatus.paused || status === PlayerStatus.stopped) {
      $log.log('stopped')
      view.position = '0'
      view.playerStatePaused = true
      stopPoll(show)
      $mediaSession.playing(false)
      // The display goes back to the start; the seek bar keeps where a pause left the audio.
      if (status === PlayerStatus.stopped) view.at = 0
      else
        show.player?.getCurrentPosition().then(
          (position) => {
            if (show === live() && show.reports === report && Number.isFinite(position))
              view.at = Math.max(0, position)
          },
          (error: unknown) => $log.log('position unavailable', failureMessage(error)),
        )
    }
  }

  /** Gives the player back and stops the poll; later taps on this show do nothing. */
  function end(show: Show) {
    show.ended = true
    show.player?.release()
    show.player = undefined
    stopPoll(show)
    stopChecks(show)
    $mediaSession.end()
  }

  function stopChecks(show: Show) {
    show.check?.cancel()
    show.check = undefined
  }

  /** Asks for the recording again; once it is ready, a player for its address takes over. */
  async function checkReady(show: Show) {
    const refresh = show.options.refresh
    if (!refresh) return
    try {
      const fresh = await refresh()
      if (show !== live() || show.options.available !== false) return
      if (fresh?.available !== true || !streamable(fresh.src)) return
      show.options = { ...show.options, ...fresh }
      stopChecks(show)
      view.duration = fresh.duration
      view.problem = ''
      show.failed = false
      show.player?.release()
      createPlayer(show)
      if (show.playWanted) show.player?.play()
    } catch (error) {
      $log.log('recording not fetched again', failureMessage(error))
    }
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
    // A new player plays at normal speed until told otherwise.
    if (controls.rate !== 1) player?.setRate(controls.rate)
  }

  const live = () => (current && !current.ended ? current : undefined)

  /** What the lock screen shows of this show's recording, with its controls. */
  function announce(title: string | undefined) {
    $mediaSession.start(
      { title: title || TITLE, artist: ARTIST },
      {
        play: () => {
          if (view.playerStatePaused) actions.playPause()
        },
        pause: () => {
          if (!view.playerStatePaused) actions.playPause()
        },
        seekTo: (seconds) => actions.seek(seconds),
        seekBy: (seconds) => void actions.skip(seconds),
      },
    )
  }

  /** To `seconds`, within the recording; the seek bar follows at once. */
  function seekTo(show: Show, seconds: number) {
    const player = show.player
    if (!player || !Number.isFinite(seconds)) return
    const length = show.options.duration
    const end = typeof length === 'number' && Number.isFinite(length) ? length : Infinity
    const to = Math.min(end, Math.max(0, seconds))
    player.seekTo(to)
    view.at = to
    // A paused player shows the start, as ever; a playing one shows where it went at once.
    if (!view.playerStatePaused) view.position = to
    $mediaSession.position(to, length, controls.rate)
  }

  const actions: RecordingActions = {
    setRate(rate) {
      if (!PLAYBACK_RATES.includes(rate)) return
      rateChosen = true
      controls.rate = rate
      live()?.player?.setRate(rate)
      $sessionStore
        .set(PLAYBACK_RATE_KEY, rate)
        .catch((error: unknown) => $log.log('playback speed not kept', failureMessage(error)))
    },
    async skip(seconds) {
      const show = live()
      const player = show?.player
      if (!show || !player) return
      try {
        const at = await player.getCurrentPosition()
        if (show !== live() || !Number.isFinite(at)) return
        seekTo(show, at + seconds)
      } catch (error) {
        $log.log('skip failed', failureMessage(error))
      }
    },
    async save() {
      const show = live()
      if (!show || controls.saving) return
      const { src, date } = show.options
      if (!streamable(src)) return $log.log('recording not saved', 'not an http(s) address')
      const saving = reactive<{ fraction?: number }>({})
      controls.saving = saving
      try {
        await $fileExport.save(src, recordingFileName(date), ({ loaded, total }) => {
          if (total) saving.fraction = Math.min(1, loaded / total)
        })
      } catch (error) {
        // The address is never logged: it is a capability to the recording.
        $log.log('recording not saved', failureMessage(error))
        $statusLine.notify(SAVE_FAILED)
      } finally {
        if (controls.saving === saving) controls.saving = undefined
      }
    },
    seek(seconds) {
      const show = live()
      if (show) seekTo(show, seconds)
    },
    playPause() {
      const show = live()
      if (!show) return
      // Still processing: ask again now, and play once it is ready.
      if (show.options.available === false && show.options.refresh) {
        show.playWanted = true
        void checkReady(show)
        return
      }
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
    startRename() {
      const rename = live()?.options.rename
      if (rename) controls.renaming = { draft: rename.current }
    },
    setDraft(text) {
      if (controls.renaming) controls.renaming.draft = text
    },
    async rename() {
      const show = live()
      const renaming = controls.renaming
      const rename = show?.options.rename
      if (!show || !renaming || !rename) return
      const title = cutTitle(renaming.draft)
      controls.renaming = undefined
      try {
        const called = await rename.save(title)
        if (called === undefined) throw new Error('not renamed')
        rename.current = title
        if (show !== live()) return
        view.title = called
        show.options.title = called
        announce(called)
      } catch (error) {
        $log.log('recording not renamed', failureMessage(error))
        $statusLine.notify(RENAME_FAILED)
      }
    },
    cancelRename() {
      controls.renaming = undefined
    },
  }

  // The last account's recording does not stay open over the entry screen; nothing is fetched for it.
  $events.on(SESSION_ENDED, () => {
    const show = live()
    if (!show) return
    end(show)
    $appState.recordingModal?.hide()
  })

  return {
    view,
    controls,
    actions,
    show(options) {
      // A show that was never closed must not keep its player.
      const previous = live()
      if (previous) end(previous)
      view.position = '0'
      view.playerStatePaused = true
      view.duration = options.duration
      view.problem = ''
      view.at = 0
      view.title = options.title ?? ''
      view.renamable = options.rename !== undefined
      controls.saving = undefined
      controls.renaming = undefined
      const show: Show = { options, ended: false, failed: false, reports: 0 }
      current = show
      createPlayer(show)
      announce(options.title)
      if (options.available === false) {
        view.problem = PLAYER_PROBLEM.notReady
        if (options.refresh)
          show.check = $timers.every(PROCESSING_CHECK_MS, () => void checkReady(show))
      }
      $appState.recordingModal ??= $modals.build(
        RecordingDialog,
        { view, controls, actions, title: TITLE },
        TITLE,
      )
      $appState.recordingModal.show()
    },
  }
}
