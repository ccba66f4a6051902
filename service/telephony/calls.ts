import { randomUUID } from 'node:crypto'

import type { Transaction } from 'kysely'
import { parsePhoneNumberFromString } from 'libphonenumber-js/max'

import { inBatches } from '../jobs/housekeeping.js'
import { lockUserByE164 } from '../sign-in/queries.js'
import type { UserRow } from '../sign-in/tables.js'
import type { Locked, TelephonyDb, TelephonyTables } from './db.js'
import { gatherOf, startGather } from './gather.js'
import {
  chargeSeconds,
  RECORDING_GRACE_MS,
  releaseSeconds,
  reserveSeconds,
} from './reservations.js'
import type { Attestation, CallStartedEvent, RecordingReadyEvent } from './schemas.js'

export { RECORDING_GRACE_MS } from './reservations.js'

export interface WebhookAnswer {
  status: number
  body: Record<string, unknown>
}

type Trx = Transaction<TelephonyTables>

/** The lock every change of one call holds. */
export const callLock = (callId: string) => `telephony call ${callId}`

/**
 * The account of an E.164 number (one per telephone line, as sign-in keys it), its row locked
 * until the call's transaction ends: an account being deleted is waited for, then not found.
 */
async function userOfE164(db: TelephonyDb, from: string) {
  const line = parsePhoneNumberFromString(from)?.number
  return line === undefined ? undefined : lockUserByE164(db, line)
}

export type EventType = 'call.started' | 'call.gathered' | 'recording.ready'

/**
 * The first answer to an event id, for its repeat; an id first seen with another event type is
 * refused (409) and changes nothing.
 */
export async function firstAnswer(
  trx: Trx,
  eventId: string,
  type: EventType,
): Promise<WebhookAnswer | undefined> {
  const seen = await trx
    .selectFrom('telephony_events')
    .select(['status', 'reply', 'event'])
    .where('event_id', '=', eventId)
    .executeTakeFirst()
  if (!seen) return undefined
  if (seen.event !== null && seen.event !== type) {
    return { status: 409, body: { error: 'event id already used by another event' } }
  }
  return { status: seen.status, body: JSON.parse(seen.reply) as Record<string, unknown> }
}

export async function keepAnswer(
  trx: Trx,
  event: { eventId: string; callId: string; type: EventType },
  answer: WebhookAnswer,
  now: number,
): Promise<WebhookAnswer> {
  await trx
    .insertInto('telephony_events')
    .values({
      event_id: event.eventId,
      event: event.type,
      call_id: event.callId,
      status: answer.status,
      reply: JSON.stringify(answer.body),
      received_at: now,
    })
    .execute()
  return answer
}

const ATTESTATION_RANK: Record<Attestation, number> = { A: 3, B: 2, C: 1 }

export interface CallPolicy {
  /** The weakest attestation a caller ID may carry; undefined takes any, or none. */
  requireAttestation?: Attestation
}

export type CallOutcome = WebhookAnswer & {
  /** What happened, for the log; undefined for a repeat. */
  decision?:
    | 'recording'
    | 'no_time_left'
    /** Asked for an account's number and PIN: no account's line, or not vouched for. */
    | 'gather'
    | 'unattested'
  /** The listed row a call being recorded made. */
  listed?: { userId: number; recordingId: number }
}

/**
 * `call.started`: record for a known caller with time left, listing the call as not available
 * at once; ask any other caller for an account's number and PIN (a caller ID not vouched for as
 * the policy asks is asked too). Answers a repeated event, or a repeated call, as the first time.
 */
export function startCall(
  locked: Locked,
  event: CallStartedEvent,
  policy: CallPolicy,
  now: number,
): Promise<CallOutcome> {
  return locked(callLock(event.callId), async (trx) => {
    const seen = await firstAnswer(trx, event.eventId, 'call.started')
    if (seen) return seen
    const kept = { ...event, type: 'call.started' as const }
    const existing = await trx
      .selectFrom('telephony_calls')
      .select('max_seconds')
      .where('call_id', '=', event.callId)
      .executeTakeFirst()
    if (existing) {
      const answer = { status: 200, body: { action: 'record', maxSeconds: existing.max_seconds } }
      return keepAnswer(trx, kept, answer, now)
    }
    const asking = await gatherOf(trx, event.callId)
    if (asking) return keepAnswer(trx, kept, { status: 200, body: asking }, now)

    const gather = async (decision: 'gather' | 'unattested') => ({
      ...(await keepAnswer(
        trx,
        kept,
        { status: 200, body: await startGather(trx, event, now) },
        now,
      )),
      decision,
    })
    const wanted = policy.requireAttestation
    if (
      wanted !== undefined &&
      (event.attestation === undefined ||
        ATTESTATION_RANK[event.attestation] < ATTESTATION_RANK[wanted])
    ) {
      return gather('unattested')
    }
    const user = await userOfE164(trx, event.from)
    if (!user) return gather('gather')
    const { body, listed } = await recordCall(trx, event.callId, user, now)
    return {
      ...(await keepAnswer(trx, kept, { status: 200, body }, now)),
      decision: body.action === 'record' ? 'recording' : 'no_time_left',
      ...(listed ? { listed } : {}),
    }
  })
}

