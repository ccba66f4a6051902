import Database, { type Statement } from 'better-sqlite3'
import fs from 'node:fs'
import { mediaFileCount, reasonOf, StartupError } from './data-dir.js'

export type Db = Database.Database

/**
 * Kept in the file as user_version. A database already at this number skips the schema step
 * entirely, so a change to SCHEMA reaches existing databases only when this number goes up too.
 */
const SCHEMA_VERSION = 2

/**
 * Each statement is IF NOT EXISTS, so the script can run over a migrated database and adds just
 * what is absent. It never alters a table that is already there: a changed column needs a
 * migration step of its own.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  country TEXT NOT NULL,
  number TEXT NOT NULL,
  seconds INTEGER NOT NULL,
  offer_granted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  UNIQUE (country, number)
);

-- One row per (country, number) that ever asked for a code. The code itself is only kept as a
-- keyed hash; the send counters survive resends.
CREATE TABLE IF NOT EXISTS sign_in (
  country TEXT NOT NULL,
  number TEXT NOT NULL,
  code_hash BLOB,
  code_expires_at INTEGER,
  last_sent_at INTEGER NOT NULL,
  sent_day INTEGER NOT NULL,
  sent_today INTEGER NOT NULL,
  PRIMARY KEY (country, number)
);
CREATE INDEX IF NOT EXISTS sign_in_by_number ON sign_in (number, last_sent_at);

-- Wrong codes per national number, whatever the country: validate names only the number, so
-- that is what a guesser controls. Survives resends, so a new code does not buy new guesses.
CREATE TABLE IF NOT EXISTS code_attempts (
  number TEXT PRIMARY KEY,
  wrong_codes INTEGER NOT NULL,
  locked_until INTEGER
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions (expires_at);

-- AUTOINCREMENT so an id is never handed out twice: a signed media URL for a deleted
-- recording must not start pointing at somebody's newer one.
CREATE TABLE IF NOT EXISTS recordings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  file TEXT NOT NULL,
  duration REAL NOT NULL,
  date INTEGER NOT NULL,
  available INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS recordings_by_user ON recordings (user_id, date DESC, id DESC);
`

export interface OpenOptions {
  /** The media folder beside the database: a new database beside old media is refused. */
  mediaDir?: string
}

/**
 * Opens (and if needed creates, readable by the owner only) the service database, after a quick
 * integrity check. WAL lets the operator command write while the server runs.
 */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  // An in-memory database has no file whose mode could be set, so the file steps are skipped for
  // it.
  const onDisk = file !== ':memory:' && !file.startsWith('file:')
  if (onDisk) {
    // Append mode creates a missing file but does not truncate an existing one. A file created
    // here is empty, which SQLite accepts as a new database.
    try {
      // SQLite gives its -wal and -shm files the mode of the database file.
      fs.closeSync(fs.openSync(file, 'a', 0o600))
      // The mode given to openSync counts only when the file is created; this narrows one that
      // existed with wider permissions. It has to happen before SQLite opens the file, or the side
      // files would copy the old mode.
      fs.chmodSync(file, 0o600)
    } catch (error) {
      throw new StartupError(`cannot open the database ${file}: ${reasonOf(error)}`)
    }
  }
  // Declared outside the try so the catch can close it; still undefined when the constructor
  // itself threw.
  let db: Db | undefined
  try {
    db = new Database(file)
    db.pragma('journal_mode = WAL')
    // With WAL, NORMAL syncs less often: a power cut may lose the last commits but does not
    // corrupt the database.
    db.pragma('synchronous = NORMAL')
    // This setting belongs to the connection, not the file. Without enforcement, ON DELETE CASCADE
    // would leave a deleted user's sessions and recordings behind.
    db.pragma('foreign_keys = ON')
    // Waits up to 5 seconds for another process's lock before failing with SQLITE_BUSY.
    db.pragma('busy_timeout = 5000')
    // A sound database gives a single row saying ok, a damaged one a row per problem. The value is
    // taken by position, so the column's name does not matter.
    const checked = db.pragma('quick_check') as Record<string, unknown>[]
    const problems = checked.map((row) => Object.values(row)[0]).filter((r) => r !== 'ok')
    if (problems.length > 0) throw new DamagedDatabase(String(problems[0]))
    return prepareSchema(db, file, options)
  } catch (error) {
    // Closes the handle on each failure after opening, so a refused start does not keep the file
    // open.
    db?.close()
    if (error instanceof StartupError) throw error
    const code = (error as { code?: unknown }).code
    if (error instanceof DamagedDatabase || code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
      throw new StartupError(
        `the database ${file} is damaged (${(error as Error).message}): restore it from a backup, or move it away to start afresh`,
      )
    }
    throw new StartupError(`cannot open the database ${file}: ${reasonOf(error)}`)
  }
}

