import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Limits } from './config.js'
import type { Db, SignInRow, Statements, UserRow } from './db.js'

const DAY_MS = 24 * 60 * 60_000

export type CodeRequest =
  | { ok: true; code: string }
  | { ok: false; retryAfterMs: number; reason: 'resend_too_soon' | 'daily_limit' | 'locked' }

export type CodeCheck =
  | { ok: true; user: UserRow; created: boolean }
  | { ok: false; reason: 'wrong_code'; attemptsLeft: number }
  | { ok: false; reason: 'locked'; retryAfterMs: number }

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest()
}

export interface SignInDeps {
  db: Db
  stmts: Statements
  codeKey: Buffer
  limits: Limits
  freeSeconds: number
  tokenTtlMs: number
}

/** Sign-in codes and sessions. Every step runs synchronously inside one SQLite transaction. */
export class SignIn {
  readonly requestCode: (country: string, number: string, now: number) => CodeRequest
  readonly checkCode: (number: string, code: string, now: number) => CodeCheck

  constructor(private readonly deps: SignInDeps) {
    this.requestCode = deps.db.transaction(this.#requestCode)
    this.checkCode = deps.db.transaction(this.#checkCode)
  }

  #hashCode(country: string, number: string, code: string): Buffer {
    // Keyed and bound to the number: a leaked database does not give the 10^5 codes away.
    return createHmac('sha256', this.deps.codeKey).update(`${country}:${number}:${code}`).digest()
  }

  #requestCode = (country: string, number: string, now: number): CodeRequest => {
    const { stmts, limits } = this.deps
    const row = stmts.signIn.get(country, number)
    const day = Math.floor(now / DAY_MS)
    let wrongCodes = 0
    let sentToday = 0
    if (row) {
      if (row.locked_until !== null && row.locked_until > now) {
        return { ok: false, reason: 'locked', retryAfterMs: row.locked_until - now }
      }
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
      // A resend keeps the wrong-code count; only a served lockout clears it.
      wrongCodes = row.locked_until === null ? row.wrong_codes : 0
    }
    // Never a leading zero: the app's code field is numeric and would drop it.
    const code = String(randomInt(10_000, 100_000))
    const next: SignInRow = {
      country,
      number,
      code_hash: this.#hashCode(country, number, code),
      code_expires_at: now + limits.codeTtlMs,
      last_sent_at: now,
      sent_day: day,
      sent_today: sentToday + 1,
      wrong_codes: wrongCodes,
      locked_until: null,
    }
    stmts.upsertCode.run(next)
    return { ok: true, code }
  }

  #checkCode = (number: string, code: string, now: number): CodeCheck => {
    const { stmts, limits } = this.deps
    // validate carries no country: the number's latest code request tells which one.
    const row = stmts.latestSignInForNumber.get(number)
    if (!row) return { ok: false, reason: 'wrong_code', attemptsLeft: limits.maxWrongCodes }
    if (row.locked_until !== null && row.locked_until > now) {
      return { ok: false, reason: 'locked', retryAfterMs: row.locked_until - now }
    }
    const attemptsLeft = Math.max(0, limits.maxWrongCodes - row.wrong_codes)
    const live = row.code_hash !== null && row.code_expires_at !== null && row.code_expires_at > now
    // With no live code there is nothing to guess, so nothing is counted.
    if (!live || row.code_hash === null) return { ok: false, reason: 'wrong_code', attemptsLeft }

    const given = this.#hashCode(row.country, number, code)
    if (!timingSafeEqual(given, row.code_hash)) {
      const exhausted = row.wrong_codes + 1 >= limits.maxWrongCodes
      stmts.recordWrongCode.run({
        country: row.country,
        number,
        locked_until: exhausted ? now + limits.lockoutMs : null,
      })
      return { ok: false, reason: 'wrong_code', attemptsLeft: attemptsLeft - 1 }
    }

    stmts.consumeCode.run(row.country, number)
    const existing = stmts.userByNumber.get(row.country, number)
    const user =
      existing ?? stmts.insertUser.get(row.country, number, this.deps.freeSeconds, now) ?? null
    if (!user) throw new Error('user was not created')
    return { ok: true, user, created: existing === undefined }
  }

  /** A new session token; only its SHA-256 is kept. */
  startSession(userId: number, now: number): string {
    const token = randomBytes(32).toString('base64url')
    this.deps.stmts.insertSession.run(hashToken(token), userId, now, now + this.deps.tokenTtlMs)
    this.deps.stmts.deleteExpiredSessions.run(now)
    return token
  }

  userOfToken(token: string, now: number): UserRow | undefined {
    return this.deps.stmts.sessionUser.get(hashToken(token), now)
  }
}
