import { QUERY_READ_TIMEOUT } from '../storage/postgres.js'

/** What a request could not do because a server it needs is down: answered 503. */
export class Unavailable extends Error {
  readonly statusCode = 503

  constructor(
    /** "database", "media store": for the log line. */
    readonly dependency: string,
    options?: ErrorOptions,
  ) {
    super(`${dependency} unavailable`, options)
  }
}

/** The seconds a client is told to wait before trying again after a 503. */
export const RETRY_AFTER_SECONDS = 2

// PostgreSQL's classes and codes of a server going away, starting, refusing connections or
// cancelling a statement that ran out of time; SQLite's busy file.
const UNAVAILABLE_SQLSTATE = /^(08|53|57P)/
const UNAVAILABLE_CODES = new Set([
  '57014',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'SQLITE_BUSY',
])
const UNAVAILABLE_MESSAGES = [
  QUERY_READ_TIMEOUT,
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Client has encountered a connection error',
  'Client was closed and is not queryable',
  'timeout expired',
]

/** Whether a failure means the database could not be reached or did not answer in time. */
export function databaseUnavailable(error: unknown): boolean {
  if (error instanceof Unavailable) return error.dependency === 'database'
  if (!(error instanceof Error)) return false
  const { code, address } = error as { code?: unknown; address?: unknown }
  // A server that is restarting has no socket file for a while.
  if (code === 'ENOENT') return typeof address === 'string' && address.includes('.s.PGSQL.')
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_SQLSTATE.test(code)))
    return true
  return UNAVAILABLE_MESSAGES.some((message) => error.message.startsWith(message))
}
