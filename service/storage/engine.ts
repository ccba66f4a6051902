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
