/** The lock screen's and the notification's controls for what plays. */
export interface MediaSessionHandlers {
  play(): void
  pause(): void
  /** To `seconds` from the start. */
  seekTo(seconds: number): void
  /** Forward, or back when negative. */
  seekBy(seconds: number): void
}

export interface NowPlaying {
  title: string
  /** Who it is by: the app's name. */
  artist: string
}

/** What the system shows of the recording that plays, outside the app. */
export interface MediaSession {
  /** A new recording is in the player: its name and its controls. */
  start(about: NowPlaying, handlers: MediaSessionHandlers): void
  playing(playing: boolean): void
  /** Where it stands, so the system's own bar can show it. */
  position(at: number, duration: number | undefined, rate: number): void
  /** Nothing is in the player any more. */
  end(): void
}
