import { randomUUID } from 'node:crypto'

import type { FastifyBaseLogger } from 'fastify'

import type { RegisterNumberBody } from '../../wire/schemas.js'
import type { Limits } from '../config.js'
import { addressGroup, networkOf } from '../limits/addresses.js'
import type { Budget, Budgets, Use } from '../limits/budget.js'
import type { LimitReason } from '../limits/replies.js'
import type { TextOutcome } from '../plugins/metrics.js'
import { codeMessage, definitelyNotSent, type SendOutcome, type SmsSender } from '../texts/sms.js'
import type { TextLog } from '../texts/texts.js'
import { checkTextableNumber } from './numbers.js'
import type { Line, SignIn } from './sign-in.js'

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

/**
 * A remembered phone's own budgets, which no request without one spends: its line's codes (one
 * per 30 s, `rememberedCodesPerDay` a day), the remembered phones' share of the texts, and the
 * requests and code checks per address of requests that carry one.
 */
export function rememberedBudgets(limits: Limits) {
  const secret = (name: string, max: number, windowMs: number): Budget => ({
    ...budget(name, max, windowMs),
    secretKey: true,
  })
  const perMinute = limits.signInRequestsPerMinute
  return {
    resend: secret('remembered codes per number per 30 s', 1, limits.resendIntervalMs),
    perDay: secret('remembered codes per number per day', limits.rememberedCodesPerDay, DAY_MS),
    textsPerMinute: budget(
      'remembered texts per minute',
      rememberedShare(limits.textsPerMinute, limits),
      MINUTE_MS,
    ),
    textsPerDay: budget(
      'remembered texts per day',
      rememberedShare(limits.textsPerDay, limits),
      DAY_MS,
    ),
    register: budget('remembered sign-in requests per address per minute', perMinute, MINUTE_MS),
    validate: budget('remembered code checks per address per minute', perMinute, MINUTE_MS),
  }
}

/** The remembered phones' part of an overall text budget: at least 1 of one that is on. */
export function rememberedShare(total: number, limits: Limits): number {
  if (total === 0) return 0
  return Math.max(1, Math.floor((total * limits.rememberedTextsSharePercent) / 100))
}

