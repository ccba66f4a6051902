import fs from 'node:fs'
import path from 'node:path'

import Database from 'better-sqlite3'
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  Kysely,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely'

import { reasonOf, StartupError } from '../data-dir.js'
import type { ListedRecordingRow } from '../recordings/tables.js'
import type { Tables } from './schema.js'

// Every transaction of the service reads, then writes. A deferred one would fail at its first
// write ("database is locked") when another process (the operator command) wrote in between;
// taking the write lock first makes it wait for that process instead.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

// SQLite does roll DDL back: let the migrator run each migration in a transaction.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class DamagedDatabase extends Error {}

/**
 * Opens (and if needed creates, readable by the owner only) an SQLite file, after a quick
 * integrity check. WAL lets the operator command write while the server runs.
 */
export function openSqliteFile(file: string): Database.Database {
  const onDisk = file !== ':memory:' && !file.startsWith('file:')
  if (onDisk) {
    try {
      // SQLite gives its -wal and -shm files the mode of the database file.
      fs.closeSync(fs.openSync(file, 'a', 0o600))
      fs.chmodSync(file, 0o600)
    } catch (error) {
      throw new StartupError(`cannot open the database ${file}: ${reasonOf(error)}`)
    }
  }
  let db: Database.Database | undefined
  try {
    db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    const checked = db.pragma('quick_check') as Record<string, unknown>[]
    const problems = checked.map((row) => Object.values(row)[0]).filter((r) => r !== 'ok')
    if (problems.length > 0) throw new DamagedDatabase(String(problems[0]))
    return db
  } catch (error) {
    db?.close()
    const code = (error as { code?: unknown }).code
    if (error instanceof DamagedDatabase || code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
      throw new StartupError(
        `the database ${file} is damaged (${(error as Error).message}): restore it from a backup, or move it away to start afresh`,
      )
    }
    throw new StartupError(`cannot open the database ${file}: ${reasonOf(error)}`)
  }
}

const MAX_CACHED_STATEMENTS = 500

/**
 * The database as Kysely's driver sees it, keeping each statement it prepares: Kysely asks for
 * one per query, and preparing costs more than most of the service's queries take to run.
 */
function cachingStatements(database: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>()
  return {
    prepare(text: string) {
      let statement = statements.get(text)
      if (statement === undefined) {
        if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear()
        statement = database.prepare(text)
        statements.set(text, statement)
      }
      return statement
    },
    get inTransaction() {
      return database.inTransaction
    },
    close: () => database.close(),
  }
}

export function sqliteKysely(database: Database.Database): Kysely<Tables> {
  const dialect: Dialect = {
    createAdapter: () => new TransactionalSqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver({ database: cachingStatements(database) }),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }
  return new Kysely<Tables>({ dialect })
}

/**
 * The recordings list as one prepared statement read as arrays: it reads thousands of rows,
 * and arrays are cheaper to make. It runs while holding Kysely's one connection, so it never
 * reads from inside another request's open transaction.
 */
export function sqliteRecordingsList(database: Database.Database, db: Kysely<Tables>) {
  // Prepared on first use: the table exists only once the migrations ran.
  let statement: Database.Statement<[number], ListedRecordingRow> | undefined
  return (userId: number): Promise<ListedRecordingRow[]> =>
    db.connection().execute(async () => {
      statement ??= database
        .prepare<[number], ListedRecordingRow>(
          `SELECT id, duration, date, available, title FROM recordings
           WHERE user_id = ? AND deleted_at IS NULL ORDER BY date DESC, id DESC`,
        )
        .raw(true) as unknown as Database.Statement<[number], ListedRecordingRow>
      return statement.all(userId)
    })
}

/** The SQLite file of a data folder. */
export const sqliteFileOf = (dataDir: string) => path.join(dataDir, 'service.sqlite')
