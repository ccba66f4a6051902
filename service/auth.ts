import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

import type { Kysely } from 'kysely'

import type { Limits } from './config.js'
import * as q from './storage/queries.js'
import type { CodeAttemptsRow, SignInRow, Tables, UserRow } from './storage/schema.js'
import type { Storage } from './storage/storage.js'

const DAY_MS = 24 * 60 * 60_000

export type CodeRequest =
  | { ok: true; code: string; issued: IssuedCode }
  | { ok: false; retryAfterMs: number; reason: 'resend_too_soon' | 'daily_limit' | 'locked' }

export type CodeSignIn =
  | { ok: true; user: UserRow; created: boolean; token: string }
  | { ok: false; reason: 'wrong_code'; attemptsLeft: number }
  | { ok: false; reason: 'locked'; retryAfterMs: number }

/** What a code request changed, so a text that surely never went out can be taken back. */
export interface IssuedCode {
  country: string
  number: string
  codeHash: Buffer
  /** The row as it was before, or undefined when the number had none. */
  before: SignInRow | undefined
}

// Never a leading zero: the app's code field is numeric and would drop it.
const newCode = () => String(randomInt(10_000, 100_000))

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest()
}

export interface SignInDeps {
  storage: Storage
  codeKey: Buffer
  limits: Limits
  freeSeconds: number
  tokenTtlMs: number
}

// Every step holds the national number's lock: its wrong-code count, its 30 s and daily limits
// and its live codes are each read and then written, so two requests for one number at once
// must not both act on what they read.
const numberKey = (number: string) => `sign-in ${number}`

/** Sign-in codes and sessions. Each step is one transaction. */
export class SignIn {
  constructor(private readonly deps: SignInDeps) {}

  requestCode(country: string, number: string, now: number): Promise<CodeRequest> {
    return this.deps.storage.transaction(numberKey(number), (trx) =>
      this.#requestCode(trx, country, number, now),
    )
  }

  /** Checks the code and, when it is right, creates the user if new and a session, all or nothing. */
  async signInWithCode(number: string, code: string, now: number): Promise<CodeSignIn> {
    const result = await this.deps.storage.transaction(numberKey(number), (trx) =>
      this.#signInWithCode(trx, number, code, now),
    )
    // Outside the number's transaction, as it touches everybody's rows; and only tidying, so
    // its failure does not undo a sign-in that already happened.
    if (result.ok) await q.deleteExpiredSessions(this.deps.storage.db, now).catch(() => undefined)
    return result
  }

  /**
   * Drops a code whose text was not sent. `surelyNotSent`: the gateway said it did not take the
   * text, so the resend wait and the day's count are given back as well.
   */
  withdrawCode(issued: IssuedCode, surelyNotSent: boolean): Promise<void> {
    return this.deps.storage.transaction(numberKey(issued.number), (trx) =>
      this.#withdrawCode(trx, issued, surelyNotSent),
    )
  }

