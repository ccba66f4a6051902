import { randomUUID } from 'node:crypto'

import type { FastifyInstance } from 'fastify'

import type { RegisterNumberBody, ValidateTokenBody } from '../../wire/schemas.js'
import type { Limits } from '../config.js'
import type { ServiceContext } from '../context.js'
import { addressGroup } from '../limits/addresses.js'
import type { Budget } from '../limits/budget.js'
import { type LimitReason, tooMany } from '../limits/replies.js'
import { requireApp } from '../plugins/session.js'
import { addDemoRecordings } from '../recordings/recordings.js'
import { codeMessage, definitelyNotSent, type SendOutcome } from '../texts/sms.js'
import { checkTextableNumber } from './numbers.js'
import { registerSchema, validateSchema } from './schemas.js'

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

/**
 * A number's own limits: per requesting address group (key: line and group) one code per 30 s
 * and `codesPerDay` a day, and `codesPerNumberPerDay` for the whole line (key: the line). Keyed
 * by the number, so kept out of the log.
 */
export function numberBudgets(limits: Limits) {
  const secret = (name: string, max: number, windowMs: number): Budget => ({
    name,
    rule: { max, windowMs },
    secretKey: true,
  })
  return {
    resend: secret('codes per number and address per 30 s', 1, limits.resendIntervalMs),
    perDay: secret('codes per number and address per day', limits.codesPerDay, DAY_MS),
    lineDay: secret('codes per number per day', limits.codesPerNumberPerDay, DAY_MS),
  }
}

/** registerNumber (POST /user) and validateToken (POST /user/validate). */
export async function signInRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { signIn, sender, clock, limits, budgets, rates } = ctx
  app.addHook('onRequest', requireApp)

  const budget = (name: string, max: number, windowMs: number): Budget => ({
    name,
    rule: { max, windowMs },
  })
  const perAddress = {
    register: budget(
      'sign-in requests per address per minute',
      limits.signInRequestsPerMinute,
      MINUTE_MS,
    ),
    validate: budget(
      'code checks per address per minute',
      limits.signInRequestsPerMinute,
      MINUTE_MS,
    ),
    codes: budget(
      'code requests per address per minute',
      limits.codesPerAddressPerMinute,
      MINUTE_MS,
    ),
    codesPerDay: budget('codes per address per day', limits.codesPerAddressPerDay, DAY_MS),
  }
  const perNumber = numberBudgets(limits)
  const texts = {
    perPrefix: budget('texts per prefix per hour', limits.textsPerPrefixPerHour, HOUR_MS),
    perCountry: budget('texts per country per hour', limits.textsPerCountryPerHour, HOUR_MS),
    perMinute: budget('texts per minute', limits.textsPerMinute, MINUTE_MS),
    perDay: budget('texts per day', limits.textsPerDay, DAY_MS),
  }
  const group = (ip: string) => addressGroup(ip, limits.ipv6PrefixBits)

  app.post<{ Body: RegisterNumberBody }>(
    '/user',
    { schema: registerSchema },
    async (request, reply) => {
      const now = clock()
      const from = group(request.ip)
      const asked = await rates.take(
        [
          { budget: perAddress.register, key: from },
          { budget: perAddress.codes, key: from },
        ],
        now,
      )
      if (!asked.ok) {
        return tooMany(reply, asked.waitMs, 'requests', 'too many requests, try again later')
      }

      const { country } = request.body
      const number = String(request.body.number)
      const check = checkTextableNumber(country, number)
      if (!check.ok) return reply.code(400).send({ error: check.error })

      // A number's own limits count per requesting address group, under a cap for the whole
      // line: a stranger asking for codes for it cannot use up its owner's day.
      const requester = `${check.e164} ${from}`
      const refusals = new Map<Budget, [LimitReason, string]>([
        [perNumber.resend, ['resend_too_soon', 'a code was just sent, wait before asking again']],
        [perNumber.perDay, ['daily_limit', 'too many codes today']],
        [perNumber.lineDay, ['daily_limit', 'too many codes today']],
        [perAddress.codesPerDay, ['address_daily_limit', 'too many codes asked for today']],
      ])
      // Taken before the text is sent; given back only when it was definitely not sent.
      const textBudget = await budgets.take(
        [
          { budget: perNumber.resend, key: requester },
          { budget: perNumber.perDay, key: requester },
          { budget: perNumber.lineDay, key: check.e164 },
          { budget: perAddress.codesPerDay, key: from },
          {
            budget: texts.perPrefix,
            key: `${check.callingCode}${number.slice(0, limits.prefixDigits)}`,
          },
          { budget: texts.perCountry, key: country },
          { budget: texts.perMinute, key: '' },
          { budget: texts.perDay, key: '' },
        ],
        now,
      )
      if (!textBudget.ok) {
        const [reason, error] = refusals.get(textBudget.budget) ?? [
          'texts_busy',
          'too many codes are being sent, try again later',
        ]
        return tooMany(reply, textBudget.waitMs, reason, error)
      }
      const giveBackTexts = () => budgets.giveBack(textBudget.taken, clock())

      const result = await signIn.requestCode({ country, number, e164: check.e164 }, from, now)
      let outcome: SendOutcome
      const reference = randomUUID()
      try {
        outcome = await sender.send({
          to: { country, number },
          text: codeMessage(result.code),
          reference,
        })
      } catch (error) {
        request.log.error({ err: error }, 'text message could not be sent')
        outcome = { sent: false, kind: 'unavailable', cause: 'network' }
      }
      if (!outcome.sent) {
        // No code stays as sent; what the gateway surely did not take is not paid for either (a
        // time-out may still have gone out, so it stays spent).
        const surely = definitelyNotSent(outcome)
        await signIn.withdrawCode(result.issued)
        if (surely) await giveBackTexts()
        request.log.warn({ outcome }, 'text message was not sent')
        if (outcome.kind === 'throttled') {
          const wait = outcome.retryAfterMs ?? limits.resendIntervalMs
          return tooMany(reply, wait, 'texts_busy', 'text messages are held back, try again later')
        }
        const error =
          outcome.kind === 'refused'
            ? 'text messages cannot be sent to this number'
            : 'text message could not be sent'
        return reply.code(502).send({ sent: false, error })
      }
      await signIn.codeSent(result.issued, now)
      try {
        // Kept for the gateway's delivery reports; the code is out whether or not this is kept.
        await ctx.texts.sent({ reference, country, number, id: outcome.id, now: clock() })
      } catch (error) {
        request.log.error({ err: error }, 'sent text could not be kept')
      }
      return {
        sent: true,
        expiresIn: Math.round(limits.codeTtlMs / 1000),
        challenge: result.challenge,
      }
    },
  )

  app.post<{ Body: ValidateTokenBody }>(
    '/user/validate',
    { schema: validateSchema },
    async (request, reply) => {
      const now = clock()
      const asked = await rates.take([{ budget: perAddress.validate, key: group(request.ip) }], now)
      if (!asked.ok) {
        return tooMany(reply, asked.waitMs, 'requests', 'too many requests, try again later')
      }

      const { number, code, challenge } = request.body
      const result = await signIn.signInWithCode(String(number), code, challenge, now)
      if (!result.ok) {
        if (result.reason === 'locked') {
          return tooMany(
            reply,
            result.retryAfterMs,
            'locked',
            'too many wrong codes, try again with the challenge of your code request',
          )
        }
        // 200 without a token is how the app learns the code was wrong.
        return result.attemptsLeft === undefined
          ? { token: null, error: 'wrong code' }
          : { token: null, error: 'wrong code', attemptsLeft: result.attemptsLeft }
      }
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
