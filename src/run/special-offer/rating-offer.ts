import { failureMessage } from '@/failure'
import type { Log } from '@/platform/log/definitions'
import type { RatingOfferFacilities } from '@/platform/rating-offer/definitions'

/** What an answer's action gives back when the answer did not take: ask again at the next use. */
export const ASK_AGAIN = 'ask-again'
type Outcome = void | typeof ASK_AGAIN

/** What the offer is set up with: its id, when to ask, the prompt's texts and the answers' actions. */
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
  /** Completes with `ASK_AGAIN` when what it did failed: the answer is forgotten. */
  onAgree: () => Outcome | Promise<Outcome>
  onDecline: () => void | Promise<void>
  onRemindMeLater: () => void | Promise<void>
}

/** The rating offer: counts uses, asks once enough were counted, remembers the answer. */
export interface RatingOffer {
  /**
   * Starts counting; the start itself is a use. Completes once that use is handled (and the
   * prompt answered, when it was due). Later calls change nothing.
   */
  init(options: RatingOfferOptions): Promise<void>
}

/** "Remind Me Later" asks again after this many further uses. */
export const REMIND_AFTER_USES = 5
export const STORE_KEY_PREFIX = 'rating-offer:'

/** What the store keeps under the offer id. */
export interface OfferRecord {
  uses: number
  /** The use at which the prompt is due. */
  showAt: number
  answer?: 'agree' | 'decline'
}

type Answer = 'agree' | 'remind' | 'decline'

const isRecord = (value: unknown): value is OfferRecord =>
  typeof value === 'object' &&
  value !== null &&
  Number.isInteger((value as OfferRecord).uses) &&
  Number.isInteger((value as OfferRecord).showAt)

/**
 * A use is a start of the app or a return to the foreground after it was left. The prompt is
 * due once `showOnCount` uses were counted; "Remind Me Later" (or closing it unanswered) makes it
 * due again five uses later; agreeing or declining ends the offer for this id, unless agreeing's
 * action says it did not take, which makes the offer due again at the next use.
 */
export function createRatingOffer(
  { activity, store, prompt: show }: Pick<RatingOfferFacilities, 'activity' | 'store' | 'prompt'>,
  log: Log,
): RatingOffer {
  let initialised = false
  let prompting = false
  let queue: Promise<unknown> = Promise.resolve()

  // The record is read and written by one step at a time, so close uses are all counted.
  function serial<T>(step: () => Promise<T>): Promise<T> {
    const next = queue.then(step)
    queue = next.catch(() => undefined)
    return next
  }

  async function update<T>(
    options: RatingOfferOptions,
    change: (record: OfferRecord) => T,
  ): Promise<T> {
    return serial(async () => {
      const key = STORE_KEY_PREFIX + options.id
      const saved = await store.get(key)
      const record = isRecord(saved) ? saved : { uses: 0, showAt: options.showOnCount }
      const result = change(record)
      await store.set(key, record)
      return result
    })
  }

  async function use(options: RatingOfferOptions): Promise<void> {
    try {
      const due = await update(options, (record) => {
        if (record.answer) return false
        record.uses += 1
        if (prompting || record.uses < record.showAt) return false
        prompting = true
        return true
      })
      if (due) await prompt(options)
    } catch (failure) {
      log.log('rating offer failed', failureMessage(failure))
    }
  }

  async function prompt(options: RatingOfferOptions): Promise<void> {
    const picked: { answer?: Answer } = {}
    const pick = (answer: Answer) => () => void (picked.answer = answer)
    try {
      await show({
        title: options.title,
        text: options.text,
        buttons: [
          { text: options.agreeLabel, style: 'accent', onTap: pick('agree') },
          { text: options.remindLabel, style: 'plain', onTap: pick('remind') },
          { text: options.declineLabel, style: 'plain', onTap: pick('decline') },
        ],
      })
      // The answer is kept before acting on it, so a failing action never asks twice.
      const { answer } = picked
      await update(options, (record) => {
        if (answer === 'agree' || answer === 'decline') record.answer = answer
        else record.showAt = record.uses + REMIND_AFTER_USES
      })
    } finally {
      prompting = false
    }
    const { answer } = picked
    if (answer === 'agree') {
      if ((await options.onAgree()) === ASK_AGAIN)
        await update(options, (record) => {
          delete record.answer
          record.showAt = record.uses + 1
        })
    } else if (answer === 'decline') await options.onDecline()
    else if (answer === 'remind') await options.onRemindMeLater()
  }

  return {
    async init(options) {
      if (initialised) return
      initialised = true
      let left = false
      await activity.onChange((active) => {
        if (!active) {
          left = true
          return
        }
        // Only a return counts: the start was counted already.
        if (!left) return
        left = false
        return use(options)
      })
      await use(options)
    },
  }
}
