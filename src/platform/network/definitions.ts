/** Whether the phone has a network connection, as the platform reports it. */
export interface NetworkStatus {
  /** Calls `listener` with the present state as soon as it is known, then on every change. */
  watch(listener: (online: boolean) => void): () => void
}
