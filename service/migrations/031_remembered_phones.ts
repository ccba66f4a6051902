import type { Kysely } from 'kysely'

// A line's remembered phones (only the hash of each one's secret, with its last use), and the
// wrong codes each line took, one row each, so a rolling day of them can be counted per line.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('remembered_phones')
    .addColumn('device_hash', 'text', (c) => c.primaryKey())
    .addColumn('e164', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('remembered_phones_by_line')
    .on('remembered_phones')
    .columns(['e164', 'created_at'])
    .execute()
  await db.schema
    .createTable('wrong_codes')
    .addColumn('e164', 'text', (c) => c.notNull())
    .addColumn('remembered', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('wrong_codes_by_line')
    .on('wrong_codes')
    .columns(['e164', 'remembered', 'at'])
    .execute()
}
