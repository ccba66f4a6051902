// Both storage engines for table-driven suites: `describe.each(testEngines())`, skipping
// PostgreSQL where it is not installed.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import type { Engine } from '../storage/engine.js'
import type { StorageOptions } from '../storage/storage.js'
import { createTestDatabase, postgresServer } from './postgres.js'

export interface TestEngine {
  name: 'SQLite' | 'PostgreSQL'
  engine: Engine
  /** PostgreSQL is not installed here. */
  skip: boolean
  /** A new, empty database: the options that open it. */
  fresh: () => Promise<Pick<StorageOptions, 'databaseUrl' | 'sqliteFile'>>
}

const folders: string[] = []

/** Removes the SQLite files `fresh` made. */
export function removeTestFiles(): void {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
}

export function testEngines(): TestEngine[] {
  const server = postgresServer()
  return [
    {
      name: 'SQLite',
      engine: 'sqlite',
      skip: false,
      fresh: async () => {
        const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-storage-'))
        folders.push(folder)
        return { sqliteFile: path.join(folder, 'service.sqlite') }
      },
    },
    {
      name: 'PostgreSQL',
      engine: 'postgres',
      skip: server === null,
      fresh: async () => {
        if (server === null) throw new Error('PostgreSQL is not installed')
        return { databaseUrl: await createTestDatabase(server) }
      },
    },
  ]
}
