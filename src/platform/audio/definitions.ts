/** Status codes as the player reports them. */
export const PlayerStatus = {
  none: 0,
  starting: 1,
  running: 2,
  paused: 3,
  stopped: 4,
} as const

export interface PlayerCallbacks {
  /** Playback came to its end. */
  onSuccess(): void
  /** The media could not be loaded or played. */
  onError(error: unknown): void
  /** A new status code (0–4). */
  onStatus(status: number): void
}

/** One remote recording; nothing plays until `play` is called. */
export interface AudioPlayer {
  /** Starts, or resumes where it was paused. */
  play(): void
  pause(): void
  /** Seconds from the start, possibly fractional. */
  getCurrentPosition(): Promise<number>
  /** 0 to 1. */
  setVolume(volume: number): void
  /** Playback speed, 1 being normal; kept through pauses and seeks. */
  setRate(rate: number): void
  /** Moves to `seconds` from the start, within the recording; playing or paused stays so. */
  seekTo(seconds: number): void
  /** Stops the sound and gives the player back; no callback runs afterwards. */
  release(): void
}

export interface AudioPort {
  /** A player for the address, or nothing where the platform has no audio player. */
  createPlayer(src: string, callbacks: PlayerCallbacks): AudioPlayer | undefined
}
