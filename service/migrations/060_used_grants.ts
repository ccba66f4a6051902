import type { Kysely } from 'kysely'

// What a deleted account's line was granted (a keyed hash of the line, never the number), so a
// new account of the line does not get its free time and offer again.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('used_grants')
    .addColumn('line_hash', 'text', (c) => c.primaryKey())
    .addColumn('offer_granted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('kept_at', 'bigint', (c) => c.notNull())
    .execute()
}
