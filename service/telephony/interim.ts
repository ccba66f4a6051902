// Stand-ins until the ported storage, the media store and the jobs runner are on main.
import Database from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
} from 'kysely'
import type { Locked, TelephonyTables } from './tables.js'

class ImmediateSqliteDriver extends SqliteDriver {
  /**
   * Takes SQLite's write lock at the start. With a plain begin, a transaction that reads first and
   * writes later can fail as busy when another connection has written in between.
   */
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

/**
 * Opens the file and creates the tables if they are missing, so it can run on every start. The
 * users table is not made here, yet telephony_calls refers to it: it must exist before a call is
 * inserted.
 */
export function interimStorage(file: string): { db: Kysely<TelephonyTables>; locked: Locked } {
  const database = new Database(file)
  // Waits up to 5 seconds for another connection's lock before failing as busy.
  database.pragma('busy_timeout = 5000')
  // Set per connection; without it, deleting a user would leave that user's calls behind.
  database.pragma('foreign_keys = ON')
  database.exec(`
    CREATE TABLE IF NOT EXISTS telephony_calls (
      call_id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      recording_id INTEGER,
      max_seconds INTEGER NOT NULL,
      started_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      state TEXT NOT NULL,
      media_url TEXT,
      duration REAL,
      charged INTEGER
    );
    CREATE INDEX IF NOT EXISTS telephony_calls_waiting ON telephony_calls (state, expires_at);
    CREATE TABLE IF NOT EXISTS telephony_events (
      event_id TEXT PRIMARY KEY,
      call_id TEXT NOT NULL,
      status INTEGER NOT NULL,
      reply TEXT NOT NULL,
      received_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS text_messages (
      reference TEXT PRIMARY KEY,
      country TEXT NOT NULL,
      number TEXT NOT NULL,
      message_id TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      status TEXT NOT NULL,
      status_at INTEGER,
      error TEXT
    );
  `)
  const db = new Kysely<TelephonyTables>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      // The dialect is spelled out piece by piece for the sake of this driver.
      createDriver: () => new ImmediateSqliteDriver({ database }),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
  // The key is ignored: SQLite has one writer at a time, so any two locked pieces of work exclude
  // each other. The work must query through the transaction it is given.
  return { db, locked: (_key, work) => db.transaction().execute(work) }
}
