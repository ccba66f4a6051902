import { type AppState, createAppState } from '@/app/app-state'
import type { Platform } from '@/platform'

import { type Session, SessionService } from './session'

/** A fake platform with the session on it and the application state it clears, for tests. */
export function withSession<P extends Pick<Platform, '$sessionStore' | '$events'>>(
  platform: P,
): P & { $session: Session; $appState: AppState } {
  const $appState = createAppState()
  return { ...platform, $appState, $session: SessionService({ ...platform, $appState }) }
}
