export type Listener = () => void

/** The app-wide bus for dotted, argument-less events such as "http.timeout". */
export interface EventBus {
  emit(event: string): void
  on(event: string, listener: Listener): () => void
}

/** The stored session was forgotten (Sign Out, or a token the service refused). */
export const SESSION_ENDED = 'session.ended'
