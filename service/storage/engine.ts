import { type Kysely, PostgresAdapter, sql } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

/** Which engine a database (or transaction) runs on: migrations write each one's own DDL. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** Runs statements one at a time: SQLite prepares a single statement per call. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function runStatements(db: Kysely<any>, statements: string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db)
}

/**
 * Takes the lock of `key` too, inside a transaction that already holds another: PostgreSQL's
 * transaction lock on the key; SQLite's transaction already holds its one write lock.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function lockAlso(trx: Kysely<any>, key: string): Promise<void> {
  if (engineOf(trx) === 'postgres') {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
  }
}
