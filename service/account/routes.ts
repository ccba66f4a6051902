import type { FastifyInstance } from 'fastify'
import { type CountryCode, getCountryCallingCode } from 'libphonenumber-js'

import type { ServiceContext } from '../context.js'
import { emptyBodyMeansEmptyObject } from '../plugins/empty-body.js'
import { sessionUser } from '../plugins/session.js'
import { offerSchema, userSchema } from '../recordings/schemas.js'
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

/** getUser (GET /user) and giveOfferToUser (POST /user/offer). */
export async function accountRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { storage } = ctx

  app.get('/user', { schema: userSchema }, async (request) => {
    const user = sessionUser(request)
    return {
      number: `${getCountryCallingCode(user.country as CountryCode)}${user.number}`,
      country: user.country,
      seconds: user.seconds,
      recorder_number: ctx.recorderNumber,
      offer_granted: user.offer_granted === 1,
    }
  })

  // Once per user; a repeat answers the unchanged time.
  app.post(
    '/user/offer',
    { preValidation: emptyBodyMeansEmptyObject, schema: offerSchema },
    async (request) => giveOffer(storage, sessionUser(request).id, ctx.offerSeconds),
  )
}
