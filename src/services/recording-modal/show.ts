import type { AudioPlayer } from '@/platform/audio/definitions'
import type { RepeatingTimer } from '@/platform/timers/definitions'

export interface RecordingModalOptions {
  /** The recording's length in seconds. */
  duration?: number
  /** The address to stream from. */
  src: string
  /** When it was recorded: names a saved copy that has no name of its own. */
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

/** The view as each show starts: at the start, paused, nothing wrong, no name yet. */
export const startingView = (): RecordingView => ({
  position: '0',
  playerStatePaused: true,
  problem: '',
  at: 0,
  title: '',
  renamable: false,
})

/** The player's controls beyond the display: the speed, a start, a save or a name under way. */
export interface PlayerControls {
  /** One of `PLAYBACK_RATES`; the same for every recording and start until changed. */
  rate: number
  /** From Play until the audio sounds (or fails). */
  loading: boolean
  /** While this show's recording is being saved: how much has arrived (0–1), when known. */
  saving?: { fraction?: number }
  /** While a name is being typed: what the field holds. */
  renaming?: { draft: string }
}

export const PLAYER_PROBLEM = {
  notReady: 'Still processing',
  cantLoad: "Can't load this recording",
} as const

/** One show of the dialog: one recording, from `show` to its end. */
export interface Show {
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

/** The show still on screen, if any: what each piece acts on. */
export type LiveShow = () => Show | undefined

export const newShow = (options: RecordingModalOptions): Show => ({
  options,
  ended: false,
  failed: false,
  reports: 0,
})

/** Only http(s) addresses are streamed or saved. */
export const streamable = (src: unknown): src is string => {
  if (typeof src !== 'string' || !/^https?:\/\//i.test(src)) return false
  try {
    new URL(src)
    return true
  } catch {
    return false
  }
}
