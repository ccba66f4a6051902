import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely'

import { mediaFileCount, StartupError } from '../data-dir.js'
import { SQLITE_MIGRATED_VERSION } from '../migrations/010_baseline.js'
import { failureMessage } from '../plugins/failure.js'
import type { Engine } from './engine.js'

/** Set by the production build (scripts/build-service.ts): its migrations sit beside it. */
declare const BUILT_MIGRATIONS_DIR: string | undefined

export const MIGRATIONS_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  typeof BUILT_MIGRATIONS_DIR === 'string' ? BUILT_MIGRATIONS_DIR : path.join('..', 'migrations'),
)

/** `NNN_name.ts`: each area keeps to its own range of numbers, so names never collide. */
const MIGRATION_FILE = /^(\d{3}_[a-z0-9_-]+)\.(ts|js)$/i

/** Every migration in the folder, by name (the file name without its extension). */
export class FolderMigrations implements MigrationProvider {
  constructor(private readonly dir = MIGRATIONS_DIR) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {}
    for (const file of fs.readdirSync(this.dir).sort()) {
      const name = MIGRATION_FILE.exec(file)?.[1]
      if (name === undefined) continue
      migrations[name] = (await import(pathToFileURL(path.join(this.dir, file)).href)) as Migration
    }
    return migrations
  }
}

export interface PrepareOptions {
  engine: Engine
  /** How messages name the database: its file or its address without the password. */
  label: string
  mediaDir?: string
  provider?: MigrationProvider
}

/**
 * Brings the schema up to date. Refuses a database written by a newer service, and a new one
 * beside the media of an old one: starting would serve nobody's recordings and later mix new
 * ones in with them.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function prepareSchema(db: Kysely<any>, options: PrepareOptions): Promise<void> {
  const { engine, label } = options
  if (engine === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)
    const version = rows[0]?.user_version ?? 0
    if (version > SQLITE_MIGRATED_VERSION) {
      throw new StartupError(
        `database ${label} has schema version ${version}, newer than this service`,
      )
    }
  }
  const tables = await db.introspection.getTables()
  const isNew = !tables.some((table) => table.name === 'users')
  const media = options.mediaDir === undefined ? 0 : mediaFileCount(options.mediaDir)
  if (isNew && media > 0) {
    throw new StartupError(
      `the database ${label} is new or empty, but ${options.mediaDir} holds ${media} recording files: restore the database, or move the media folder away to start afresh`,
    )
  }
  const migrator = new Migrator({
    db,
    provider: options.provider ?? new FolderMigrations(),
    // Areas number their migrations in ranges of their own, so one may land below another's.
    allowUnorderedMigrations: true,
  })
  const { error } = await migrator.migrateToLatest()
  if (error === undefined) return
  const message = failureMessage(error)
  const unknown = /previously executed migration (\S+) is missing/.exec(message)?.[1]
  if (unknown !== undefined) {
    throw new StartupError(
      `database ${label} was migrated by a newer service (migration ${unknown} is unknown here)`,
    )
  }
  throw new StartupError(`cannot migrate the database ${label}: ${message}`)
}
