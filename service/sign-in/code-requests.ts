import { randomUUID } from 'node:crypto'

import type { FastifyBaseLogger } from 'fastify'

import type { RegisterNumberBody } from '../../wire/schemas.js'
import type { Limits } from '../config.js'
import { addressGroup } from '../limits/addresses.js'
import type { Budget, Budgets } from '../limits/budget.js'
import type { LimitReason } from '../limits/replies.js'
import type { TextOutcome } from '../plugins/metrics.js'
import { codeMessage, definitelyNotSent, type SendOutcome, type SmsSender } from '../texts/sms.js'
import type { TextLog } from '../texts/texts.js'
import { checkTextableNumber } from './numbers.js'
import type { SignIn } from './sign-in.js'

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

const budget = (name: string, max: number, windowMs: number): Budget => ({
  name,
  rule: { max, windowMs },
})

/**
 * A number's own limits: per requesting address group (key: line and group) one code per 30 s
 * and `codesPerDay` a day, and `codesPerNumberPerDay` for the whole line (key: the line). Keyed
 * by the number, so kept out of the log.
 */
export function numberBudgets(limits: Limits) {
  const secret = (name: string, max: number, windowMs: number): Budget => ({
    ...budget(name, max, windowMs),
    secretKey: true,
  })
  return {
    resend: secret('codes per number and address per 30 s', 1, limits.resendIntervalMs),
    perDay: secret('codes per number and address per day', limits.codesPerDay, DAY_MS),
    lineDay: secret('codes per number per day', limits.codesPerNumberPerDay, DAY_MS),
  }
}

/** The requests an address group may make a minute, per kind. */
export function addressBudgets(limits: Limits) {
  return {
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
}

/** What became of a code request, for the route to answer. */
export type CodeRequestOutcome =
  | { kind: 'sent'; expiresIn: number; challenge: string }
  /** 429 */
  | { kind: 'limited'; waitMs: number; reason: LimitReason; error: string }
  /** 400: not a number a text can reach. */
  | { kind: 'invalid'; error: string }
  /** 502: the text did not go out. */
  | { kind: 'unsent'; error: string }

export interface CodeRequestDeps {
  signIn: SignIn
  sender: SmsSender
  texts: TextLog
  budgets: Budgets
  rates: Budgets
  limits: Limits
  clock: () => number
  /** Counts each text's fate for the metrics. */
  metrics?: { text(outcome: TextOutcome, reason?: string): void }
}

/**
 * POST /user: the budgets are taken, the code is made and texted; a text that did not go out
 * withdraws its code, and gives its budgets back when it surely was not sent.
 */
export class CodeRequests {
  readonly #perAddress
  readonly #perNumber
  readonly #texts

  constructor(private readonly deps: CodeRequestDeps) {
    const { limits } = deps
    this.#perAddress = addressBudgets(limits)
    this.#perNumber = numberBudgets(limits)
    this.#texts = {
      perPrefix: budget('texts per prefix per hour', limits.textsPerPrefixPerHour, HOUR_MS),
      perCountry: budget('texts per country per hour', limits.textsPerCountryPerHour, HOUR_MS),
      perMinute: budget('texts per minute', limits.textsPerMinute, MINUTE_MS),
      perDay: budget('texts per day', limits.textsPerDay, DAY_MS),
    }
  }

  group(ip: string): string {
    return addressGroup(ip, this.deps.limits.ipv6PrefixBits)
  }

  /** The per-minute check of a code's validation from `ip`; the wait when refused. */
  async validationAllowed(ip: string, now: number): Promise<number | undefined> {
    const asked = await this.deps.rates.take(
      [{ budget: this.#perAddress.validate, key: this.group(ip) }],
      now,
    )
    return asked.ok ? undefined : asked.waitMs
  }

  async request(
    body: RegisterNumberBody,
    ip: string,
    log: FastifyBaseLogger,
  ): Promise<CodeRequestOutcome> {
    const { signIn, sender, clock, limits, budgets, rates } = this.deps
    const perAddress = this.#perAddress
    const perNumber = this.#perNumber
    const texts = this.#texts
    const now = clock()
    const from = this.group(ip)
    const asked = await rates.take(
      [
        { budget: perAddress.register, key: from },
        { budget: perAddress.codes, key: from },
      ],
      now,
    )
    if (!asked.ok) {
      return {
        kind: 'limited',
        waitMs: asked.waitMs,
        reason: 'requests',
        error: 'too many requests, try again later',
      }
    }

    const { country } = body
    const number = String(body.number)
    const check = checkTextableNumber(country, number)
    if (!check.ok) return { kind: 'invalid', error: check.error }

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
      return { kind: 'limited', waitMs: textBudget.waitMs, reason, error }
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
      log.error({ err: error }, 'text message could not be sent')
      outcome = { sent: false, kind: 'unavailable', cause: 'network' }
    }
    if (!outcome.sent) {
      // No code stays as sent; what the gateway surely did not take is not paid for either (a
      // time-out may still have gone out, so it stays spent).
      const surely = definitelyNotSent(outcome)
      const reason = outcome.kind === 'unavailable' ? outcome.cause : outcome.kind
      this.deps.metrics?.text('refused', reason)
      await signIn.withdrawCode(result.issued)
      if (surely) {
        await giveBackTexts()
        this.deps.metrics?.text('given_back', reason)
      }
      log.warn({ outcome }, 'text message was not sent')
      if (outcome.kind === 'throttled') {
        return {
          kind: 'limited',
          waitMs: outcome.retryAfterMs ?? limits.resendIntervalMs,
          reason: 'texts_busy',
          error: 'text messages are held back, try again later',
        }
      }
      const error =
        outcome.kind === 'refused'
          ? 'text messages cannot be sent to this number'
          : 'text message could not be sent'
      return { kind: 'unsent', error }
    }
    this.deps.metrics?.text('sent')
    await signIn.codeSent(result.issued, now)
    try {
      // Kept for the gateway's delivery reports; the code is out whether or not this is kept.
      await this.deps.texts.sent({ reference, country, number, id: outcome.id, now: clock() })
    } catch (error) {
      log.error({ err: error }, 'sent text could not be kept')
    }
    return {
      kind: 'sent',
      expiresIn: Math.round(limits.codeTtlMs / 1000),
      challenge: result.challenge,
    }
  }
}
