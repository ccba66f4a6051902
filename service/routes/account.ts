/*
 * Serves the signed-in user's account and a one-time grant of extra seconds. Both handlers take
 * the user from the session, so a request cannot name another account.
 */
import type { FastifyInstance } from 'fastify'
import { getCountryCallingCode, type CountryCode } from 'libphonenumber-js'
import type { ServiceContext } from '../context.js'
import { offerSchema, userSchema } from '../schemas.js'
import { sessionUser } from '../plugins/session.js'
import { emptyBodyMeansEmptyObject } from './empty-body.js'

/** getUser (GET /user) and giveOfferToUser (POST /user/offer). */
export async function accountRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db, stmts } = ctx

  app.get('/user', { schema: userSchema }, async (request) => {
    const user = sessionUser(request)
    // The stored number lacks its calling code: 2025550143 with country US is answered as
    // 12025550143, without a plus.
    return {
      number: `${getCountryCallingCode(user.country as CountryCode)}${user.number}`,
      country: user.country,
      seconds: user.seconds,
      recorder_number: ctx.recorderNumber,
      offer_granted: user.offer_granted === 1,
    }
  })

  // `granted` comes from the changed-row count, so a repeat returns false with the current
  // seconds. The throw rolls the update back.
  const grantOffer = db.transaction((userId: number) => {
    const granted = stmts.grantOffer.run(ctx.offerSeconds, userId).changes === 1
    const user = stmts.userById.get(userId)
    if (!user) throw new Error('user vanished')
    return { seconds: user.seconds, granted }
  })

  // Once per user; a repeat answers the unchanged time.
  app.post(
    '/user/offer',
    { preValidation: emptyBodyMeansEmptyObject, schema: offerSchema },
    async (request) => grantOffer.immediate(sessionUser(request).id),
  )
}
