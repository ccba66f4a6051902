/** The in-app browser. */
export interface InAppBrowser {
  /** Opens `url` in a new in-app window. */
  open(url: string): Promise<void>
}
