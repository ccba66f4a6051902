/*
 * Signs a phone number in through two routes: the first texts a code, the second trades a code for
 * a token. A code request passes the per-address budgets, the number check and the shared text
 * budgets before a code is made and handed to the sender, and a refusal ends it there. Text
 * budgets are spent before the code is made, so later failures pay them back where due. The Budget
 * objects are built once, at registration, and shared by the requests that follow.
 */
import type { FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import { getCountryCallingCode, isSupportedCountry } from 'libphonenumber-js'
import { Budget, waitForAll } from '../budget.js'
import type { ServiceContext } from '../context.js'
import { checkTextableNumber } from '../numbers.js'
import { requireApp } from '../plugins/session.js'
import { addDemoRecordings } from '../recordings.js'
import { tooMany } from '../replies.js'
import { registerSchema, validateSchema, type RegisterBody, type ValidateBody } from '../schemas.js'
import { codeMessage, definitelyNotSent, type SendOutcome } from '../sms.js'

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

/** registerNumber (POST /user) and validateToken (POST /user/validate). */
export async function signInRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { signIn, sender, clock, limits } = ctx
  // Runs before Fastify parses or validates the body, so a request this hook turns away reaches no
  // budget and no handler.
  app.addHook('onRequest', requireApp)

  // One warning line per budget, key and window, however many requests it refuses.
  const warn = (budget: Budget, key: string, retryAfterMs: number) =>
    app.log.warn(
      { budget: budget.name, key, retryAfter: Math.ceil(retryAfterMs / 1000) },
      `budget spent: ${budget.name}`,
    )
  const budget = (name: string, max: number, windowMs: number) =>
    new Budget(name, max, windowMs, warn)
  // The handlers key these by request.ip. A code request takes from both register and codes, a
  // code check from validate alone.
  const perAddress = {
    register: budget(
      'sign-in requests per address per minute',
      limits.signInRequestsPerMinute,
      MINUTE_MS,
    ),
    validate: budget(
      'sign-in requests per address per minute',
      limits.signInRequestsPerMinute,
      MINUTE_MS,
    ),
    codes: budget(
      'code requests per address per minute',
      limits.codesPerAddressPerMinute,
      MINUTE_MS,
    ),
  }
  const texts = {
    perPrefix: budget('texts per prefix per hour', limits.textsPerPrefixPerHour, HOUR_MS),
    perCountry: budget('texts per country per hour', limits.textsPerCountryPerHour, HOUR_MS),
    perMinute: budget('texts per minute', limits.textsPerMinute, MINUTE_MS),
    perDay: budget('texts per day', limits.textsPerDay, DAY_MS),
  }

  app.post<{ Body: RegisterBody }>('/user', { schema: registerSchema }, async (request, reply) => {
    const now = clock()
    // Both takes run before Math.max compares them, so a refusal by one does not skip the other.
    // The caller is told the longer wait: 0 and 20000 ms give 20000.
    const addressWait = Math.max(
      perAddress.register.take(request.ip, now),
      perAddress.codes.take(request.ip, now),
    )
    if (addressWait > 0) return tooMany(reply, addressWait, 'too many requests, try again later')

    const { country } = request.body
    const number = String(request.body.number)
    // The schema lets any two capitals through, so a code such as ZZ is stopped here. The check
    // also narrows the type for getCountryCallingCode below.
    if (!isSupportedCountry(country)) return reply.code(400).send({ error: 'unknown country' })
    const check = checkTextableNumber(country, number)
    if (!check.ok) return reply.code(400).send({ error: check.error })

    // With prefixDigits at 3, US and 2025550143 give the prefix key 1202. Countries that share a
    // calling code, such as US and CA, share prefix keys but have country keys of their own. The
    // last two entries use one fixed key, so they count texts to everybody.
    const spending: [Budget, string][] = [
      [texts.perPrefix, `${getCountryCallingCode(country)}${number.slice(0, limits.prefixDigits)}`],
      [texts.perCountry, country],
      [texts.perMinute, ''],
      [texts.perDay, ''],
    ]
    const textWait = waitForAll(spending, now)
    if (textWait > 0)
      return tooMany(reply, textWait, 'too many codes are being sent, try again later')
    // Spent before the number's own checks, which wait for the database: requests in between
    // must not all find the same text left. Given back when the number refuses.
    for (const [spent, key] of spending) spent.spend(key, now)

    const result = await signIn.requestCode(country, number, now)
    if (!result.ok) {
      for (const [spent, key] of spending) spent.refund(key, now)
      const messages = {
        locked: 'too many wrong codes, try again later',
        resend_too_soon: 'a code was just sent, wait before asking again',
        daily_limit: 'too many codes today',
      }
      return tooMany(reply, result.retryAfterMs, messages[result.reason])
    }
    let outcome: SendOutcome
    // A throw becomes the same kind of outcome as a failed send, so withdrawing the code and
    // choosing the reply happen in one place.
    try {
      outcome = await sender.send({
        to: { country, number },
        text: codeMessage(result.code),
        reference: randomUUID(),
      })
    } catch (error) {
      request.log.error({ err: error }, 'text message could not be sent')
      outcome = { sent: false, kind: 'unavailable', cause: 'network' }
    }
    if (!outcome.sent) {
      // No code stays as sent; what the gateway surely did not take is not paid for either.
      const surely = definitelyNotSent(outcome)
      await signIn.withdrawCode(result.issued, surely)
      if (surely) for (const [spent, key] of spending) spent.refund(key, clock())
      request.log.warn({ outcome }, 'text message was not sent')
      if (outcome.kind === 'throttled') {
        // When the gateway names no wait, the resend interval is reported instead.
        const wait = outcome.retryAfterMs ?? limits.resendIntervalMs
        return tooMany(reply, wait, 'text messages are held back, try again later')
      }
      const error =
        outcome.kind === 'refused'
          ? 'text messages cannot be sent to this number'
          : 'text message could not be sent'
      return reply.code(502).send({ sent: false, error })
    }
    return { sent: true, expiresIn: Math.round(limits.codeTtlMs / 1000) }
  })

  app.post<{ Body: ValidateBody }>(
    '/user/validate',
    { schema: validateSchema },
    async (request, reply) => {
      const now = clock()
      const addressWait = perAddress.validate.take(request.ip, now)
      if (addressWait > 0) return tooMany(reply, addressWait, 'too many requests, try again later')

      const result = await signIn.signInWithCode(
        String(request.body.number),
        request.body.code,
        now,
      )
      if (!result.ok) {
        if (result.reason === 'locked') {
          return tooMany(reply, result.retryAfterMs, 'too many wrong codes, try again later')
        }
        // 200 without a token is how the app learns the code was wrong.
        return { token: null, error: 'wrong code', attemptsLeft: result.attemptsLeft }
      }
      // Only the sign-in that created the account gets demo recordings. A failure is logged and
      // goes no further: the code has already been accepted, so the token must still reach the
      // app.
      if (result.created && ctx.demo) {
        try {
          await addDemoRecordings(ctx.storage, ctx.mediaStore, result.user.id, now)
        } catch (error) {
          request.log.error({ err: error }, 'demo recordings could not be made')
        }
      }
      return { token: result.token }
    },
  )
}
