import type { Kysely } from 'kysely'

import { engineOf, runStatements } from '../storage/engine.js'

// A recording's name (NULL: none), and when it was deleted (NULL: it is listed). A deleted one is
// kept for a while, so it can be restored, then purged with its audio.

const SQLITE = [
  'ALTER TABLE recordings ADD COLUMN title TEXT',
  'ALTER TABLE recordings ADD COLUMN deleted_at INTEGER',
  'CREATE INDEX recordings_deleted ON recordings (deleted_at) WHERE deleted_at IS NOT NULL',
]

const POSTGRES = [
  'ALTER TABLE recordings ADD COLUMN title TEXT',
  'ALTER TABLE recordings ADD COLUMN deleted_at BIGINT',
  'CREATE INDEX recordings_deleted ON recordings (deleted_at) WHERE deleted_at IS NOT NULL',
]

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await runStatements(db, engineOf(db) === 'postgres' ? POSTGRES : SQLITE)
}
