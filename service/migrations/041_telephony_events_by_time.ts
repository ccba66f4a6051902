import type { Kysely } from 'kysely'

import { runStatements } from '../storage/engine.js'

// Old events are forgotten by their time (the overdue sweep), which wants an index on it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await runStatements(db, [
    'CREATE INDEX telephony_events_by_time ON telephony_events (received_at)',
  ])
}
