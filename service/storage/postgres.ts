import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely'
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
  /**
   * Longest a connection may be waited for (in the pool or connecting) and its queries may then
   * take, together; the server is told too (`statement_timeout`). Undefined: no limit.
   */
  queryTimeoutMs?: number
}

/** The shortest time a query is given, however long its connection took to get. */
const LEAST_QUERY_MS = 100

export function postgresPool(options: PostgresOptions): pg.Pool {
  let pool: pg.Pool
  try {
    pool = new pg.Pool({
      connectionString: options.url,
      max: options.maxConnections ?? 10,
      connectionTimeoutMillis: options.queryTimeoutMs ?? 10_000,
      // The server's own limit; a frozen server applies none, hence the client's (timedPool).
      ...(options.queryTimeoutMs === undefined
        ? {}
        : { statement_timeout: options.queryTimeoutMs }),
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

export function postgresKysely(pool: pg.Pool | TimedPool): Kysely<Tables> {
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
}

/** A connection of `timedPool`: its queries may be named, to be prepared once per connection. */
export interface TimedClient {
  query(text: string, values: readonly unknown[], name?: string): Promise<pg.QueryResult>
  release(destroy?: boolean): void
}

export interface TimedPool extends PostgresPool {
  connect(): Promise<PostgresPoolClient & TimedClient>
}

/**
 * The pool as Kysely uses it, with one deadline per connection taken: the wait for it and the
 * queries run on it (a transaction's, or the one query) end within `timeoutMs`, so a request
 * never waits on the database for longer, whether the server is gone, frozen or swamped. A
 * connection whose query timed out is dropped, not handed on with the query still pending.
 */
export function timedPool(pool: pg.Pool, timeoutMs?: number): TimedPool {
  return {
    end: () => pool.end(),
    connect: async () => {
      const deadline = timeoutMs === undefined ? undefined : Date.now() + timeoutMs
      const client = await pool.connect()
      let timedOut = false
      const query = async (text: string, values: readonly unknown[], name?: string) => {
        const queryTimeout =
          deadline === undefined ? undefined : Math.max(LEAST_QUERY_MS, deadline - Date.now())
        try {
          // pg reads a query's own `query_timeout`, though its types leave it out.
          const config = { text, values: [...values], query_timeout: queryTimeout, name }
          return await client.query(config as pg.QueryConfig)
        } catch (error) {
          if ((error as Error).message === QUERY_READ_TIMEOUT) timedOut = true
          throw error
        }
      }
      return {
        query,
        release: (destroy?: boolean) => client.release(timedOut || destroy === true),
      } as unknown as PostgresPoolClient & TimedClient
    },
  }
}

/** pg's error when a query outlived its `query_timeout`. */
export const QUERY_READ_TIMEOUT = 'Query read timeout'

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
