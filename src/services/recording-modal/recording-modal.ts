import { reactive } from 'vue'

import type { Collaborators } from '@/app/registry'
import { lazyComponent } from '@/lazy'
import { SESSION_ENDED } from '@/platform/event-bus/definitions'

import { useKeptRate } from './kept-rate'
import { useLockScreen } from './lock-screen'
import { usePlayback } from './playback'
import { useProcessingCheck } from './processing-check'
import { useRename } from './rename'
import { useSave } from './save'
import {
  newShow,
  type PlayerControls,
  type RecordingModalOptions,
  type RecordingView,
  type Show,
  startingView,
} from './show'

export { PLAYBACK_RATE_KEY, PLAYBACK_RATES } from './kept-rate'
export { POSITION_POLL_MS } from './position-poll'
export { PROCESSING_CHECK_MS } from './processing-check'
export { RENAME_FAILED } from './rename'
export { SAVE_FAILED } from './save'
export type { PlayerControls, RecordingModalOptions, RecordingView } from './show'
export { PLAYER_PROBLEM } from './show'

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

/** Said to screen readers from Play until the audio sounds. */
export const LOADING_TEXT = 'Loading the recording'

/** How far the skip buttons move. */
export const SKIP_SECONDS = 15

const RecordingDialog = lazyComponent(() => import('./recording-modal.vue'))

/** The dialog's own code, ahead of its first show. */
export const preloadRecordingDialog = async () => void (await RecordingDialog.load())

/** The dialog's title, also its name for screen readers. */
const TITLE = 'Play Recording'

type Needs = '$events' | '$modals' | '$appState' | '$audio' | '$timers' | '$sessionStore'
type Speaks = '$fileExport' | '$statusLine' | '$mediaSession' | '$log'

/**
 * The player dialog: one recording a show, its pieces (playback, the processing check, the kept
 * speed, Save, Rename, the lock screen) each in a module of its own; this part shows it and ends it.
 * Its collaborators are named one by one: the injector hands them out by name, not as a record.
 */
export function RecordingModalService({
  $modals,
  $appState,
  $events,
  $audio,
  $timers,
  $sessionStore,
  $fileExport,
  $statusLine,
  $mediaSession,
  $log,
}: Pick<Collaborators, Needs | Speaks>): RecordingModal & {
  view: RecordingView
  controls: PlayerControls
  actions: RecordingActions
} {
  const view = reactive<RecordingView>(startingView())
  const controls = reactive<PlayerControls>({ rate: 1, loading: false })
  let current: Show | undefined
  const live = () => (current && !current.ended ? current : undefined)

  const lockScreen = useLockScreen({ $mediaSession, controls, fallbackTitle: TITLE })
  const playback = usePlayback({ $audio, $timers, $log, view, controls, lockScreen, live })
  const processing = useProcessingCheck({ $timers, $log, view, playback, live })
  const rate = useKeptRate({ $sessionStore, $log, controls, apply: playback.setRate })
  const save = useSave({ $fileExport, $statusLine, $log, controls, live })
  const naming = useRename({ $statusLine, $log, controls, view, live, renamed: announce })

  function announce(title: string | undefined) {
    lockScreen.announce(title, {
      play: () => view.playerStatePaused && actions.playPause(),
      pause: () => !view.playerStatePaused && actions.playPause(),
      seekTo: (seconds) => actions.seek(seconds),
      seekBy: (seconds) => void actions.skip(seconds),
    })
  }

  /** Gives the player back and stops every timer; later taps on this show do nothing. */
  function end(show: Show) {
    show.ended = true
    playback.release(show)
    processing.stop(show)
    lockScreen.end()
  }

  /** Ends the show still on screen, hides the dialog and tells the caller: Done, Delete, a dismissal. */
  function leave(then: (options: RecordingModalOptions) => void, hide = true) {
    const show = live()
    if (!show) return
    if (hide) $appState.recordingModal?.hide()
    end(show)
    then(show.options)
  }

  const actions: RecordingActions = {
    setRate: rate.setRate,
    async skip(seconds) {
      const show = live()
      if (show) await playback.skip(show, seconds)
    },
    save,
    seek(seconds) {
      const show = live()
      if (show) playback.seekTo(show, seconds)
    },
    playPause() {
      const show = live()
      if (show && !processing.playWhenReady(show)) playback.playPause(show)
    },
    closeModal: () => leave((options) => options.onClose()),
    // The one way out to a delete: the caller deletes (and may offer it back).
    deleteRecording: () => leave((options) => options.onDelete()),
    dismissed: () => leave((options) => options.onClose(), false),
    ...naming,
  }

  // The last account's recording does not stay open over the entry screen; nothing is fetched for it.
  $events.on(SESSION_ENDED, () => leave(() => {}))

  return {
    view,
    controls,
    actions,
    show(options) {
      // A show that was never closed must not keep its player.
      const previous = live()
      if (previous) end(previous)
      Object.assign(view, startingView(), {
        duration: options.duration,
        title: options.title ?? '',
        renamable: options.rename !== undefined,
      })
      controls.saving = undefined
      controls.renaming = undefined
      const show = newShow(options)
      current = show
      playback.load(show)
      announce(options.title)
      processing.start(show)
      $appState.recordingModal ??= $modals.build(
        RecordingDialog,
        { view, controls, actions, title: TITLE },
        TITLE,
      )
      $appState.recordingModal.show()
    },
  }
}
