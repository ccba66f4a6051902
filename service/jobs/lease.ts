import { randomUUID } from 'node:crypto'

import type { Kysely } from 'kysely'

import type { LeasesTable } from './tables.js'

type LeaseDb = Kysely<{ leases: LeasesTable }>

/**
 * Takes the lease called `name` for `ms` when nobody holds it; true when this caller has it now.
 * It is never given back: it ends on its own, so a task run under it runs at most once per `ms`
 * across every instance, and an instance that died holding it holds it only until then.
 */
export async function takeLease(db: LeaseDb, name: string, now: number, ms: number) {
  await db
    .insertInto('leases')
    .values({ name, holder: null, until: 0 })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute()
  const { numUpdatedRows } = await db
    .updateTable('leases')
    .set({ holder: randomUUID(), until: now + ms })
    .where('name', '=', name)
    .where('until', '<=', now)
    .executeTakeFirst()
  return numUpdatedRows > 0n
}
