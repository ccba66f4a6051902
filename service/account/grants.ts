import { createHmac } from 'node:crypto'

import type { Kysely } from 'kysely'

import type { Tables } from '../storage/schema.js'

type Db = Kysely<Tables>

/** The keyed hash a line's used grants are kept under: the number itself is not kept. */
export const lineHash = (key: Buffer, e164: string) =>
  createHmac('sha256', key).update(e164).digest('base64url')

/** What a new account of the line starts with: the free time only if the line never had it. */
export async function grantsOfNewAccount(
  db: Db,
  key: Buffer,
  e164: string,
  freeSeconds: number,
): Promise<{ seconds: number; offerGranted: boolean }> {
  const used = await db
    .selectFrom('used_grants')
    .select('offer_granted')
    .where('line_hash', '=', lineHash(key, e164))
    .executeTakeFirst()
  if (!used) return { seconds: freeSeconds, offerGranted: false }
  return { seconds: 0, offerGranted: used.offer_granted === 1 }
}

/** Keeps what the deleted account's line was granted, added to what an earlier one used. */
export async function keepUsedGrants(
  db: Db,
  key: Buffer,
  account: { e164: string; offer_granted: number },
  now: number,
): Promise<void> {
  await db
    .insertInto('used_grants')
    .values({
      line_hash: lineHash(key, account.e164),
      offer_granted: account.offer_granted,
      kept_at: now,
    })
    .onConflict((oc) =>
      oc.column('line_hash').doUpdateSet((eb) => ({
        offer_granted: eb
          .case()
          .when('used_grants.offer_granted', '=', 1)
          .then(1)
          .else(eb.ref('excluded.offer_granted'))
          .end(),
        kept_at: now,
      })),
    )
    .execute()
}
