/** A listener gets the value the event was raised with, if any (the wait of "http.limited"). */
export type Listener = (payload?: unknown) => void

/** The app-wide bus for dotted, lower-case events such as "http.timeout". */
export interface EventBus {
  emit(event: string, payload?: unknown): void
  on(event: string, listener: Listener): () => void
}

/** The stored session was forgotten (Sign Out, or a token the service refused). */
export const SESSION_ENDED = 'session.ended'

/** A session was started: a right code got a token. */
export const SESSION_STARTED = 'session.started'
