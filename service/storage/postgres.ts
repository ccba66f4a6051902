import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'

import { StartupError } from '../data-dir.js'
import type { Tables } from './schema.js'

const INT8_OID = 20

// Ids and times are BIGINT; pg hands those back as text unless told otherwise. They stay far
// below 2^53, so numbers are exact.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

export interface PostgresOptions {
  url: string
  /** Connections this instance keeps open at most. */
  maxConnections?: number
  /** Told of a lost connection (the server restarted); the pool replaces it. */
  onIdleError?: (error: Error) => void
}

export function postgresPool(options: PostgresOptions): pg.Pool {
  let pool: pg.Pool
  try {
    pool = new pg.Pool({
      connectionString: options.url,
      max: options.maxConnections ?? 10,
      connectionTimeoutMillis: 10_000,
      types,
    })
  } catch (error) {
    throw new StartupError(`DATABASE_URL cannot be used: ${(error as Error).message}`)
  }
  pool.on('error', (error) => options.onIdleError?.(error))
  // A connection lost while a transaction holds it (the server restarting) fails that
  // transaction's next query; unheard, its error event would end the process.
  pool.on('connect', (client) => client.on('error', (error) => options.onIdleError?.(error)))
  return pool
}

export function postgresKysely(pool: pg.Pool): Kysely<Tables> {
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
}

/** The address without its password, for messages. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url)
    parsed.password = ''
    return parsed.toString()
  } catch {
    return 'DATABASE_URL'
  }
}
