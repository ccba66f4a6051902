import type { FastifyInstance } from 'fastify'
import { isSupportedCountry } from 'libphonenumber-js'
import type { ServiceContext } from '../context.js'
import { addDemoRecordings } from '../recordings.js'
import { tooMany } from '../replies.js'
import { registerSchema, validateSchema, type RegisterBody, type ValidateBody } from '../schemas.js'
import { codeMessage } from '../sms.js'
import { requireApp } from '../plugins/session.js'

/** registerNumber (POST /user) and validateToken (POST /user/validate). */
export async function signInRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { signIn, sender, clock, limits } = ctx
  app.addHook('onRequest', requireApp)
  const config =
    limits.signInRequestsPerMinute > 0
      ? { rateLimit: { max: limits.signInRequestsPerMinute, timeWindow: 60_000 } }
      : {}

  app.post<{ Body: RegisterBody }>(
    '/user',
    { config, schema: registerSchema },
    async (request, reply) => {
      const { country } = request.body
      const number = String(request.body.number)
      if (!isSupportedCountry(country)) return reply.code(400).send({ error: 'unknown country' })
      const result = signIn.requestCode(country, number, clock())
      if (!result.ok) {
        const messages = {
          locked: 'too many wrong codes, try again later',
          resend_too_soon: 'a code was just sent, wait before asking again',
          daily_limit: 'too many codes today',
        }
        return tooMany(reply, result.retryAfterMs, messages[result.reason])
      }
      try {
        await sender.send({ country, number }, codeMessage(result.code))
      } catch (error) {
        request.log.error({ err: error }, 'text message could not be sent')
        return reply.code(502).send({ sent: false, error: 'text message could not be sent' })
      }
      return { sent: true, expiresIn: Math.round(limits.codeTtlMs / 1000) }
    },
  )

  app.post<{ Body: ValidateBody }>(
    '/user/validate',
    { config, schema: validateSchema },
    async (request, reply) => {
      const now = clock()
      const result = signIn.checkCode(String(request.body.number), request.body.code, now)
      if (!result.ok) {
        if (result.reason === 'locked') {
          return tooMany(reply, result.retryAfterMs, 'too many wrong codes, try again later')
        }
        // 200 without a token is how the app learns the code was wrong.
        return { token: null, error: 'wrong code', attemptsLeft: result.attemptsLeft }
      }
      if (result.created && ctx.demo) {
        try {
          addDemoRecordings(ctx.stmts, ctx.mediaDir, result.user.id, now)
        } catch (error) {
          request.log.error({ err: error }, 'demo recordings could not be made')
        }
      }
      return { token: signIn.startSession(result.user.id, now) }
    },
  )
}
