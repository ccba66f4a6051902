/** Keys typed on a hardware keyboard (a desktop, a phone with a keyboard attached). */
export interface Keys {
  /**
   * Calls `handler` with each key (`KeyboardEvent.key`: "7", "Backspace") typed on the page
   * itself: not into a field, not inside a dialog or popup, without Ctrl, Alt or Meta. A handler
   * that answers true has used the key, and its default action is prevented. Returns the stop.
   */
  onPageKey(handler: (key: string) => boolean): () => void
}
