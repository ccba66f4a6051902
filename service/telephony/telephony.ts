import type { Transaction } from 'kysely'
import {
  dropCall,
  overdueCalls,
  recordingReady,
  startCall,
  type Attestation,
  type CallStartedEvent,
  type RecordingReadyEvent,
  type WebhookAnswer,
} from './calls.js'
import { fetchRecording, type JobLog, type MediaSink } from './fetch-job.js'
import type { MediaFetchLimits } from './fetch-media.js'
import type { Locked, TelephonyDb, TelephonyTables } from './tables.js'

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

export interface TelephonyDeps {
  db: TelephonyDb
  locked: Locked
  sink: MediaSink
  log: JobLog
  clock: () => number
}

/** The recording line: the provider's webhooks, the fetch jobs, and calls that never recorded. */
export class Telephony {
  readonly #timers = new Set<NodeJS.Timeout>()
  readonly #running = new Set<Promise<unknown>>()
  #sweeper: NodeJS.Timeout | undefined

  constructor(
    private readonly deps: TelephonyDeps,
    readonly options: TelephonyOptions,
  ) {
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
    return { status: outcome.status, body: outcome.body }
  }

  async recordingReady(event: RecordingReadyEvent): Promise<WebhookAnswer> {
    let queued = false
    const answer = await recordingReady(
      this.deps.locked,
      event,
      async (_trx: Transaction<TelephonyTables>) => {
        queued = true
      },
      this.deps.clock(),
    )
    if (queued) this.#schedule(event.callId, 1, 0)
    return answer
  }

  #schedule(callId: string, attempt: number, delayMs: number): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer)
      const last = attempt > this.options.retryDelaysMs.length
      const deps = { ...this.deps, limits: this.options.media }
      const run = fetchRecording(deps, callId, attempt, last)
        .then((result) => {
          if (result === 'retry') {
            this.#schedule(callId, attempt + 1, this.options.retryDelaysMs[attempt - 1] ?? 0)
          }
        })
        .catch((error: unknown) => {
          this.deps.log.error({ callId, err: error }, 'recording fetch failed')
        })
        .finally(() => this.#running.delete(run))
      this.#running.add(run)
    }, delayMs)
    this.#timers.add(timer)
  }

  /** Calls that brought no recording in time leave the list. */
  async sweep(): Promise<string[]> {
    const dropped: string[] = []
    for (const { call_id: callId, state } of await overdueCalls(this.deps.db, this.deps.clock())) {
      if (state === 'recording') {
        if (await dropCall(this.deps.locked, callId, 'expired', 'recording')) {
          this.deps.log.warn({ callId }, 'call ended without a recording')
          dropped.push(callId)
        }
      } else if (await dropCall(this.deps.locked, callId, 'failed', 'fetching')) {
        // Its job was lost (an instance that stopped mid-way).
        this.deps.log.error({ callId, reason: 'no fetch ended in time' }, 'recording fetch failed')
        dropped.push(callId)
      }
    }
    return dropped
  }

  /** Resolves once no fetch is running or waiting (tests). */
  async idle(): Promise<void> {
    while (this.#timers.size > 0 || this.#running.size > 0) {
      await Promise.all(this.#running)
      await new Promise((done) => setTimeout(done, 5))
    }
  }

  close(): void {
    if (this.#sweeper) clearInterval(this.#sweeper)
    for (const timer of this.#timers) clearTimeout(timer)
    this.#timers.clear()
  }
}
