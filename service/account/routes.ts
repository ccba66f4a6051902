import type { FastifyInstance } from 'fastify'
import { type CountryCode, getCountryCallingCode } from 'libphonenumber-js'

import type { ServiceContext } from '../context.js'
import { emptyBodyMeansEmptyObject } from '../plugins/empty-body.js'
import { sessionUser } from '../plugins/session.js'
import { giveOffer } from './account.js'
import { offerSchema, userSchema } from './schemas.js'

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
