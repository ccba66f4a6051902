import { sql } from 'kysely'

import { engineOf } from '../storage/engine.js'
import type { TelephonyDb } from './db.js'

/** How long after its longest possible end a call may still bring its recording. */
export const RECORDING_GRACE_MS = 10 * 60_000

// Held inside the caller's transaction: calls of one user take their seconds one after another.
// SQLite's transaction holds the one write lock already.
async function lockSecondsOf(trx: TelephonyDb, userId: number): Promise<void> {
  if (engineOf(trx) !== 'postgres') return
  const key = `seconds of user ${userId}`
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

/**
 * The seconds `callId` may record, held from the user's balance until the call is charged,
 * ends, or its time (the seconds and the recording grace) runs out: calls under way together
 * are never offered more than the balance between them. 0 when nothing is left. Asked again
 * for the same call, the same seconds. Run it inside a transaction (every way a call reaches
 * its account calls this one).
 */
export async function reserveSeconds(
  trx: TelephonyDb,
  userId: number,
  callId: string,
  now: number,
): Promise<number> {
  await lockSecondsOf(trx, userId)
  const held = await trx
    .selectFrom('seconds_reserved')
    .select('seconds')
    .where('call_id', '=', callId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (held) return held.seconds
  await trx
    .deleteFrom('seconds_reserved')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now)
    .execute()
  const user = await trx
    .selectFrom('users')
    .select('seconds')
    .where('id', '=', userId)
    .executeTakeFirst()
  const others = await trx
    .selectFrom('seconds_reserved')
    .select((eb) => eb.fn.sum<number | string | null>('seconds').as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const seconds = Math.floor((user?.seconds ?? 0) - Number(others?.total ?? 0))
  if (seconds < 1) return 0
  await trx
    .insertInto('seconds_reserved')
    .values({
      call_id: callId,
      user_id: userId,
      seconds,
      expires_at: now + seconds * 1000 + RECORDING_GRACE_MS,
    })
    .execute()
  return seconds
}

/** The call ended without a recording to charge: what it held is free again. */
export async function releaseSeconds(trx: TelephonyDb, callId: string): Promise<void> {
  await trx.deleteFrom('seconds_reserved').where('call_id', '=', callId).execute()
}

/**
 * Takes the recorded seconds (whole, rounded up) off the user's balance, down to none, and
 * frees what the call held, in the caller's transaction. The seconds charged.
 */
export async function chargeSeconds(
  trx: TelephonyDb,
  userId: number,
  callId: string,
  recordedSeconds: number,
): Promise<number> {
  await lockSecondsOf(trx, userId)
  const charged = Math.ceil(recordedSeconds)
  await trx
    .updateTable('users')
    .set({
      seconds: sql<number>`CASE WHEN seconds > ${charged} THEN seconds - ${charged} ELSE 0 END`,
    })
    .where('id', '=', userId)
    .execute()
  await releaseSeconds(trx, callId)
  return charged
}
