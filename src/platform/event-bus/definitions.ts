export type Listener = () => void

/** The app-wide bus for dotted, argument-less events such as "http.timeout". */
export interface EventBus {
  emit(event: string): void
  on(event: string, listener: Listener): () => void
}
