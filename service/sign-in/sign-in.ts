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

/** A remembered phone unused this long counts as none. */
export const REMEMBERED_PHONE_STALE_MS = 90 * 24 * 60 * 60_000
/** Remembered phones a line keeps; a new one drops the oldest. */
export const REMEMBERED_PHONES_PER_LINE = 3

const DAY_MS = 24 * 60 * 60_000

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
  /** `device`: the remembered phone's secret for the line, to keep for later requests. */
  | { ok: true; user: UserRow; created: boolean; token: string; device: string }
  /** `attemptsLeft` only for a request that carried the code's challenge. */
  | { ok: false; reason: 'wrong_code'; attemptsLeft?: number }
  /** The challenge's code was dropped, used or expired: no guess at it is checked. */
  | { ok: false; reason: 'used_up'; attemptsLeft: 0 }
  /**
   * Without a challenge: the number's live codes take no more guesses until this passes;
   * `line_locked`: the line took its wrong codes of the day from such requests.
   */
  | { ok: false; reason: 'locked' | 'line_locked'; retryAfterMs: number }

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
/** 256 random bits: a plain SHA-256 of it is as safe to keep as a keyed one. */
const hashDevice = (device: string) => createHash('sha256').update(device).digest('hex')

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
 * alone (dropped after 5). Requests without one are checked against the number's newest live
 * code, and after 10 wrong ones the live codes take no more such guesses until they expire; a
 * request with its code's challenge is never refused by that count. Each line takes at most
 * `wrongCodesPerLinePerDay` wrong codes in a rolling day, and its remembered phones
 * `rememberedWrongCodesPerDay` of their own: past the first, only they are heard.
 */
export class SignIn {
  constructor(private readonly deps: SignInDeps) {}

  /**
   * A new code for the line, and the challenge that goes with it. It ends no other request's
   * code: a stranger asking from the owner's address group cannot stop the owner's working.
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
    device: string | undefined,
    now: number,
  ): Promise<CodeSignIn> {
    const result = await this.deps.storage.transaction(numberKey(number), (trx) =>
      challenge === undefined
        ? this.#withoutChallenge(trx, number, code, device, now)
        : this.#withChallenge(trx, number, code, challenge, device, now),
    )
    // Outside the number's transaction, as it touches everybody's rows; and only tidying, so
    // its failure does not undo a sign-in that already happened.
    if (result.ok) {
      await q.deleteExpiredSessions(this.deps.storage.db, now).catch(() => undefined)
      // Kept a day past their time, so a guess at one still hears it is used up.
      await q.deleteExpiredCodes(this.deps.storage.db, now - DAY_MS).catch(() => undefined)
      await q.forgetWrongCodesBefore(this.deps.storage.db, now - DAY_MS).catch(() => undefined)
    }
    return result
  }

  /**
   * Whether `device` is a remembered phone of the line, used within 90 days; a use of it keeps it
   * fresh. A wrong, stale or dropped one is none.
   */
  rememberedPhone(e164: string, device: string | undefined, now: number): Promise<boolean> {
    return this.#remembered(this.deps.storage.db, e164, device, now)
  }

  /** The line `device` is a fresh remembered phone of; undefined when none. */
  async lineOfDevice(device: string | undefined, now: number): Promise<string | undefined> {
    if (device === undefined) return undefined
    const since = now - REMEMBERED_PHONE_STALE_MS
    return q.lineOfRememberedPhone(this.deps.storage.db, hashDevice(device), since)
  }

