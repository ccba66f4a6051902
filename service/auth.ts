import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Limits } from './config.js'
import type { CodeAttemptsRow, Db, SignInRow, Statements, UserRow } from './db.js'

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
  /** Checks the code and, when it is right, creates the user if new and a session, all or nothing. */
  readonly signInWithCode: (number: string, code: string, now: number) => CodeSignIn
  /**
   * Drops a code whose text was not sent. `surelyNotSent`: the gateway said it did not take the
   * text, so the resend wait and the day's count are given back as well.
   */
  readonly withdrawCode: (issued: IssuedCode, surelyNotSent: boolean) => void

  constructor(private readonly deps: SignInDeps) {
    // IMMEDIATE: each reads, then writes. A deferred transaction would fail at its first write
    // ("database is locked") when another process (the operator command) wrote in between;
    // taking the write lock first makes it wait for that process instead.
    const requestCode = deps.db.transaction(this.#requestCode)
    const signInWithCode = deps.db.transaction(this.#signInWithCode)
    this.requestCode = (...args) => requestCode.immediate(...args)
    this.signInWithCode = (...args) => signInWithCode.immediate(...args)
    const withdrawCode = deps.db.transaction(this.#withdrawCode)
    this.withdrawCode = (...args) => withdrawCode.immediate(...args)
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
  #attempts(number: string, now: number): CodeAttemptsRow | { locked_until: number } {
    const { stmts } = this.deps
    const row = stmts.codeAttempts.get(number)
    if (row?.locked_until != null) {
      if (row.locked_until > now) return { locked_until: row.locked_until }
      stmts.clearCodeAttempts.run(number)
      return { number, wrong_codes: 0, locked_until: null }
    }
    return row ?? { number, wrong_codes: 0, locked_until: null }
  }

  #requestCode = (country: string, number: string, now: number): CodeRequest => {
    const { stmts, limits } = this.deps
    const attempts = this.#attempts(number, now)
    if (!('wrong_codes' in attempts)) {
      return { ok: false, reason: 'locked', retryAfterMs: attempts.locked_until - now }
    }
    const row = stmts.signIn.get(country, number)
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
    const others = stmts.liveCodesForNumber.all(number, now).filter((o) => o.country !== country)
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
    stmts.upsertCode.run(next)
    return { ok: true, code, issued: { country, number, codeHash: next.code_hash!, before: row } }
  }

  #withdrawCode = (issued: IssuedCode, surelyNotSent: boolean): void => {
    const { stmts } = this.deps
    const row = stmts.signIn.get(issued.country, issued.number)
    // Only the code this request made: a later one is somebody's live code.
    if (!row?.code_hash || !row.code_hash.equals(issued.codeHash)) return
    if (!surelyNotSent) {
      stmts.consumeCode.run(issued.country, issued.number)
    } else if (issued.before) {
      stmts.upsertCode.run(issued.before)
    } else {
      stmts.deleteSignIn.run(issued.country, issued.number)
    }
  }

  #signInWithCode = (number: string, code: string, now: number): CodeSignIn => {
    const { stmts, limits } = this.deps
    const attempts = this.#attempts(number, now)
    if (!('wrong_codes' in attempts)) {
      return { ok: false, reason: 'locked', retryAfterMs: attempts.locked_until - now }
    }
    const attemptsLeft = Math.max(0, limits.maxWrongCodes - attempts.wrong_codes)
    // validate names no country: the code may be any live one of this national number's.
    const live = stmts.liveCodesForNumber.all(number, now)
    // With no live code there is nothing to guess, so nothing is counted.
    if (live.length === 0) return { ok: false, reason: 'wrong_code', attemptsLeft }

    // Every row is compared, so the time taken does not tell which country matched.
    const matches = live.map((row) => this.#isCodeOf(row, code))
    const match = live[matches.indexOf(true)]
    if (!match) {
      const wrongCodes = attempts.wrong_codes + 1
      const exhausted = wrongCodes >= limits.maxWrongCodes
      stmts.setCodeAttempts.run({
        number,
        wrong_codes: wrongCodes,
        locked_until: exhausted ? now + limits.lockoutMs : null,
      })
      // Locking out also drops the codes, so nothing is left to guess.
      if (exhausted) stmts.dropCodesOfNumber.run(number)
      return { ok: false, reason: 'wrong_code', attemptsLeft: attemptsLeft - 1 }
    }

    stmts.consumeCode.run(match.country, number)
    stmts.clearCodeAttempts.run(number)
    const existing = stmts.userByNumber.get(match.country, number)
    const user =
      existing ?? stmts.insertUser.get(match.country, number, this.deps.freeSeconds, now) ?? null
    if (!user) throw new Error('user was not created')
    return {
      ok: true,
      user,
      created: existing === undefined,
      token: this.#startSession(user.id, now),
    }
  }

  /** A new session token; only its SHA-256 is kept. */
  #startSession(userId: number, now: number): string {
    const token = randomBytes(32).toString('base64url')
    this.deps.stmts.insertSession.run(hashToken(token), userId, now, now + this.deps.tokenTtlMs)
    this.deps.stmts.deleteExpiredSessions.run(now)
    return token
  }

  /** The user of a session, by the SHA-256 of its token. */
  userOfTokenHash(tokenHash: Buffer, now: number): UserRow | undefined {
    return this.deps.stmts.sessionUser.get(tokenHash, now)
  }
}
