import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

import type { Kysely } from 'kysely'

import { grantsOfNewAccount } from '../account/grants.js'
import type { Limits } from '../config.js'
import type { Tables } from '../storage/schema.js'
import type { Storage } from '../storage/storage.js'
import * as q from './queries.js'
import type { CodeRow, UserRow } from './tables.js'

/** Wrong codes one challenge's code takes before it is dropped. */
export const WRONG_CODES_PER_CHALLENGE = 5

/** A line a code is asked for: the region chosen, its national number and the line itself. */
export interface Line {
  country: string
  number: string
  e164: string
}

export interface CodeRequest {
  code: string
  /** Handed to the requester: only a request carrying it counts against this code. */
  challenge: string
  issued: IssuedCode
}

export type CodeSignIn =
  | { ok: true; user: UserRow; created: boolean; token: string }
  /** `attemptsLeft` only for a request that carried the code's challenge. */
  | { ok: false; reason: 'wrong_code'; attemptsLeft?: number }
  /** Without a challenge: the number's live codes take no more guesses until this passes. */
  | { ok: false; reason: 'locked'; retryAfterMs: number }

/** What a code request made, so a text that never went out can be taken back. */
export interface IssuedCode {
  number: string
  e164: string
  requester: string
  challengeHash: Buffer
}

// Never a leading zero: the app's code field is numeric and would drop it.
const newCode = () => String(randomInt(10_000, 100_000))

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest()
}

const hashChallenge = (challenge: string) => createHash('sha256').update(challenge).digest()

export interface SignInDeps {
  storage: Storage
  codeKey: Buffer
  limits: Limits
  freeSeconds: number
  tokenTtlMs: number
  /** Keys the hash a deleted account's line is remembered by. */
  lineKey: Buffer
}

// Every step holds the national number's lock: a request without a challenge names only the
// number, and its guesses and the codes they may use are read and then written.
export const numberKey = (number: string) => `sign-in ${number}`

/**
 * Sign-in codes and sessions. Each code belongs to the request that asked for it: that request
 * is answered with a challenge, and wrong codes sent with the challenge count against that code
 * alone (dropped after 5). Requests without one are checked against all of the number's live
 * codes, and after 10 wrong ones those codes take no more such guesses until they expire; a
 * request with its code's challenge is never refused by that count.
 */
export class SignIn {
  constructor(private readonly deps: SignInDeps) {}

  /**
   * A new code for the line, and the challenge that goes with it. Once its text is sent
   * (`codeSent`), it replaces the codes the same `requester` (an address group) asked for the
   * line, and no one else's.
   */
  requestCode(line: Line, requester: string, now: number): Promise<CodeRequest> {
    return this.deps.storage.transaction(numberKey(line.number), (trx) =>
      this.#requestCode(trx, line, requester, now),
    )
  }

  /** Checks the code and, when it is right, creates the user if new and a session, all or nothing. */
  async signInWithCode(
    number: string,
    code: string,
    challenge: string | undefined,
    now: number,
  ): Promise<CodeSignIn> {
    const result = await this.deps.storage.transaction(numberKey(number), (trx) =>
      challenge === undefined
        ? this.#withoutChallenge(trx, number, code, now)
        : this.#withChallenge(trx, number, code, challenge, now),
    )
    // Outside the number's transaction, as it touches everybody's rows; and only tidying, so
    // its failure does not undo a sign-in that already happened.
    if (result.ok) {
      await q.deleteExpiredSessions(this.deps.storage.db, now).catch(() => undefined)
      await q.deleteExpiredCodes(this.deps.storage.db, now).catch(() => undefined)
    }
    return result
  }

  /** The code's text went out: the requester's earlier codes for the line are over. */
  codeSent(issued: IssuedCode, now: number): Promise<void> {
    return this.deps.storage.transaction(numberKey(issued.number), (trx) =>
      q.replaceCodesOf(trx, issued, now),
    )
  }

  /** Drops a code whose text was not sent: nobody can have it, and earlier ones stay. */
  withdrawCode(issued: IssuedCode): Promise<void> {
    return this.deps.storage.transaction(numberKey(issued.number), (trx) =>
      q.deleteCode(trx, issued.challengeHash),
    )
  }

