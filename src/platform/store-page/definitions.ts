/** An app's page in a store: the store app's own address, and the same page on the web. */
export interface StorePage {
  /** Opens the store app (`market:`, `itms-apps:`). */
  appUrl: string
  /** The page in a browser, where the store app is missing. */
  webUrl: string
}

/** Opens a store page outside the app's screens. */
export interface StorePageOpener {
  open(page: StorePage): Promise<void>
}
