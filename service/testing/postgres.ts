// The test run's PostgreSQL cluster (started by postgres-setup.ts), for the test files.
import { randomBytes } from 'node:crypto'

import pg from 'pg'
import { inject } from 'vitest'

export interface PostgresServer {
  socketDir: string
  port: number
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** null: PostgreSQL is not installed, so its tests are skipped. */
    postgres: PostgresServer | null
  }
}

export const postgresServer = (): PostgresServer | null => inject('postgres')

export function postgresUrl(server: PostgresServer, database: string): string {
  const query = new URLSearchParams({ host: server.socketDir, port: String(server.port) })
  return `postgresql://postgres@localhost/${database}?${query}`
}

/** A new, empty database on the run's cluster; its address. */
export async function createTestDatabase(server: PostgresServer): Promise<string> {
  const name = `tessivo_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: postgresUrl(server, 'postgres') })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  return postgresUrl(server, name)
}
