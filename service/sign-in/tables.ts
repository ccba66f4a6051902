import type { Generated, Selectable } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  /** The region the user chose, for display: the line is `e164`. */
  country: string
  number: string
  /** Calling code and national number ("+12025550143"): one account per telephone line. */
  e164: string
  seconds: number
  offer_granted: Generated<number>
  created_at: number
}

/**
 * One row per (country, number) that ever asked for a code. The code itself is only kept as a
 * keyed hash; the send counters survive resends.
 */
export interface SignInTable {
  country: string
  number: string
  code_hash: Buffer | null
  code_expires_at: number | null
  last_sent_at: number
  sent_day: number
  sent_today: number
}

/**
 * Wrong codes sent without a challenge, per national number whatever the country (such a
 * request names only the number); `locked_until`: till when its live codes take no such guess.
 */
export interface CodeAttemptsTable {
  number: string
  wrong_codes: number
  locked_until: number | null
}

/**
 * One row per code request, found by the hash of the challenge that request was answered with.
 * The code itself is only kept as a keyed hash, dropped once used or guessed wrong too often.
 */
export interface CodesTable {
  challenge_hash: Buffer
  e164: string
  /** The region asked under, which the code's hash is bound to. */
  country: string
  number: string
  code_hash: Buffer | null
  /** The address group that asked. */
  requester: string
  expires_at: number
  wrong_codes: number
}

export interface SessionsTable {
  token_hash: Buffer
  user_id: number
  created_at: number
  expires_at: number
}

export type UserRow = Selectable<UsersTable>
export type SignInRow = Selectable<SignInTable>
export type CodeAttemptsRow = Selectable<CodeAttemptsTable>
export type CodeRow = Selectable<CodesTable>

/** A phone a line signed in on: only the SHA-256 of its secret (hex), with its last use. */
export interface RememberedPhonesTable {
  device_hash: string
  e164: string
  created_at: number
  last_used_at: number
}

/** One wrong code a line took; `remembered` 1 when its remembered phone sent it. */
export interface WrongCodesTable {
  e164: string
  remembered: number
  at: number
}

export type RememberedPhoneRow = Selectable<RememberedPhonesTable>
