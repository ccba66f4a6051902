import type { Generated, Insertable, Selectable } from 'kysely'

import type { TelephonyCallsTable, TelephonyEventsTable } from '../telephony/tables.js'
import type { TextMessagesTable } from '../texts/texts.js'

// The tables as the queries see them, on either engine. Times are milliseconds since the epoch
// (BIGINT on PostgreSQL, read back as numbers); flags are 0/1 integers on both.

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
  /** The address group that asked: its next request replaces this code, nobody else's does. */
  requester: string
  expires_at: number
  wrong_codes: number
}

/** A budget's state per key (`budgets`), and the per-request counts (`rates`). */
export interface BudgetsTable {
  key: string
  /** The uses, as JSON. */
  state: string
  /** From when the state holds nothing and may be deleted. */
  idle_at: number
}

export interface SessionsTable {
  token_hash: Buffer
  user_id: number
  created_at: number
  expires_at: number
}

export interface RecordingsTable {
  id: Generated<number>
  user_id: number
  file: string
  duration: number
  date: number
  available: number
  created_at: number
  /** The name its owner gave it; NULL for none. */
  title: Generated<string | null>
  /** When it was deleted; NULL while it is listed. */
  deleted_at: Generated<number | null>
}

/** Work to be done eventually (jobs.ts); done jobs are deleted, given-up ones stay 'failed'. */
export interface JobsTable {
  id: Generated<number>
  kind: string
  /** JSON */
  payload: string
  state: 'pending' | 'failed'
  /** Runs begun so far. */
  attempts: number
  run_at: number
  /** The claim of the instance running it, until `lease_until`. */
  lease_token: string | null
  lease_until: number | null
  last_error: string | null
  created_at: number
}

/** Every table the service queries; a new table adds its interface here. */
export interface Tables {
  users: UsersTable
  sign_in: SignInTable
  code_attempts: CodeAttemptsTable
  codes: CodesTable
  budgets: BudgetsTable
  rates: BudgetsTable
  sessions: SessionsTable
  recordings: RecordingsTable
  jobs: JobsTable
  telephony_calls: TelephonyCallsTable
  telephony_events: TelephonyEventsTable
  text_messages: TextMessagesTable
}

export type UserRow = Selectable<UsersTable>
export type SignInRow = Selectable<SignInTable>
export type CodeAttemptsRow = Selectable<CodeAttemptsTable>
export type CodeRow = Selectable<CodesTable>
export type RecordingRow = Selectable<RecordingsTable>
export type NewRecording = Insertable<RecordingsTable>
export type JobRow = Selectable<JobsTable>

/** What the list shows of a recording: id, duration, date, available, title. */
export type ListedRecordingRow = [
  id: number,
  duration: number,
  date: number,
  available: number,
  title: string | null,
]
