import type { Transaction } from 'kysely'

import type { Jobs } from '../jobs/jobs.js'
import type { Engine } from '../storage/engine.js'
import type { Tables } from '../storage/schema.js'

/** The account being deleted, as every area finds its rows by. */
export interface DeletedAccount {
  id: number
  country: string
  /** The national number. */
  number: string
  /** The line. */
  e164: string
}

export interface Forgetting {
  trx: Transaction<Tables>
  account: DeletedAccount
  jobs: Jobs
  now: number
  engine: Engine
}

/**
 * What one area keeps of an account, and how it goes when the account is deleted. Every table of
 * the schema is named by one area's part or kept on purpose (`KEPT_TABLES`): a test reads the
 * schema and refuses a table nobody answers for.
 */
export interface AccountData {
  /** The tables this part removes the account's rows from. */
  tables: readonly (keyof Tables)[]
  /** Inside the deletion's one transaction; the account's row itself goes last. */
  forget(forgetting: Forgetting): Promise<void>
}

/** Tables that hold no row of any one account, with why. */
export type KeptTables = Partial<Record<keyof Tables, string>>
