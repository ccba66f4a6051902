import type { StorePage } from '../store-page/definitions'

export interface RatingOfferOptions {
  /** Uses and answers are kept under this id: a new id counts afresh. */
  id: string
  /** The prompt shows once this many uses have been counted. */
  showOnCount: number
  title: string
  text: string
  agreeLabel: string
  remindLabel: string
  declineLabel: string
  onAgree: () => void | Promise<void>
  onDecline: () => void | Promise<void>
  onRemindMeLater: () => void | Promise<void>
}

/** The app's rating offer: counts uses, asks once enough were counted, remembers the answer. */
export interface RatingOffer {
  /**
   * Starts counting; the start itself is a use. Completes once that use is handled (and the
   * prompt answered, when it was due). Later calls change nothing.
   */
  init(options: RatingOfferOptions): Promise<void>
  /** The App Store page of a numeric store id. */
  appStorePage(appleId: string): StorePage
  /** The Google Play page of an Android package name. */
  googlePlayPage(packageName: string): StorePage
}
