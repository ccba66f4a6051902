import type { Collaborators } from '@/app/registry'
import type { MediaSessionHandlers } from '@/platform/media-session/definitions'

import type { PlayerControls } from './show'

/** Who a recording is by, for the lock screen. */
export const ARTIST = 'Tessivo'

/**
 * What the lock screen and the notification show of the recording in the player: its name, with
 * the system's controls, whether it plays, and where it stands at the chosen speed.
 */
export function useLockScreen({
  $mediaSession,
  controls,
  fallbackTitle,
}: Pick<Collaborators, '$mediaSession'> & {
  controls: Pick<PlayerControls, 'rate'>
  /** Shown for a recording with no title. */
  fallbackTitle: string
}) {
  return {
    announce(title: string | undefined, handlers: MediaSessionHandlers) {
      $mediaSession.start({ title: title || fallbackTitle, artist: ARTIST }, handlers)
    },
    playing: (playing: boolean) => $mediaSession.playing(playing),
    position: (at: number, duration: number | undefined) =>
      $mediaSession.position(at, duration, controls.rate),
    end: () => $mediaSession.end(),
  }
}

export type LockScreen = ReturnType<typeof useLockScreen>
