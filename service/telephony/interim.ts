// Stand-ins until the ported storage, the media store and the jobs runner are on main.
import Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
} from 'kysely'
import type { MediaSink } from './fetch-job.js'
import type { Locked, TelephonyTables } from './tables.js'

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

export function interimStorage(file: string): { db: Kysely<TelephonyTables>; locked: Locked } {
  const database = new Database(file)
  database.pragma('busy_timeout = 5000')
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
  `)
  const db = new Kysely<TelephonyTables>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new ImmediateSqliteDriver({ database }),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
  return { db, locked: (_key, work) => db.transaction().execute(work) }
}

export function folderSink(dir: string): MediaSink {
  return {
    async put(key, body: Readable) {
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 })
      const partial = path.join(dir, `.part-${randomUUID()}`)
      try {
        await pipeline(body, fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 }))
        await fs.promises.link(partial, path.join(dir, key))
      } finally {
        await fs.promises.rm(partial, { force: true })
      }
    },
    async remove(key) {
      await fs.promises.rm(path.join(dir, key), { force: true })
    },
  }
}