  async #remembered(
    db: Kysely<Tables>,
    e164: string,
    device: string | undefined,
    now: number,
  ): Promise<boolean> {
    if (device === undefined) return false
    const hash = hashDevice(device)
    const found = await q.rememberedPhone(db, e164, hash, now - REMEMBERED_PHONE_STALE_MS)
    if (found) await q.touchRememberedPhone(db, hash, now)
    return found !== undefined
  }

  /** The wait until the line takes another wrong code of this kind; undefined when it does now. */
  async #lineCapWait(trx: Kysely<Tables>, e164: string, remembered: boolean, now: number) {
    const { wrongCodesPerLinePerDay, rememberedWrongCodesPerDay } = this.deps.limits
    const cap = remembered ? rememberedWrongCodesPerDay : wrongCodesPerLinePerDay
    if (cap <= 0) return undefined
    const times = await q.wrongCodesSince(trx, e164, remembered, now - DAY_MS)
    if (times.length < cap) return undefined
    return times[times.length - cap]! + DAY_MS - now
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
    device: string | undefined,
    now: number,
  ): Promise<CodeSignIn> {
    const row = await q.codeByChallenge(trx, hashChallenge(challenge), number)
    // Not this number's challenge: nobody's code is touched.
    if (!row) return { ok: false, reason: 'wrong_code' }
    const left = Math.max(0, WRONG_CODES_PER_CHALLENGE - row.wrong_codes)
    // Right or wrong alike: no answer tells a right guess at a dead code apart.
    if (row.code_hash === null || row.expires_at <= now) {
      return { ok: false, reason: 'used_up', attemptsLeft: 0 }
    }
    const remembered = await this.#remembered(trx, row.e164, device, now)
    const wait = await this.#lineCapWait(trx, row.e164, remembered, now)
    if (wait !== undefined) return { ok: false, reason: 'line_locked', retryAfterMs: wait }
    if (!this.#isCodeOf(row, code)) {
      await q.countWrongCode(trx, row.challenge_hash, left <= 1)
      await q.countLineWrongCode(trx, row.e164, remembered, now)
      return { ok: false, reason: 'wrong_code', attemptsLeft: left - 1 }
    }
    return this.#signIn(trx, row, now, remembered ? device : undefined)
  }

  async #withoutChallenge(
    trx: Kysely<Tables>,
    number: string,
    code: string,
    device: string | undefined,
    now: number,
  ): Promise<CodeSignIn> {
    const attempts = await q.codeAttempts(trx, number)
    if (attempts?.locked_until != null && attempts.locked_until > now) {
      return { ok: false, reason: 'locked', retryAfterMs: attempts.locked_until - now }
    }
    const wrongCodes = attempts?.locked_until != null ? 0 : (attempts?.wrong_codes ?? 0)
    // Each line's newest only: a guess names no request, and earlier codes stay their
    // requests' own. (One national number may be the lines of several calling codes.)
    const live = await q.liveCodesOfNumber(trx, number, now)
    // With no live code there is nothing to guess, so nothing is counted.
    if (live.length === 0) return { ok: false, reason: 'wrong_code' }
    const newest = new Map<string, CodeRow>()
    for (const row of live) {
      const known = newest.get(row.e164)
      if (!known || row.expires_at > known.expires_at) newest.set(row.e164, row)
    }
    const candidates: { row: CodeRow; remembered: boolean }[] = []
    for (const row of newest.values()) {
      const remembered = await this.#remembered(trx, row.e164, device, now)
      // A line past its cap takes no guess from a stranger: its code is not even compared.
      if ((await this.#lineCapWait(trx, row.e164, remembered, now)) === undefined) {
        candidates.push({ row, remembered })
      }
    }
    if (candidates.length === 0) {
      const waits = await Promise.all(
        [...newest.values()].map(async (row) => {
          const remembered = await this.#remembered(trx, row.e164, device, now)
          return (await this.#lineCapWait(trx, row.e164, remembered, now)) ?? 0
        }),
      )
      return { ok: false, reason: 'line_locked', retryAfterMs: Math.min(...waits) }
    }

    // Every candidate is compared, so the time taken does not tell which one matched.
    const matches = candidates.map(({ row }) => this.#isCodeOf(row, code))
    const match = candidates[matches.indexOf(true)]
    if (!match) {
      const exhausted = wrongCodes + 1 >= this.deps.limits.maxWrongCodes
      await q.setCodeAttempts(trx, {
        number,
        wrong_codes: exhausted ? 0 : wrongCodes + 1,
        // Till the last of the codes now live expires; later codes start a new count.
        locked_until: exhausted ? Math.max(...live.map((row) => row.expires_at)) : null,
      })
      for (const { row, remembered } of candidates) {
        await q.countLineWrongCode(trx, row.e164, remembered, now)
      }
      return { ok: false, reason: 'wrong_code' }
    }
    await q.clearCodeAttempts(trx, number)
    return this.#signIn(trx, match.row, now, match.remembered ? device : undefined)
  }

  /** `device`: the remembered phone the request carried; a new one is made when none. */
  async #signIn(
    trx: Kysely<Tables>,
    row: CodeRow,
    now: number,
    device: string | undefined,
  ): Promise<CodeSignIn> {
    await q.useCode(trx, row.challenge_hash)
    const existing = await q.userByE164(trx, row.e164)
    const user = existing ?? (await this.#newAccount(trx, row, now))
    let kept = device
    if (kept === undefined) {
      kept = randomBytes(32).toString('base64url')
      await q.addRememberedPhone(trx, row.e164, hashDevice(kept), now, REMEMBERED_PHONES_PER_LINE)
    }
    return {
      ok: true,
      user,
      created: existing === undefined,
      token: await this.#startSession(trx, user.id, now),
      device: kept,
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

  /** The query `userOfTokenHash` runs, to run beside another in one statement. */
  userOfTokenHashQuery(tokenHash: Buffer, now: number) {
    return q.userOfTokenHashQuery(this.deps.storage.db, tokenHash, now)
  }
}
