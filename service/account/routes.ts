import type { FastifyInstance } from 'fastify'
import { type CountryCode, getCountryCallingCode } from 'libphonenumber-js'

import { isTimeZone } from '../../wire/file-name.js'
import type { ExportBody } from '../../wire/schemas.js'
import type { ServiceContext } from '../context.js'
import { accountKey } from '../limits/account-data.js'
import type { Budget } from '../limits/budget.js'
import { tooMany } from '../limits/replies.js'
import { emptyBodyMeansEmptyObject } from '../plugins/empty-body.js'
import { sessionUser } from '../plugins/session.js'
import { giveOffer } from './account.js'
import { deleteAccount } from './forget.js'
import { makePin } from './pin.js'
import {
  deleteAccountSchema,
  exportSchema,
  newPinSchema,
  offerSchema,
  userSchema,
} from './schemas.js'

const DAY_MS = 24 * 60 * 60_000

/**
 * getUser (GET /user), giveOfferToUser (POST /user/offer), a new recording PIN (POST /user/pin),
 * and the user's own data: an export link (POST /user/export) and the account's deletion
 * (DELETE /user).
 */
export async function accountRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { storage, clock } = ctx
  const exportsPerDay: Budget = {
    name: 'exports per account per day',
    rule: { max: ctx.limits.exportsPerDay, windowMs: DAY_MS },
  }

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

  // Told once, here; it replaces the earlier PIN and opens a way in its wrong PINs closed.
  app.post(
    '/user/pin',
    { preValidation: emptyBodyMeansEmptyObject, schema: newPinSchema },
    async (request) => ({
      pin: await makePin(
        (key, work) => storage.transaction(key, work),
        ctx.pinKey,
        sessionUser(request).id,
        ctx.clock(),
      ),
    }),
  )

  // A link rather than the ZIP: the app hands it to the platform, which downloads it to a file
  // as it streams, and the session token stays out of every address.
  app.post<{ Body: ExportBody }>(
    '/user/export',
    { preValidation: emptyBodyMeansEmptyObject, schema: exportSchema },
    async (request, reply) => {
      const user = sessionUser(request)
      const timeZone = request.body.timeZone ?? 'UTC'
      if (!isTimeZone(timeZone)) return reply.code(400).send({ error: 'unknown time zone' })
      const now = clock()
      const taken = await ctx.budgets.take(
        [{ budget: exportsPerDay, key: accountKey(user.id) }],
        now,
      )
      if (!taken.ok) {
        return tooMany(reply, taken.waitMs, 'exports_per_day', 'too many exports today')
      }
      return {
        url: ctx.exportLinks.url(ctx.publicUrl(), user, timeZone, now),
        expiresIn: Math.floor(ctx.exportLinks.ttlMs / 1000),
      }
    },
  )

  app.delete(
    '/user',
    { preValidation: emptyBodyMeansEmptyObject, schema: deleteAccountSchema },
    async (request) => {
      const user = sessionUser(request)
      await deleteAccount({ storage, jobs: ctx.jobs, lineKey: ctx.lineKey, clock }, user)
      request.log.info('account deleted')
      return { deleted: true }
    },
  )
}