/** What is left of an overall text budget to requests without a remembered phone. */
export function strangersShare(total: number, limits: Limits): number {
  if (total === 0) return 0
  return Math.max(1, total - Math.floor((total * limits.rememberedTextsSharePercent) / 100))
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
  readonly #remembered
  readonly #texts

  constructor(private readonly deps: CodeRequestDeps) {
    const { limits } = deps
    this.#perAddress = addressBudgets(limits)
    this.#perNumber = numberBudgets(limits)
    this.#remembered = rememberedBudgets(limits)
    this.#texts = {
      perPrefix: budget('texts per prefix per hour', limits.textsPerPrefixPerHour, HOUR_MS),
      perCountry: budget('texts per country per hour', limits.textsPerCountryPerHour, HOUR_MS),
      perNetwork: budget('texts per network per day', limits.textsPerNetworkPerDay, DAY_MS),
      perMinute: budget(
        'texts per minute',
        strangersShare(limits.textsPerMinute, limits),
        MINUTE_MS,
      ),
      perDay: budget('texts per day', strangersShare(limits.textsPerDay, limits), DAY_MS),
    }
  }

  group(ip: string): string {
    return addressGroup(ip, this.deps.limits.ipv6PrefixBits)
  }

  network(ip: string): string {
    return networkOf(ip, this.deps.limits.ipv4NetworkBits, this.deps.limits.ipv6NetworkBits)
  }

  /**
   * The per-minute check of a code's validation from `ip`; the wait when refused. A request
   * with a remembered phone of the number counts against a budget of its own.
   */
  async validationAllowed(
    ip: string,
    number: string,
    device: string | undefined,
    now: number,
  ): Promise<number | undefined> {
    const line = await this.deps.signIn.lineOfDevice(device, now)
    const remembered = line !== undefined && line.endsWith(number)
    const rule = remembered ? this.#remembered.validate : this.#perAddress.validate
    const asked = await this.deps.rates.take([{ budget: rule, key: this.group(ip) }], now)
    return asked.ok ? undefined : asked.waitMs
  }

  async request(
    body: RegisterNumberBody,
    ip: string,
    log: FastifyBaseLogger,
  ): Promise<CodeRequestOutcome> {
    const { signIn, clock, limits, rates } = this.deps
    const perAddress = this.#perAddress
    const perNumber = this.#perNumber
    const texts = this.#texts
    const now = clock()
    const from = this.group(ip)
    const tooManyRequests = (waitMs: number): CodeRequestOutcome => ({
      kind: 'limited',
      waitMs,
      reason: 'requests',
      error: 'too many requests, try again later',
    })

    const { country } = body
    const number = String(body.number)
    const line = await signIn.lineOfDevice(body.device, now)
    if (line !== undefined) {
      const asked = await rates.take([{ budget: this.#remembered.register, key: from }], now)
      if (!asked.ok) return tooManyRequests(asked.waitMs)
      const check = checkTextableNumber(country, number)
      if (!check.ok) return { kind: 'invalid', error: check.error }
      if (check.e164 === line && (await signIn.rememberedPhone(line, body.device, now))) {
        return this.#send(
          { country, number, e164: check.e164 },
          from,
          this.#rememberedUses(line),
          log,
        )
      }
    }

    const asked = await rates.take(
      [
        { budget: perAddress.register, key: from },
        { budget: perAddress.codes, key: from },
      ],
      now,
    )
    if (!asked.ok) return tooManyRequests(asked.waitMs)

    const check = checkTextableNumber(country, number)
    if (!check.ok) return { kind: 'invalid', error: check.error }

    // A number's own limits count per requesting address group, under a cap for the whole
    // line: a stranger asking for codes for it cannot use up its owner's day. Many addresses of
    // one network count as one source; every line of a calling code shares its country's budget.
    const requester = `${check.e164} ${from}`
    const uses: Use[] = [
      { budget: perNumber.resend, key: requester },
      { budget: perNumber.perDay, key: requester },
      { budget: perNumber.lineDay, key: check.e164 },
      { budget: perAddress.codesPerDay, key: from },
      { budget: texts.perNetwork, key: this.network(ip) },
      {
        budget: texts.perPrefix,
        key: `${check.callingCode}${number.slice(0, limits.prefixDigits)}`,
      },
      { budget: texts.perCountry, key: `+${check.callingCode}` },
      { budget: texts.perMinute, key: '' },
      { budget: texts.perDay, key: '' },
    ]
    return this.#send({ country, number, e164: check.e164 }, from, uses, log)
  }

  /** What a code request with a remembered phone of `line` spends: its own budgets only. */
  #rememberedUses(line: string): Use[] {
    const r = this.#remembered
    return [
      { budget: r.resend, key: line },
      { budget: r.perDay, key: line },
      { budget: r.textsPerMinute, key: '' },
      { budget: r.textsPerDay, key: '' },
    ]
  }

  /** Takes `uses`, then makes the code and texts it. */
  async #send(
    lineAsked: Line,
    from: string,
    uses: Use[],
    log: FastifyBaseLogger,
  ): Promise<CodeRequestOutcome> {
    const { signIn, sender, clock, limits, budgets } = this.deps
    const { country, number } = lineAsked
    const now = clock()
    const perNumber = this.#perNumber
    const r = this.#remembered
    const refusals = new Map<Budget, [LimitReason, string]>([
      [perNumber.resend, ['resend_too_soon', 'a code was just sent, wait before asking again']],
      [r.resend, ['resend_too_soon', 'a code was just sent, wait before asking again']],
      [perNumber.perDay, ['daily_limit', 'too many codes today']],
      [perNumber.lineDay, ['daily_limit', 'too many codes today']],
      [r.perDay, ['daily_limit', 'too many codes today']],
      [this.#perAddress.codesPerDay, ['address_daily_limit', 'too many codes asked for today']],
      [this.#texts.perNetwork, ['address_daily_limit', 'too many codes asked for today']],
    ])
    // Taken before the text is sent; given back only when it was definitely not sent.
    const textBudget = await budgets.take(uses, now)
    if (!textBudget.ok) {
      const [reason, error] = refusals.get(textBudget.budget) ?? [
        'texts_busy',
        'too many codes are being sent, try again later',
      ]
      return { kind: 'limited', waitMs: textBudget.waitMs, reason, error }
    }
    const giveBackTexts = () => budgets.giveBack(textBudget.taken, clock())

    const result = await signIn.requestCode(lineAsked, from, now)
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
