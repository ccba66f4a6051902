import type { MediaSession } from './definitions'

/**
 * A media session whose adapter's code loads with the first recording in the player (`start`);
 * what it is told meanwhile is done, in order, once the code is there, and directly afterwards.
 * Where the code does not load, nothing is shown outside the app; the next recording loads it
 * again.
 */
export function createLazyMediaSession(load: () => Promise<MediaSession>): MediaSession {
  let session: MediaSession | undefined
  /** What waits for the code while it loads; none while nothing loads. */
  let waiting: Array<(session: MediaSession) => void> | undefined
  const act = (what: (session: MediaSession) => void) => {
    if (session) what(session)
    else waiting?.push(what)
  }
  return {
    start(about, handlers) {
      if (!session && !waiting) {
        const queued: Array<(session: MediaSession) => void> = []
        waiting = queued
        load().then(
          (loaded) => {
            waiting = undefined
            session = loaded
            for (const what of queued) what(loaded)
          },
          () => void (waiting = undefined),
        )
      }
      act((loaded) => loaded.start(about, handlers))
    },
    playing: (playing) => act((loaded) => loaded.playing(playing)),
    position: (at, duration, rate) => act((loaded) => loaded.position(at, duration, rate)),
    end: () => act((loaded) => loaded.end()),
  }
}
