import { parsePhoneNumberFromString } from 'libphonenumber-js/max'

import { checkPin, type PinCheck } from '../account/pin.js'
import { lockUserByE164 } from '../sign-in/queries.js'
import { callLock, firstAnswer, keepAnswer, recordCall, type WebhookAnswer } from './calls.js'
import type { Locked } from './db.js'
import { askFor, ended, PAIRS_A_CALL } from './gather.js'
import type { CallGatheredEvent } from './schemas.js'

export type GatheredOutcome = WebhookAnswer & {
  /** What happened, for the log and the tests; undefined for a repeat. */
  decision?: 'recording' | 'no_time_left' | 'asked_again' | 'ended'
  /** How the PIN was taken: `closed` also for no such account, or not six digits. */
  pin?: PinCheck
  /** The account the number named. */
  userId?: number
  /** The listed row a call being recorded made. */
  listed?: { userId: number; recordingId: number }
}

/**
 * `call.gathered`: the account's number and PIN a caller keyed. A right pair records the call for
 * that account; a wrong one asks again, and the call's third ends it. Each wrong PIN counts
 * against the account too, whatever number called, up to its day's limit. A repeated event
 * answers as the first time.
 */
export function callGathered(
  locked: Locked,
  pinKey: Buffer,
  event: CallGatheredEvent,
  now: number,
): Promise<GatheredOutcome> {
  return locked(callLock(event.callId), async (trx) => {
    const seen = await firstAnswer(trx, event.eventId, 'call.gathered')
    if (seen) return seen
    const kept = { ...event, type: 'call.gathered' as const }
    const keep = (body: Record<string, unknown>) =>
      keepAnswer(trx, kept, { status: 200, body }, now)
    const recorded = await trx
      .selectFrom('telephony_calls')
      .select('max_seconds')
      .where('call_id', '=', event.callId)
      .executeTakeFirst()
    if (recorded) return keep({ action: 'record', maxSeconds: recorded.max_seconds })
    const call = await trx
      .selectFrom('telephony_gathers')
      .select(['state', 'wrong_pairs'])
      .where('call_id', '=', event.callId)
      .executeTakeFirst()
    // Kept nowhere: the provider's retry after its call.started arrived still counts.
    if (!call) return { status: 404, body: { error: 'no such call' } }
    if (call.state !== 'gathering') return keep(ended)

    // The account's number as keyed: its calling code and national number, no "+".
    const line = /^[0-9]{4,17}$/.test(event.number)
      ? parsePhoneNumberFromString(`+${event.number}`)?.number
      : undefined
    // Its row locked, as a call from its line locks it: the account is not deleted meanwhile.
    const user = line === undefined ? undefined : await lockUserByE164(trx, line)
    const check: PinCheck =
      user && /^[0-9]{6}$/.test(event.pin)
        ? await checkPin(trx, pinKey, user.id, event.pin, now)
        : 'closed'

    if (check === 'right' && user) {
      const { body, listed } = await recordCall(trx, event.callId, user, now)
      await trx
        .updateTable('telephony_gathers')
        .set({ state: body.action === 'record' ? 'recording' : 'ended' })
        .where('call_id', '=', event.callId)
        .execute()
      return {
        ...(await keep(body)),
        decision: body.action === 'record' ? 'recording' : 'no_time_left',
        pin: check,
        userId: user.id,
        ...(listed ? { listed } : {}),
      }
    }
    const wrong = call.wrong_pairs + 1
    const over = wrong >= PAIRS_A_CALL
    await trx
      .updateTable('telephony_gathers')
      .set({ wrong_pairs: wrong, state: over ? 'ended' : 'gathering' })
      .where('call_id', '=', event.callId)
      .execute()
    // The same answer whether the account, its PIN or its day's limit was wrong.
    const answer = await keep(over ? ended : askFor(PAIRS_A_CALL - wrong))
    return {
      ...answer,
      decision: over ? 'ended' : 'asked_again',
      pin: check,
      ...(user ? { userId: user.id } : {}),
    }
  })
}
