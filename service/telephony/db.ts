import type { Kysely, Transaction } from 'kysely'

import type { Tables } from '../storage/schema.js'

export type TelephonyTables = Tables

export type TelephonyDb = Kysely<TelephonyTables> | Transaction<TelephonyTables>

/** Runs `work` in one transaction holding the lock of `key`. */
export type Locked = <T>(
  key: string,
  work: (trx: Transaction<TelephonyTables>) => Promise<T>,
) => Promise<T>
