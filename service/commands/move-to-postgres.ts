// npm run service:move-to-postgres -- --from <data folder>/service.sqlite [--media-to-s3]
// Moves a one-instance SQLite deployment into the PostgreSQL of DATABASE_URL (and, asked, its
// audio into the S3 bucket of MEDIA_STORE=s3 …), so that many instances can share it. Every
// table is copied in one transaction, the counts checked, and the data folder's secret printed
// for the new instances: the sessions, codes and media links it signed keep working.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

import Database from 'better-sqlite3'
import { type Kysely, sql } from 'kysely'

import { ConfigError, loadConfig } from '../config.js'
import { contentTypeOf, type MediaStore, openMediaStore } from '../media-store/index.js'
import { mediaDirOf } from '../recordings/recordings.js'
import { SECRET_FILE_NAME } from '../secrets.js'
import { prepareSchema } from '../storage/migrate.js'
import { sqliteKysely } from '../storage/sqlite.js'
import { openStorage, type Storage } from '../storage/storage.js'

export class MoveError extends Error {}

export interface MoveOptions {
  /** The SQLite file of the deployment moved; its folder is the data folder. */
  from: string
  databaseUrl: string
  /** Copy the folder's audio into this store. */
  mediaTo?: MediaStore
  /** The secret of the old deployment, when it was set in its environment. */
  secret?: string
}

export interface MoveReport {
  /** Rows copied, by table. */
  rows: Record<string, number>
  /** Audio files copied into the bucket. */
  media: number
  secret: string
}

// Kysely's own bookkeeping: the target's migrator wrote its own.
const SKIPPED = /^(kysely_|sqlite_)/
/** Most parameters PostgreSQL takes in one statement is 65,535. */
const PARAMETERS_PER_INSERT = 30_000

/**
 * Opens the source for this process alone: leaving WAL mode needs every other connection gone,
 * so a running service is refused, and the exclusive lock kept till the end keeps one from
 * starting (and writing what the move would miss) meanwhile.
 */
function lockSource(file: string): Database.Database {
  if (!fs.existsSync(file)) throw new MoveError(`no database at ${file}`)
  const source = new Database(file, { fileMustExist: true, timeout: 0 })
  try {
    source.pragma('locking_mode = EXCLUSIVE')
    source.pragma('journal_mode = DELETE')
    source.exec('BEGIN EXCLUSIVE; COMMIT')
  } catch (error) {
    source.close()
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new MoveError(`a service (or another program) has ${file} open: stop it first`)
    }
    throw error
  }
  return source
}

