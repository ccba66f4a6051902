import type { Transaction } from 'kysely'

import type { EventsPort } from '../events/hub.js'
import type { Jobs } from '../jobs/jobs.js'
import { dropCall, overdueCalls, recordingReady, startCall, type WebhookAnswer } from './calls.js'
import type { Locked, TelephonyDb, TelephonyTables } from './db.js'
import { fetchRecording, type JobLog, type MediaSink } from './fetch-job.js'
import type { MediaFetchLimits } from './fetch-media.js'
import type { Attestation, CallStartedEvent, RecordingReadyEvent } from './schemas.js'

export interface TelephonyOptions {
  /** Signs the provider's webhooks; without it they are refused. */
  secret: string | undefined
  requireAttestation?: Attestation
  media: MediaFetchLimits
  /** The waits before each further attempt at a recording's audio. */
  retryDelaysMs: readonly number[]
  /** How often calls past their time are looked for; 0 = only when asked. */
  sweepEveryMs: number
}

export const DEFAULT_RETRY_DELAYS_MS = [5_000, 30_000, 2 * 60_000, 10 * 60_000]
export const DEFAULT_SWEEP_EVERY_MS = 60_000

/** The job that fetches a call's audio, one per call. */
export const FETCH_JOB = 'telephony.fetch'

export interface TelephonyDeps {
  jobs: Jobs
  db: TelephonyDb
  locked: Locked
  sink: MediaSink
  log: JobLog
  clock: () => number
  events: EventsPort
}

/** The recording line: the provider's webhooks, the fetch jobs, and calls that never recorded. */
export class Telephony {
  #sweeper: NodeJS.Timeout | undefined

  constructor(
    private readonly deps: TelephonyDeps,
    readonly options: TelephonyOptions,
  ) {
    const maxAttempts = options.retryDelaysMs.length + 1
    deps.jobs.define<{ callId: string }>(
      FETCH_JOB,
      ({ callId }, { attempt, signal }) =>
        fetchRecording(
          { ...deps, limits: options.media, signal },
          callId,
          attempt,
          attempt >= maxAttempts,
        ),
      { maxAttempts, backoff: options.retryDelaysMs.length > 0 ? options.retryDelaysMs : [0] },
    )
    if (options.sweepEveryMs > 0) {
      this.#sweeper = setInterval(() => void this.sweep(), options.sweepEveryMs)
      this.#sweeper.unref()
    }
  }

  async startCall(event: CallStartedEvent): Promise<WebhookAnswer> {
    const outcome = await startCall(
      this.deps.locked,
      event,
      { requireAttestation: this.options.requireAttestation },
      this.deps.clock(),
    )
    if (outcome.decision !== undefined) {
      this.deps.log.info({ callId: event.callId, decision: outcome.decision }, 'call started')
    }
    if (outcome.listed) await this.deps.events.emit('call.started', outcome.listed)
    return { status: outcome.status, body: outcome.body }
  }

  async recordingReady(event: RecordingReadyEvent): Promise<WebhookAnswer> {
    let queued = false
    const answer = await recordingReady(
      this.deps.locked,
      event,
      async (trx: Transaction<TelephonyTables>) => {
        await this.deps.jobs.enqueue(FETCH_JOB, { callId: event.callId }, { trx })
        queued = true
      },
      this.deps.clock(),
    )
    // Committed now: the job is there for whichever instance claims it first.
    if (queued) this.deps.jobs.wake()
    return answer
  }

  /** Calls that brought no recording in time leave the list. */
  async sweep(): Promise<string[]> {
    const dropped: string[] = []
    for (const { call_id: callId, state } of await overdueCalls(this.deps.db, this.deps.clock())) {
      if (state === 'recording') {
        const ended = await dropCall(this.deps.locked, callId, 'expired', 'recording')
        if (ended) {
          this.deps.log.warn({ callId }, 'call ended without a recording')
          dropped.push(callId)
          await this.deps.events.emit('recording.gone', ended)
        }
      } else {
        const ended = await dropCall(this.deps.locked, callId, 'failed', 'fetching')
        if (ended) {
          // Its job was lost (an instance that stopped mid-way).
          this.deps.log.error(
            { callId, reason: 'no fetch ended in time' },
            'recording fetch failed',
          )
          dropped.push(callId)
          await this.deps.events.emit('recording.gone', ended)
        }
      }
    }
    return dropped
  }

  /**
   * Runs the fetches due until none is left (tests). `advance` moves a test's clock on to the
   * next retry; without it the wait is real.
   */
  async idle(advance?: (ms: number) => void): Promise<void> {
    for (;;) {
      await this.deps.jobs.runDue()
      const next = await this.deps.db
        .selectFrom('jobs')
        .select('run_at')
        .where('kind', '=', FETCH_JOB)
        .where('state', '=', 'pending')
        .orderBy('run_at')
        .executeTakeFirst()
      if (!next) return
      const wait = next.run_at - this.deps.clock()
      if (wait > 0 && advance) advance(wait)
      // Due but claimed by the poller, or not due yet on a real clock.
      else await new Promise((done) => setTimeout(done, Math.min(Math.max(wait, 5), 50)))
    }
  }

  close(): void {
    if (this.#sweeper) clearInterval(this.#sweeper)
  }
}
