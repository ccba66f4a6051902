import type { MediaSession } from './definitions'

/** The picture beside the title: the app's own icons, from the page's own address. */
const ARTWORK = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
]

/**
 * The browser's Media Session: the web build's lock screen and notification, and iOS's through
 * its web view. Where the browser has none, nothing is shown outside the app.
 */
export function createWebMediaSession(
  nav: Navigator | undefined = globalThis.navigator,
): MediaSession {
  const session = nav && 'mediaSession' in nav ? nav.mediaSession : undefined
  const actions: MediaSessionAction[] = ['play', 'pause', 'seekto', 'seekbackward', 'seekforward']
  const set = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
    try {
      session?.setActionHandler(action, handler)
    } catch {
      // An action this browser does not know.
    }
  }
  return {
    start(about, handlers) {
      if (!session) return
      const base = globalThis.document?.baseURI
      session.metadata =
        typeof MediaMetadata === 'function'
          ? new MediaMetadata({
              title: about.title,
              artist: about.artist,
              artwork: ARTWORK.map((art) => ({ ...art, src: new URL(art.src, base).href })),
            })
          : null
      set('play', () => handlers.play())
      set('pause', () => handlers.pause())
      set('seekto', (details) => {
        if (typeof details.seekTime === 'number') handlers.seekTo(details.seekTime)
      })
      set('seekbackward', (details) => handlers.seekBy(-(details.seekOffset ?? 15)))
      set('seekforward', (details) => handlers.seekBy(details.seekOffset ?? 15))
    },
    playing(playing) {
      if (session) session.playbackState = playing ? 'playing' : 'paused'
    },
    position(at, duration, rate) {
      if (!session?.setPositionState || !duration || !Number.isFinite(duration)) return
      try {
        session.setPositionState({ duration, position: Math.min(at, duration), playbackRate: rate })
      } catch {
        // A position the browser refuses (a length it measured otherwise): the bar stays as it was.
      }
    },
    end() {
      if (!session) return
      session.metadata = null
      session.playbackState = 'none'
      for (const action of actions) set(action, null)
    },
  }
}
