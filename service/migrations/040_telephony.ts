/*
 * Creates three tables and an index from one of two statement lists, picked by the database's
 * engine. Both lists declare the same tables and columns and differ only in column types, so a
 * change to one belongs in the other too. Calls reference `users` with a cascading delete, while
 * `recording_id` and the events' `call_id` are plain columns that no constraint ties to a row.
 */
import type { Kysely } from 'kysely'

import { engineOf, runStatements } from '../storage/engine.js'

// The recording line: each call with its listed row, the first answer to every webhook event,
// and the code texts with their delivery reports.

const SQLITE = [
  `CREATE TABLE telephony_calls (
    call_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    recording_id INTEGER,
    max_seconds INTEGER NOT NULL,
    started_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    state TEXT NOT NULL,
    media_url TEXT,
    duration REAL,
    charged INTEGER
  )`,
  'CREATE INDEX telephony_calls_waiting ON telephony_calls (state, expires_at)',
  `CREATE TABLE telephony_events (
    event_id TEXT PRIMARY KEY,
    call_id TEXT NOT NULL,
    status INTEGER NOT NULL,
    reply TEXT NOT NULL,
    received_at INTEGER NOT NULL
  )`,
  `CREATE TABLE text_messages (
    reference TEXT PRIMARY KEY,
    country TEXT NOT NULL,
    number TEXT NOT NULL,
    message_id TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    status TEXT NOT NULL,
    status_at INTEGER,
    error TEXT
  )`,
]

/**
 * INTEGER here ends at 2147483647, where SQLite's holds 64 bits, so ids and times are BIGINT. REAL
 * would be single precision, hence DOUBLE PRECISION.
 */
const POSTGRES = [
  `CREATE TABLE telephony_calls (
    call_id TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    recording_id BIGINT,
    max_seconds INTEGER NOT NULL,
    started_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    state TEXT NOT NULL,
    media_url TEXT,
    duration DOUBLE PRECISION,
    charged INTEGER
  )`,
  'CREATE INDEX telephony_calls_waiting ON telephony_calls (state, expires_at)',
  `CREATE TABLE telephony_events (
    event_id TEXT PRIMARY KEY,
    call_id TEXT NOT NULL,
    status INTEGER NOT NULL,
    reply TEXT NOT NULL,
    received_at BIGINT NOT NULL
  )`,
  `CREATE TABLE text_messages (
    reference TEXT PRIMARY KEY,
    country TEXT NOT NULL,
    number TEXT NOT NULL,
    message_id TEXT NOT NULL,
    sent_at BIGINT NOT NULL,
    status TEXT NOT NULL,
    status_at BIGINT,
    error TEXT
  )`,
]

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Any engine but 'postgres' gets the SQLite list. The statements have no IF NOT EXISTS, so a
  // second run fails at the first table.
  await runStatements(db, engineOf(db) === 'postgres' ? POSTGRES : SQLITE)
}
