import { grantOffer, userById } from '../sign-in/queries.js'
import type { Storage } from '../storage/storage.js'

/**
 * Grants the offer's seconds once per user. One conditional update: however many requests race,
 * one finds the offer not yet granted; the others answer the total it left.
 */
export function giveOffer(storage: Storage, userId: number, offerSeconds: number) {
  return storage.transaction(`user ${userId}`, async (trx) => {
    const seconds = await grantOffer(trx, userId, offerSeconds)
    if (seconds !== undefined) return { seconds, granted: true }
    const user = await userById(trx, userId)
    if (!user) throw new Error('user vanished')
    return { seconds: user.seconds, granted: false }
  })
}
