import type Database from 'better-sqlite3'
import { type Kysely, sql, type Transaction } from 'kysely'
import type pg from 'pg'

import { StartupError } from '../data-dir.js'
import type { ListedRecordingRow } from '../recordings/tables.js'
import { type Engine, lockAlso } from './engine.js'
import { prepareSchema } from './migrate.js'
import { describeUrl, postgresKysely, postgresPool, timedPool } from './postgres.js'
import type { Tables } from './schema.js'
import { openSqliteFile, sqliteKysely, sqliteRecordingsList } from './sqlite.js'

/**
 * The service's database, SQLite or PostgreSQL, behind one set of Kysely queries.
 *
 * Inside `transaction`, query through its `trx` only: on SQLite the one connection belongs to
 * the transaction until it ends, so `db` would wait for it for ever.
 */
export interface Storage {
  readonly engine: Engine
  readonly db: Kysely<Tables>
  /**
   * Runs `work` in one transaction holding the lock of `key` until it commits, so a check and
   * the write that depends on it see nobody else's write in between. SQLite takes its write
   * lock at the start (BEGIN IMMEDIATE); PostgreSQL a transaction lock per key
   * (`pg_advisory_xact_lock`), so different keys run side by side.
   */
  transaction<T>(key: string, work: (trx: Transaction<Tables>) => Promise<T>): Promise<T>
  /**
   * Takes the lock of one more `key` inside a transaction, held until it ends: what another
   * `transaction(key, …)` holds is waited for. SQLite's one write lock holds every key already.
   */
  lock(trx: Transaction<Tables>, key: string): Promise<void>
  /** A user's recordings for the list, newest first, as arrays. */
  recordingsOfUser(userId: number): Promise<ListedRecordingRow[]>
  /** Resolves when the database answers a query. */
  ping(): Promise<void>
  pool(): PoolFigures
  /**
   * PostgreSQL: runs one statement prepared once per connection under `name` (its plan made
   * once), within the same time-outs as `db`. For hot statements whose result columns are fixed.
   */
  prepared?: <R>(name: string, text: string, values: readonly unknown[]) => Promise<R[]>
  close(): Promise<void>
}

export interface StorageOptions {
  /** PostgreSQL when set (a `postgres://` address); SQLite in `sqliteFile` otherwise. */
  databaseUrl?: string
  /** An SQLite file, or ':memory:'. */
  sqliteFile?: string
  /** The media folder: a new database beside old media is refused. */
  mediaDir?: string
  /** PostgreSQL connections this instance keeps open at most. */
  maxConnections?: number
  /** Told of a failed idle PostgreSQL connection. */
  onIdleError?: (error: Error) => void
  /**
   * Longest a query may wait for a connection and run (PostgreSQL; the service's requests).
   * Undefined: no limit (the migrations always run without one, so do one-off commands).
   */
  queryTimeoutMs?: number
}

/** Connections of the pool: how many are lent out and how many requests wait for one. */
export interface PoolFigures {
  inUse: number
  waiting: number
  max: number
}

/** Opens the database and brings its schema up to date. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  if (options.databaseUrl !== undefined) return openPostgres(options.databaseUrl, options)
  const storage = openSqlite(options.sqliteFile ?? ':memory:')
  try {
    await prepareSchema(storage.db, {
      engine: storage.engine,
      label: storage.label,
      mediaDir: options.mediaDir,
    })
  } catch (error) {
    await storage.close()
    throw error
  }
  return storage
}

function openSqlite(file: string): Storage & { label: string } {
  const database: Database.Database = openSqliteFile(file)
  const db = sqliteKysely(database)
  return {
    engine: 'sqlite',
    label: file,
    db,
    transaction: (_key, work) => db.transaction().execute(work),
    lock: async () => {},
    recordingsOfUser: sqliteRecordingsList(database, db),
    ping: async () => {
      await sql`SELECT 1`.execute(db)
    },
    // One connection, the process's own: nobody waits for it in a pool.
    pool: () => ({ inUse: 0, waiting: 0, max: 1 }),
    close: () => db.destroy(),
  }
}

/** The schema brought up to date on a connection of its own, held to no time-out. */
async function migratePostgres(url: string, label: string, options: StorageOptions) {
  const pool = postgresPool({ url, maxConnections: 1, onIdleError: options.onIdleError })
  try {
    const client = await pool.connect()
    client.release()
  } catch (error) {
    await pool.end()
    throw new StartupError(`cannot reach the database ${label}: ${(error as Error).message}`)
  }
  const db = postgresKysely(pool)
  try {
    await prepareSchema(db, { engine: 'postgres', label, mediaDir: options.mediaDir })
  } finally {
    await db.destroy()
  }
}

async function openPostgres(url: string, options: StorageOptions): Promise<Storage> {
  const label = describeUrl(url)
  await migratePostgres(url, label, options)
  const pool: pg.Pool = postgresPool({ url, ...options })
  const connections = timedPool(pool, options.queryTimeoutMs)
  const db = postgresKysely(connections)
  const storage: Storage = {
    engine: 'postgres',
    db,
    transaction: (key, work) =>
      db.transaction().execute(async (trx) => {
        await lockAlso(trx, key)
        return work(trx)
      }),
    lock: lockAlso,
    recordingsOfUser: async (userId) => {
      const rows = await db
        .selectFrom('recordings')
        .select(['id', 'duration', 'date', 'available', 'title'])
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null)
        .orderBy('date', 'desc')
        .orderBy('id', 'desc')
        .execute()
      return rows.map((row): ListedRecordingRow => [
        row.id,
        row.duration,
        row.date,
        row.available,
        row.title,
      ])
    },
    ping: async () => {
      await sql`SELECT 1`.execute(db)
    },
    prepared: async <R>(name: string, text: string, values: readonly unknown[]) => {
      const client = await connections.connect()
      try {
        return (await client.query(text, values, name)).rows as R[]
      } finally {
        client.release()
      }
    },
    pool: () => ({
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
      max: pool.options.max,
    }),
    close: () => db.destroy(),
  }
  return storage
}
