// A call from a number that is no account's line: the provider asks the caller for an account's
// number and its recording PIN by keypad, and posts them to POST /telephony/gather.
import type { Transaction } from 'kysely'

import type { TelephonyTables } from './db.js'

/** Wrong pairs (number and PIN) a call may give; the last one ends it. */
export const PAIRS_A_CALL = 3

/** What the provider gathers, in this order: the account's number, then its recording PIN. */
export const GATHERED_FIELDS = ['number', 'pin'] as const

export type GatherAnswer =
  | { action: 'gather'; fields: typeof GATHERED_FIELDS; attemptsLeft: number }
  | { action: 'reject'; reason: 'unknown_caller' }

type Trx = Transaction<TelephonyTables>

export const askFor = (attemptsLeft: number): GatherAnswer => ({
  action: 'gather',
  fields: GATHERED_FIELDS,
  attemptsLeft,
})

/** The end of a call whose pairs were all wrong. */
export const ended: GatherAnswer = { action: 'reject', reason: 'unknown_caller' }

/** Starts asking a call for the digits. */
export async function startGather(
  trx: Trx,
  event: { callId: string; from: string },
  now: number,
): Promise<GatherAnswer> {
  await trx
    .insertInto('telephony_gathers')
    .values({
      call_id: event.callId,
      caller: event.from,
      wrong_pairs: 0,
      state: 'gathering',
      started_at: now,
    })
    .execute()
  return askFor(PAIRS_A_CALL)
}

/** Where a call being asked for the digits stands, as its next answer; undefined for none. */
export async function gatherOf(trx: Trx, callId: string): Promise<GatherAnswer | undefined> {
  const row = await trx
    .selectFrom('telephony_gathers')
    .select(['state', 'wrong_pairs'])
    .where('call_id', '=', callId)
    .executeTakeFirst()
  if (!row || row.state === 'recording') return undefined
  return row.state === 'ended' ? ended : askFor(PAIRS_A_CALL - row.wrong_pairs)
}