  #hashCode(country: string, number: string, code: string): Buffer {
    // Keyed and bound to the number: a leaked database does not give the 10^5 codes away.
    return createHmac('sha256', this.deps.codeKey).update(`${country}:${number}:${code}`).digest()
  }

  #isCodeOf(row: CodeRow, code: string): boolean {
    return (
      row.code_hash !== null &&
      timingSafeEqual(this.#hashCode(row.country, row.number, code), row.code_hash)
    )
  }

  async #requestCode(
    trx: Kysely<Tables>,
    line: Line,
    requester: string,
    now: number,
  ): Promise<CodeRequest> {
    // A code that no other live code of these digits has, so a right code without a challenge
    // names one request.
    const others = await q.liveCodesOfNumber(trx, line.number, now)
    let code = newCode()
    while (others.some((o) => this.#isCodeOf(o, code))) code = newCode()
    const challenge = randomBytes(16).toString('base64url')
    const challengeHash = hashChallenge(challenge)
    await q.insertCode(trx, {
      challenge_hash: challengeHash,
      e164: line.e164,
      country: line.country,
      number: line.number,
      code_hash: this.#hashCode(line.country, line.number, code),
      requester,
      expires_at: now + this.deps.limits.codeTtlMs,
      wrong_codes: 0,
    })
    return {
      code,
      challenge,
      issued: { number: line.number, e164: line.e164, requester, challengeHash },
    }
  }

  async #withChallenge(
    trx: Kysely<Tables>,
    number: string,
    code: string,
    challenge: string,
    now: number,
  ): Promise<CodeSignIn> {
    const row = await q.codeByChallenge(trx, hashChallenge(challenge), number)
    // Not this number's challenge: nobody's code is touched.
    if (!row) return { ok: false, reason: 'wrong_code' }
    const left = Math.max(0, WRONG_CODES_PER_CHALLENGE - row.wrong_codes)
    if (row.code_hash === null || row.expires_at <= now) {
      return { ok: false, reason: 'wrong_code', attemptsLeft: 0 }
    }
    if (!this.#isCodeOf(row, code)) {
      await q.countWrongCode(trx, row.challenge_hash, left <= 1)
      return { ok: false, reason: 'wrong_code', attemptsLeft: left - 1 }
    }
    return this.#signIn(trx, row, now)
  }

  async #withoutChallenge(
    trx: Kysely<Tables>,
    number: string,
    code: string,
    now: number,
  ): Promise<CodeSignIn> {
    const attempts = await q.codeAttempts(trx, number)
    if (attempts?.locked_until != null && attempts.locked_until > now) {
      return { ok: false, reason: 'locked', retryAfterMs: attempts.locked_until - now }
    }
    const wrongCodes = attempts?.locked_until != null ? 0 : (attempts?.wrong_codes ?? 0)
    const live = await q.liveCodesOfNumber(trx, number, now)
    // With no live code there is nothing to guess, so nothing is counted.
    if (live.length === 0) return { ok: false, reason: 'wrong_code' }

    // Every row is compared, so the time taken does not tell which one matched.
    const matches = live.map((row) => this.#isCodeOf(row, code))
    const match = live[matches.indexOf(true)]
    if (!match) {
      const exhausted = wrongCodes + 1 >= this.deps.limits.maxWrongCodes
      await q.setCodeAttempts(trx, {
        number,
        wrong_codes: exhausted ? 0 : wrongCodes + 1,
        // Till the last of the codes now live expires; later codes start a new count.
        locked_until: exhausted ? Math.max(...live.map((row) => row.expires_at)) : null,
      })
      return { ok: false, reason: 'wrong_code' }
    }
    await q.clearCodeAttempts(trx, number)
    return this.#signIn(trx, match, now)
  }

  async #signIn(trx: Kysely<Tables>, row: CodeRow, now: number): Promise<CodeSignIn> {
    await q.useCode(trx, row.challenge_hash)
    const existing = await q.userByE164(trx, row.e164)
    const user = existing ?? (await this.#newAccount(trx, row, now))
    return {
      ok: true,
      user,
      created: existing === undefined,
      token: await this.#startSession(trx, user.id, now),
    }
  }

  /** A line whose earlier account was deleted gets neither its free time nor its offer again. */
  async #newAccount(trx: Kysely<Tables>, row: CodeRow, now: number): Promise<UserRow> {
    const { lineKey, freeSeconds } = this.deps
    const grants = await grantsOfNewAccount(trx, lineKey, row.e164, freeSeconds)
    const user = await q.insertUser(trx, row.country, row.number, grants.seconds, now)
    if (!grants.offerGranted) return user
    await trx.updateTable('users').set({ offer_granted: 1 }).where('id', '=', user.id).execute()
    return { ...user, offer_granted: 1 }
  }

  /** A new session token; only its SHA-256 is kept. */
  async #startSession(trx: Kysely<Tables>, userId: number, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    await q.insertSession(trx, hashToken(token), userId, now, now + this.deps.tokenTtlMs)
    return token
  }

  /** The user of a session, by the SHA-256 of its token. */
  userOfTokenHash(tokenHash: Buffer, now: number): Promise<UserRow | undefined> {
    return q.userOfTokenHash(this.deps.storage.db, tokenHash, now)
  }
}