export interface RecordAnswer {
  body: { action: 'record'; maxSeconds: number } | { action: 'reject'; reason: 'no_time_left' }
  /** The listed row the call made, when it records. */
  listed?: { userId: number; recordingId: number }
}

/**
 * Records the call for `user`, from their line or by their PIN: holds the seconds it may record
 * and lists the call at once as not available; no time left rejects it.
 */
export async function recordCall(
  trx: Trx,
  callId: string,
  user: Pick<UserRow, 'id'>,
  now: number,
): Promise<RecordAnswer> {
  const maxSeconds = await reserveSeconds(trx, user.id, callId, now)
  if (maxSeconds < 1) return { body: { action: 'reject', reason: 'no_time_left' } }
  const recording = await trx
    .insertInto('recordings')
    .values({
      user_id: user.id,
      // A name of ours for now; the stored audio's key replaces it.
      file: randomUUID(),
      duration: 0,
      date: now,
      available: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('telephony_calls')
    .values({
      call_id: callId,
      user_id: user.id,
      recording_id: recording.id,
      max_seconds: maxSeconds,
      started_at: now,
      expires_at: now + maxSeconds * 1000 + RECORDING_GRACE_MS,
      state: 'recording',
      media_url: null,
      duration: null,
      charged: null,
    })
    .execute()
  return {
    body: { action: 'record', maxSeconds },
    listed: { userId: user.id, recordingId: recording.id },
  }
}

/**
 * `recording.ready`: takes the audio's address for the fetch job (`enqueue`, inside the same
 * transaction) and answers 202; once per call. A call never started is 404 and kept nowhere, so
 * the provider's retry after its `call.started` arrived still counts.
 */
export function recordingReady(
  locked: Locked,
  event: RecordingReadyEvent,
  enqueue: (trx: Trx, callId: string) => Promise<void>,
  now: number,
): Promise<WebhookAnswer> {
  return locked(callLock(event.callId), async (trx) => {
    const seen = await firstAnswer(trx, event.eventId, 'recording.ready')
    if (seen) return seen
    const kept = { ...event, type: 'recording.ready' as const }
    const call = await trx
      .selectFrom('telephony_calls')
      .select('state')
      .where('call_id', '=', event.callId)
      .executeTakeFirst()
    if (!call) return { status: 404, body: { error: 'no such call' } }
    if (call.state === 'recording') {
      await trx
        .updateTable('telephony_calls')
        .set({ state: 'fetching', media_url: event.mediaUrl, duration: event.durationSeconds })
        .where('call_id', '=', event.callId)
        .execute()
      await enqueue(trx, event.callId)
    } else if (call.state !== 'fetching' && call.state !== 'available') {
      return keepAnswer(trx, kept, { status: 410, body: { error: 'call has ended' } }, now)
    }
    return keepAnswer(trx, kept, { status: 202, body: { accepted: true } }, now)
  })
}

export interface CallToFetch {
  callId: string
  mediaUrl: string
}

/** The call's audio address while its fetch is due; undefined once it is settled. */
export async function callToFetch(db: TelephonyDb, callId: string) {
  const call = await db
    .selectFrom('telephony_calls')
    .select(['media_url', 'state'])
    .where('call_id', '=', callId)
    .executeTakeFirst()
  return call?.state === 'fetching' && call.media_url
    ? { callId, mediaUrl: call.media_url }
    : undefined
}

/**
 * The audio is stored under `key`: marks the recording available and takes its seconds off, in
 * one transaction, once. 'discarded' when the user deleted the listed row meanwhile, and 'settled'
 * when the call was settled already: the caller removes the stored audio then.
 */
export function completeFetch(
  locked: Locked,
  callId: string,
  key: string,
): Promise<
  | { result: 'available'; charged: number; userId: number; recordingId: number }
  | { result: 'discarded' | 'settled' }
> {
  return locked(callLock(callId), async (trx) => {
    const call = await trx
      .selectFrom('telephony_calls')
      .selectAll()
      .where('call_id', '=', callId)
      .executeTakeFirst()
    if (!call || call.state !== 'fetching' || call.recording_id === null) {
      return { result: 'settled' as const }
    }
    const duration = call.duration ?? 0
    const updated = await trx
      .updateTable('recordings')
      .set({ file: key, duration, available: 1 })
      .where('id', '=', call.recording_id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) {
      // Deleted while it was processing: it had no audio to keep for a restore.
      await trx.deleteFrom('recordings').where('id', '=', call.recording_id).execute()
      await releaseSeconds(trx, callId)
      await trx
        .updateTable('telephony_calls')
        .set({ state: 'discarded', recording_id: null })
        .where('call_id', '=', callId)
        .execute()
      return { result: 'discarded' as const }
    }
    const charged = await chargeSeconds(trx, call.user_id, callId, duration)
    await trx
      .updateTable('telephony_calls')
      .set({ state: 'available', charged })
      .where('call_id', '=', callId)
      .execute()
    return {
      result: 'available' as const,
      charged,
      userId: call.user_id,
      recordingId: call.recording_id,
    }
  })
}

/**
 * Takes a call's listed row away: its job ended failed, or no recording came in time. False when
 * the call was not in state `from`; otherwise whose row went, if it had one.
 */
export function dropCall(
  locked: Locked,
  callId: string,
  state: 'failed' | 'expired',
  from: 'fetching' | 'recording',
): Promise<false | { userId: number; recordingId: number | null }> {
  return locked(callLock(callId), async (trx) => {
    const call = await trx
      .selectFrom('telephony_calls')
      .select(['state', 'recording_id', 'user_id'])
      .where('call_id', '=', callId)
      .executeTakeFirst()
    if (!call || call.state !== from) return false
    if (call.recording_id !== null) {
      await trx.deleteFrom('recordings').where('id', '=', call.recording_id).execute()
    }
    await releaseSeconds(trx, callId)
    await trx
      .updateTable('telephony_calls')
      .set({ state, recording_id: null })
      .where('call_id', '=', callId)
      .execute()
    return { userId: call.user_id, recordingId: call.recording_id }
  })
}

/** How long past its time a fetch may still be going before the call counts as failed. */
export const FETCH_GRACE_MS = 60 * 60_000

/** Calls still waiting for their recording past their time, or for a fetch that never ended. */
export async function overdueCalls(db: TelephonyDb, now: number) {
  return db
    .selectFrom('telephony_calls')
    .select(['call_id', 'state'])
    .where((eb) =>
      eb.or([
        eb.and([eb('state', '=', 'recording'), eb('expires_at', '<=', now)]),
        eb.and([eb('state', '=', 'fetching'), eb('expires_at', '<=', now - FETCH_GRACE_MS)]),
      ]),
    )
    .execute()
}

/** How long an event's first answer is kept for its repeats: longer than any provider retries. */
export const EVENT_MEMORY_MS = 7 * 24 * 60 * 60_000

/**
 * Forgets the events received before `before`, and the calls asked for digits then (long over),
 * in bounded batches; how many went.
 */
export async function forgetOldEvents(
  db: TelephonyDb,
  before: number,
  limits?: { batch?: number; maxBatches?: number },
): Promise<number> {
  const gathers = await inBatches(
    async (limit) =>
      (
        await db
          .selectFrom('telephony_gathers')
          .select('call_id')
          .where('started_at', '<', before)
          .orderBy('started_at')
          .limit(limit)
          .execute()
      ).map((row) => row.call_id),
    (ids) => db.deleteFrom('telephony_gathers').where('call_id', 'in', ids).execute(),
    limits,
  )
  const events = await inBatches(
    async (limit) =>
      (
        await db
          .selectFrom('telephony_events')
          .select('event_id')
          .where('received_at', '<', before)
          .orderBy('received_at')
          .limit(limit)
          .execute()
      ).map((row) => row.event_id),
    (ids) => db.deleteFrom('telephony_events').where('event_id', 'in', ids).execute(),
    limits,
  )
  return gathers + events
}