/**
 * Carries the first quick_check problem to the catch in openDatabase. It does not extend
 * StartupError, since the catch would then rethrow it without the file name and the advice.
 */
class DamagedDatabase extends Error {}

/**
 * Both refusals come before the first write, so a database that is turned away keeps its schema
 * and version.
 */
function prepareSchema(db: Db, file: string, options: OpenOptions): Db {
  // SQLite reports 0 for a file where the version was never set, so a new database takes the
  // schema step but not the migration.
  const version = db.pragma('user_version', { simple: true })
  if (typeof version === 'number' && version > SCHEMA_VERSION) {
    throw new StartupError(
      `database ${file} has schema version ${version}, newer than this service`,
    )
  }
  // Judged by the users table, so an emptied or replaced file counts as new as well.
  const isNew = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'users'").get() === undefined
  // Without a mediaDir the count is 0 and the check below cannot refuse.
  const media = options.mediaDir === undefined ? 0 : mediaFileCount(options.mediaDir)
  if (isNew && media > 0) {
    // Starting would serve nobody's recordings and later mix new ones in with them.
    throw new StartupError(
      `the database ${file} is new or empty, but ${options.mediaDir} holds ${media} recording files: restore the database, or move the media folder away to start afresh`,
    )
  }
  // An up-to-date database is left alone: the operator command opens it beside the running
  // service, and a needless write would take the lock from under it.
  if (version !== SCHEMA_VERSION) {
    // One transaction covers migration, schema and version number: if a step fails, all roll back
    // and the next start tries again from the old version. immediate() takes the write lock at the
    // start instead of at the first write.
    db.transaction(() => {
      // Must run before SCHEMA: its CREATE TABLE has no IF NOT EXISTS and would fail if
      // code_attempts had already been made.
      if (version === 1) migrateFromVersion1(db)
      db.exec(SCHEMA)
      db.pragma(`user_version = ${SCHEMA_VERSION}`)
    }).immediate()
  }
  return db
}

/** Version 1 counted wrong codes per (country, number) on the sign_in rows. */
function migrateFromVersion1(db: Db): void {
  // Rows of one number under several countries merge into one by the highest value, not the sum: 3
  // wrong codes under one country and 1 under another become 3. MAX skips NULL, so a lock on any
  // of the rows survives. The old columns are dropped only after the copy has read them.
  db.exec(`
    CREATE TABLE code_attempts (
      number TEXT PRIMARY KEY,
      wrong_codes INTEGER NOT NULL,
      locked_until INTEGER
    );
    INSERT INTO code_attempts (number, wrong_codes, locked_until)
      SELECT number, MAX(wrong_codes), MAX(locked_until) FROM sign_in
      WHERE wrong_codes > 0 OR locked_until IS NOT NULL GROUP BY number;
    ALTER TABLE sign_in DROP COLUMN wrong_codes;
    ALTER TABLE sign_in DROP COLUMN locked_until;
  `)
}

export interface UserRow {
  id: number
  country: string
  number: string
  seconds: number
  /**
   * 0 or 1. grantOffer matches only while it is 0, so adding 300 to 600 seconds gives 900 once,
   * and a second call changes no row.
   */
  offer_granted: number
  created_at: number
}

export interface SignInRow {
  country: string
  number: string
  /**
   * Becomes null together with code_expires_at when a code is consumed or dropped; the row stays,
   * and with it the send counters.
   */
  code_hash: Buffer | null
  code_expires_at: number | null
  last_sent_at: number
  sent_day: number
  sent_today: number
}

/**
 * Also the parameter object of setCodeAttempts, which overwrites the stored values: the caller
 * passes the new total, not an increment.
 */
export interface CodeAttemptsRow {
  number: string
  wrong_codes: number
  locked_until: number | null
}

export interface RecordingRow {
  id: number
  user_id: number
  file: string
  duration: number
  date: number
  available: number
  created_at: number
}

/** What the list shows of a recording: id, duration, date, available. */
export type ListedRecordingRow = [id: number, duration: number, date: number, available: number]

