/** When the screen on its way has been painted and the page has a moment to spare. */
export interface Idle {
  /** Resolves after the next painted frame, once the main thread is idle (or after a short wait). */
  settled(): Promise<void>
  /** Resolves once the next frame has been painted. */
  painted(): Promise<void>
}
