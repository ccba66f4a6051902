/*
 * Writes what it is told into one `state` object that tests read directly. The handlers given to
 * `start` stay there until `end` clears them, so a test plays the lock screen by calling them in
 * between.
 */
import type { MediaSession, MediaSessionHandlers, NowPlaying } from './definitions'

/** Keeps what the system would show, and lets the test press its controls. */
export function createFakeMediaSession() {
  const state: {
    about?: NowPlaying
    handlers?: MediaSessionHandlers
    playing: boolean
    at?: number
  } = { playing: false }
  const session: MediaSession = {
    start(about, handlers) {
      state.about = about
      state.handlers = handlers
    },
    playing: (playing) => void (state.playing = playing),
    // Duration and rate are dropped; only the position is kept.
    position: (at) => void (state.at = at),
    end() {
      state.about = undefined
      state.handlers = undefined
      state.playing = false
    },
  }
  return Object.assign(session, { state })
}
