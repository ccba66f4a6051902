/** The app's own files kept by the browser, so that the app starts without the network. */
export interface AppCopy {
  /**
   * Keeps the copy, and has the browser look for a newer version, which it takes at the next
   * start. `updated` says whether this start is the first of a version the copy took.
   */
  keep(): Promise<{ updated: boolean }>
}

/** The native shell carries its files itself: nothing to keep. */
export const noAppCopy: AppCopy = { keep: async () => ({ updated: false }) }