export interface NewRecording {
  userId: number
  file: string
  duration: number
  date: number
  /**
   * better-sqlite3 does not bind booleans, so this must become a number before it reaches
   * insertRecording.
   */
  available: boolean
  createdAt: number
}

/** All statements the service runs, prepared once. */
export function prepareStatements(db: Db) {
  // Expiry is exclusive throughout: a session with expires_at 1000 is found at 999, but at 1000
  // sessionUser misses it and deleteExpiredSessions removes it.
  const stmt = {
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByNumber: db.prepare<[string, string], UserRow>(
      'SELECT * FROM users WHERE country = ? AND number = ?',
    ),
    usersByNationalNumber: db.prepare<[string], UserRow>(
      'SELECT * FROM users WHERE number = ? ORDER BY id',
    ),
    insertUser: db.prepare<[string, string, number, number], UserRow>(
      'INSERT INTO users (country, number, seconds, created_at) VALUES (?, ?, ?, ?) RETURNING *',
    ),
    grantOffer: db.prepare<[number, number]>(
      'UPDATE users SET seconds = seconds + ?, offer_granted = 1 WHERE id = ? AND offer_granted = 0',
    ),

    signIn: db.prepare<[string, string], SignInRow>(
      'SELECT * FROM sign_in WHERE country = ? AND number = ?',
    ),
    liveCodesForNumber: db.prepare<[string, number], SignInRow>(
      `SELECT * FROM sign_in
       WHERE number = ? AND code_hash IS NOT NULL AND code_expires_at > ?
       ORDER BY country`,
    ),
    upsertCode: db.prepare<[SignInRow]>(
      `INSERT INTO sign_in (country, number, code_hash, code_expires_at, last_sent_at, sent_day,
         sent_today)
       VALUES (@country, @number, @code_hash, @code_expires_at, @last_sent_at, @sent_day,
         @sent_today)
       ON CONFLICT (country, number) DO UPDATE SET
         code_hash = excluded.code_hash, code_expires_at = excluded.code_expires_at,
         last_sent_at = excluded.last_sent_at, sent_day = excluded.sent_day,
         sent_today = excluded.sent_today`,
    ),
    deleteSignIn: db.prepare<[string, string]>(
      'DELETE FROM sign_in WHERE country = ? AND number = ?',
    ),
    consumeCode: db.prepare<[string, string]>(
      `UPDATE sign_in SET code_hash = NULL, code_expires_at = NULL
       WHERE country = ? AND number = ?`,
    ),
    dropCodesOfNumber: db.prepare<[string]>(
      'UPDATE sign_in SET code_hash = NULL, code_expires_at = NULL WHERE number = ?',
    ),

    codeAttempts: db.prepare<[string], CodeAttemptsRow>(
      'SELECT * FROM code_attempts WHERE number = ?',
    ),
    setCodeAttempts: db.prepare<[CodeAttemptsRow]>(
      `INSERT INTO code_attempts (number, wrong_codes, locked_until)
       VALUES (@number, @wrong_codes, @locked_until)
       ON CONFLICT (number) DO UPDATE SET
         wrong_codes = excluded.wrong_codes, locked_until = excluded.locked_until`,
    ),
    clearCodeAttempts: db.prepare<[string]>('DELETE FROM code_attempts WHERE number = ?'),

    insertSession: db.prepare<[Buffer, number, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    sessionUser: db.prepare<[Buffer, number], UserRow>(
      `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
    ),
    deleteExpiredSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),

    // Rows as arrays: the list reads thousands of them, and arrays are cheaper to make.
    recordingsOfUser: db
      .prepare<[number], ListedRecordingRow>(
        `SELECT id, duration, date, available FROM recordings WHERE user_id = ?
         ORDER BY date DESC, id DESC`,
      )
      .raw(true) as unknown as Statement<[number], ListedRecordingRow>,
    recordingOfUser: db.prepare<[number, number], RecordingRow>(
      'SELECT * FROM recordings WHERE id = ? AND user_id = ?',
    ),
    recordingById: db.prepare<[number], RecordingRow>('SELECT * FROM recordings WHERE id = ?'),
    insertRecording: db.prepare<[number, string, number, number, number, number], RecordingRow>(
      `INSERT INTO recordings (user_id, file, duration, date, available, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
    ),
    deleteRecording: db.prepare<[number, number]>(
      'DELETE FROM recordings WHERE id = ? AND user_id = ?',
    ),
  }
  return stmt
}

/**
 * Derived from the function, so a statement added there is typed here without a second edit.
 */
export type Statements = ReturnType<typeof prepareStatements>
