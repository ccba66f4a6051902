import type { Kysely } from 'kysely'

// The seconds each call under way holds of its user's balance, until it is charged, ends or
// its time runs out.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('seconds_reserved')
    .addColumn('call_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('seconds', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('seconds_reserved_by_user')
    .on('seconds_reserved')
    .columns(['user_id', 'expires_at'])
    .execute()
  // A repeated event id of another event type is refused, so each is kept with its type.
  await db.schema.alterTable('telephony_events').addColumn('event', 'text').execute()
}
