export interface BackButton {
  /** Swallows every press of the hardware back button for the rest of the process. */
  consumeAll(): Promise<void>
}