function secretOf(dataDir: string, given: string | undefined): string {
  const file = path.join(dataDir, SECRET_FILE_NAME)
  const kept = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : undefined
  if (kept !== undefined && kept !== '' && given !== undefined && given !== kept) {
    throw new MoveError(`SECRET differs from the one in ${file}, which signed this data`)
  }
  const secret = kept || given
  if (secret === undefined || secret.length < 32) {
    throw new MoveError(`no secret in ${file}: set SECRET to the one the old service used`)
  }
  return secret
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

async function tablesOf(db: AnyDb): Promise<string[]> {
  return (await db.introspection.getTables())
    .map((table) => table.name)
    .filter((name) => !SKIPPED.test(name))
}

/** The target's tables, each after those its foreign keys point to. */
async function copyOrder(target: AnyDb, tables: string[]): Promise<string[]> {
  const { rows } = await sql<{ child: string; parent: string }>`
    SELECT conrelid::regclass::text AS child, confrelid::regclass::text AS parent
    FROM pg_constraint WHERE contype = 'f'`.execute(target)
  const order: string[] = []
  const visit = (table: string, path: string[]) => {
    if (order.includes(table) || path.includes(table)) return
    for (const { parent } of rows.filter((row) => row.child === table && row.parent !== table)) {
      visit(parent, [...path, table])
    }
    order.push(table)
  }
  for (const table of [...tables].sort()) visit(table, [])
  return order.filter((table) => tables.includes(table))
}

async function refuseBusyTarget(target: AnyDb, tables: string[]): Promise<void> {
  const { rows: others } = await sql<{ count: number }>`
    SELECT count(*)::int AS count FROM pg_stat_activity
    WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(target)
  if ((others[0]?.count ?? 0) > 0) {
    throw new MoveError('another program is connected to the target database: stop the services')
  }
  for (const table of tables) {
    const { rows } = await sql<{ one: number }>`
      SELECT 1 AS one FROM ${sql.table(table)} LIMIT 1`.execute(target)
    if (rows.length > 0) throw new MoveError(`the target database is not empty (${table} has rows)`)
  }
}

async function copyTable(
  source: Database.Database,
  trx: AnyDb,
  table: string,
  columns: string[],
): Promise<number> {
  const perInsert = Math.max(1, Math.floor(PARAMETERS_PER_INSERT / columns.length))
  const names = columns.map((column) => `"${column}"`).join(', ')
  const read = source.prepare(`SELECT ${names} FROM "${table}" ORDER BY rowid`).raw(true)
  let batch: unknown[][] = []
  let copied = 0
  const flush = async () => {
    if (batch.length === 0) return
    const values = batch.map((row) => sql`(${sql.join(row)})`)
    // Ids keep their values: sessions, recordings and jobs refer to them.
    await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})
      OVERRIDING SYSTEM VALUE VALUES ${sql.join(values)}`.execute(trx)
    copied += batch.length
    batch = []
  }
  for (const row of read.iterate() as Iterable<unknown[]>) {
    batch.push(row)
    if (batch.length >= perInsert) await flush()
  }
  await flush()
  // Identity columns go on after the highest id copied.
  const { rows: identities } = await sql<{ name: string }>`
    SELECT attname AS name FROM pg_attribute
    WHERE attrelid = ${table}::regclass AND attidentity <> '' AND NOT attisdropped`.execute(trx)
  for (const { name } of identities) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, ${name}),
      coalesce((SELECT max(${sql.ref(name)}) FROM ${sql.table(table)}), 0) + 1, false)`.execute(trx)
  }
  return copied
}

/** Copies the audio the recordings name into the bucket; a file already there is kept. */
async function copyMedia(source: Database.Database, mediaDir: string, store: MediaStore) {
  const keys = (
    source.prepare('SELECT DISTINCT file FROM recordings ORDER BY file').pluck().all() as string[]
  ).filter((key) => fs.existsSync(path.join(mediaDir, key)))
  for (const key of keys) {
    const size = fs.statSync(path.join(mediaDir, key)).size
    const there = await store.stat(key)
    if (there?.size === size) continue
    if (there !== undefined)
      throw new MoveError(`${key} is already in the bucket, with other bytes`)
    await store.put(key, fs.createReadStream(path.join(mediaDir, key)), {
      contentType: contentTypeOf(key),
    })
  }
  for (const key of keys) {
    if ((await store.stat(key)) === undefined) throw new MoveError(`${key} is not in the bucket`)
  }
  return keys.length
}

export async function moveToPostgres(options: MoveOptions): Promise<MoveReport> {
  const dataDir = path.dirname(path.resolve(options.from))
  const secret = secretOf(dataDir, options.secret)
  const source = lockSource(options.from)
  let target: Storage | undefined
  try {
    // Both at the newest schema, so their tables and columns are the same.
    await prepareSchema(sqliteKysely(source), { engine: 'sqlite', label: options.from })
    target = await openStorage({ databaseUrl: options.databaseUrl, maxConnections: 1 })
    const db = target.db as AnyDb
    const sourceTables = (
      source
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`)
        .pluck()
        .all() as string[]
    ).filter((name) => !SKIPPED.test(name))
    const targetTables = await tablesOf(db)
    const missing = sourceTables.filter((table) => !targetTables.includes(table))
    if (missing.length > 0) throw new MoveError(`the target has no table ${missing.join(', ')}`)
    await refuseBusyTarget(db, targetTables)
    const media =
      options.mediaTo === undefined
        ? 0
        : await copyMedia(source, mediaDirOf(dataDir), options.mediaTo)
    const order = await copyOrder(db, sourceTables)
    const rows: Record<string, number> = {}
    await db.transaction().execute(async (trx) => {
      for (const table of order) {
        const columns = (
          source.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]
        ).map((column) => column.name)
        const copied = await copyTable(source, trx, table, columns)
        const expected = source.prepare(`SELECT count(*) FROM "${table}"`).pluck().get() as number
        const { rows: counted } = await sql<{ count: number }>`
          SELECT count(*)::int AS count FROM ${sql.table(table)}`.execute(trx)
        if (copied !== expected || counted[0]?.count !== expected) {
          throw new MoveError(`${table}: ${expected} rows in SQLite, ${counted[0]?.count} copied`)
        }
        rows[table] = expected
      }
    })
    return { rows, media, secret }
  } finally {
    await target?.close()
    source.close()
  }
}

export async function runMove(argv: string[], env = process.env): Promise<MoveReport> {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: { from: { type: 'string' }, 'media-to-s3': { type: 'boolean', default: false } },
  })
  if (!values.from) throw new MoveError('--from <the SQLite file> is required')
  const databaseUrl = env.DATABASE_URL?.trim()
  if (!databaseUrl) throw new MoveError('DATABASE_URL must name the target PostgreSQL database')
  // The settings are read as the new instances will read them, the secret being the old one's.
  const secret = secretOf(path.dirname(path.resolve(values.from)), env.SECRET || undefined)
  const config = loadConfig({ ...env, SECRET: secret })
  if (values['media-to-s3'] && config.media.kind !== 's3') {
    throw new MoveError('--media-to-s3 needs MEDIA_STORE=s3 and the S3_ settings of the bucket')
  }
  const mediaTo = values['media-to-s3'] ? await openMediaStore(config.media, '') : undefined
  try {
    return await moveToPostgres({ from: values.from, databaseUrl, mediaTo, secret })
  } finally {
    await mediaTo?.close()
  }
}

const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)

if (invokedDirectly) {
  runMove(process.argv.slice(2)).then(
    ({ rows, media, secret }) => {
      for (const [table, count] of Object.entries(rows)) console.log(`${table}: ${count} rows`)
      if (media > 0) console.log(`audio: ${media} files in the bucket`)
      console.log('moved. Start every new instance with this SECRET (the old one, kept):')
      console.log(`SECRET=${secret}`)
    },
    (error: unknown) => {
      const known = error instanceof MoveError || error instanceof ConfigError
      console.error(`move-to-postgres: ${known ? error.message : String(error)}`)
      process.exit(1)
    },
  )
}