  #hashCode(country: string, number: string, code: string): Buffer {
    // Keyed and bound to the number: a leaked database does not give the 10^5 codes away.
    return createHmac('sha256', this.deps.codeKey).update(`${country}:${number}:${code}`).digest()
  }

  #isCodeOf(row: SignInRow, code: string): boolean {
    return (
      row.code_hash !== null &&
      timingSafeEqual(this.#hashCode(row.country, row.number, code), row.code_hash)
    )
  }

  /** The number's wrong-code count, or the time its lock-out ends; a served lock-out is cleared. */
  async #attempts(
    trx: Kysely<Tables>,
    number: string,
    now: number,
  ): Promise<CodeAttemptsRow | { locked_until: number }> {
    const row = await q.codeAttempts(trx, number)
    if (row?.locked_until != null) {
      if (row.locked_until > now) return { locked_until: row.locked_until }
      await q.clearCodeAttempts(trx, number)
      return { number, wrong_codes: 0, locked_until: null }
    }
    return row ?? { number, wrong_codes: 0, locked_until: null }
  }

  async #requestCode(
    trx: Kysely<Tables>,
    country: string,
    number: string,
    now: number,
  ): Promise<CodeRequest> {
    const { limits } = this.deps
    const attempts = await this.#attempts(trx, number, now)
    if (!('wrong_codes' in attempts)) {
      return { ok: false, reason: 'locked', retryAfterMs: attempts.locked_until - now }
    }
    const row = await q.signInRow(trx, country, number)
    const day = Math.floor(now / DAY_MS)
    let sentToday = 0
    if (row) {
      const sinceLast = now - row.last_sent_at
      if (sinceLast < limits.resendIntervalMs) {
        return {
          ok: false,
          reason: 'resend_too_soon',
          retryAfterMs: limits.resendIntervalMs - sinceLast,
        }
      }
      sentToday = row.sent_day === day ? row.sent_today : 0
      if (sentToday >= limits.codesPerDay) {
        return { ok: false, reason: 'daily_limit', retryAfterMs: (day + 1) * DAY_MS - now }
      }
    }
    // A code that no other live code of these digits has, so a right code names its country.
    const others = (await q.liveCodesForNumber(trx, number, now)).filter(
      (o) => o.country !== country,
    )
    let code = newCode()
    while (others.some((o) => this.#isCodeOf(o, code))) code = newCode()
    const next: SignInRow = {
      country,
      number,
      code_hash: this.#hashCode(country, number, code),
      code_expires_at: now + limits.codeTtlMs,
      last_sent_at: now,
      sent_day: day,
      sent_today: sentToday + 1,
    }
    await q.upsertCode(trx, next)
    return { ok: true, code, issued: { country, number, codeHash: next.code_hash!, before: row } }
  }

  async #withdrawCode(
    trx: Kysely<Tables>,
    issued: IssuedCode,
    surelyNotSent: boolean,
  ): Promise<void> {
    const row = await q.signInRow(trx, issued.country, issued.number)
    // Only the code this request made: a later one is somebody's live code.
    if (!row?.code_hash || !row.code_hash.equals(issued.codeHash)) return
    if (!surelyNotSent) {
      await q.consumeCode(trx, issued.country, issued.number)
    } else if (issued.before) {
      await q.upsertCode(trx, issued.before)
    } else {
      await q.deleteSignIn(trx, issued.country, issued.number)
    }
  }

  async #signInWithCode(
    trx: Kysely<Tables>,
    number: string,
    code: string,
    now: number,
  ): Promise<CodeSignIn> {
    const { limits } = this.deps
    const attempts = await this.#attempts(trx, number, now)
    if (!('wrong_codes' in attempts)) {
      return { ok: false, reason: 'locked', retryAfterMs: attempts.locked_until - now }
    }
    const attemptsLeft = Math.max(0, limits.maxWrongCodes - attempts.wrong_codes)
    // validate names no country: the code may be any live one of this national number's.
    const live = await q.liveCodesForNumber(trx, number, now)
    // With no live code there is nothing to guess, so nothing is counted.
    if (live.length === 0) return { ok: false, reason: 'wrong_code', attemptsLeft }

    // Every row is compared, so the time taken does not tell which country matched.
    const matches = live.map((row) => this.#isCodeOf(row, code))
    const match = live[matches.indexOf(true)]
    if (!match) {
      const wrongCodes = attempts.wrong_codes + 1
      const exhausted = wrongCodes >= limits.maxWrongCodes
      await q.setCodeAttempts(trx, {
        number,
        wrong_codes: wrongCodes,
        locked_until: exhausted ? now + limits.lockoutMs : null,
      })
      // Locking out also drops the codes, so nothing is left to guess.
      if (exhausted) await q.dropCodesOfNumber(trx, number)
      return { ok: false, reason: 'wrong_code', attemptsLeft: attemptsLeft - 1 }
    }

    await q.consumeCode(trx, match.country, number)
    await q.clearCodeAttempts(trx, number)
    const existing = await q.userByNumber(trx, match.country, number)
    const user =
      existing ?? (await q.insertUser(trx, match.country, number, this.deps.freeSeconds, now))
    return {
      ok: true,
      user,
      created: existing === undefined,
      token: await this.#startSession(trx, user.id, now),
    }
  }

  /** A new session token; only its SHA-256 is kept. */
  async #startSession(trx: Kysely<Tables>, userId: number, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    await q.insertSession(trx, hashToken(token), userId, now, now + this.deps.tokenTtlMs)
    return token
  }

  /** The user of a session, by the SHA-256 of its token. */
  userOfTokenHash(tokenHash: Buffer, now: number): Promise<UserRow | undefined> {
    return q.sessionUser(this.deps.storage.db, tokenHash, now)
  }
}
