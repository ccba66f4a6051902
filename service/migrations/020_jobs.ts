import type { Kysely } from 'kysely'

import { engineOf, runStatements } from '../storage/engine.js'

// Work to be done eventually (see jobs.ts): due once `run_at` has passed, held by the instance
// whose `lease_token` it carries until `lease_until`. Done jobs are deleted; given-up ones stay
// as 'failed' with their last error.

const SQLITE = [
  `CREATE TABLE jobs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    payload TEXT NOT NULL,
    state TEXT NOT NULL,
    attempts INTEGER NOT NULL,
    run_at INTEGER NOT NULL,
    lease_token TEXT,
    lease_until INTEGER,
    last_error TEXT,
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX jobs_due ON jobs (state, run_at)',
]

const POSTGRES = [
  `CREATE TABLE jobs (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    kind TEXT NOT NULL,
    payload TEXT NOT NULL,
    state TEXT NOT NULL,
    attempts INTEGER NOT NULL,
    run_at BIGINT NOT NULL,
    lease_token TEXT,
    lease_until BIGINT,
    last_error TEXT,
    created_at BIGINT NOT NULL
  )`,
  'CREATE INDEX jobs_due ON jobs (state, run_at)',
]

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await runStatements(db, engineOf(db) === 'postgres' ? POSTGRES : SQLITE)
}
