import { randomUUID } from 'node:crypto'

import type { Transaction } from 'kysely'

import { DEFAULT_JOBS_CONCURRENCY } from '../config.js'
import { failureMessage } from '../plugins/failure.js'
import type { Tables } from '../storage/schema.js'
import type { Storage } from '../storage/storage.js'
import { inBatches } from './housekeeping.js'
import type { JobRow } from './tables.js'

/** What a handler is told besides its payload. */
export interface JobContext {
  id: number
  kind: string
  /** 1 on the first run. */
  attempt: number
  /** Aborted when this instance loses the job's lease (or stops): stop and leave it. */
  signal: AbortSignal
}

/**
 * Runs one job. Resolving (or 'done') ends it; 'retry' or a throw runs it again after the
 * back-off, until `maxAttempts` runs failed.
 */
export type JobHandler<P> = (payload: P, context: JobContext) => Promise<void | 'done' | 'retry'>

export interface JobOptions {
  /** Runs before the job is given up as failed; default 5. */
  maxAttempts?: number
  /**
   * The wait before the next run after failed run number `attempt` (1, 2, …): a function, or
   * the waits in turn (the last one repeats). Default 1 s, doubling up to 1 h.
   */
  backoff?: ((attempt: number) => number) | readonly number[]
  /** How long a claim holds before another instance may take the job over; default 60 s. */
  leaseMs?: number
}

export interface EnqueueOptions {
  /** Not before this time (ms since the epoch); default now. */
  runAt?: number
  /** Enqueue as part of this transaction: the job exists once (and only if) it commits. */
  trx?: Transaction<Tables>
}

export interface JobLog {
  warn: (details: object, message: string) => void
  error: (details: object, message: string) => void
}

/** 1 s, 2 s, 4 s … up to `maxMs`. */
export function exponentialBackoff(baseMs = 1000, maxMs = 60 * 60_000) {
  return (attempt: number) => Math.min(maxMs, baseMs * 2 ** Math.max(0, attempt - 1))
}

function backoffOf(backoff: JobOptions['backoff']): (attempt: number) => number {
  if (backoff === undefined) return exponentialBackoff()
  if (typeof backoff === 'function') return backoff
  const waits = [...backoff]
  return (attempt) => waits[Math.min(attempt, waits.length) - 1] ?? 0
}

/** The queue as a watcher sees it: for the metrics. */
export interface JobStats {
  /** Jobs due now that no instance has started (the whole queue, all instances). */
  queued: number
  /** Runs under way on this instance. */
  running: number
  /** Jobs given up, kept until the housekeeping removes them. */
  failed: number
  /** How long the longest-waiting due job has waited, in ms; 0 when none waits. */
  oldestWaitMs: number
}

interface Kind {
  handler: JobHandler<unknown>
  maxAttempts: number
  backoff: (attempt: number) => number
  leaseMs: number
}

export interface JobsOptions {
  clock?: () => number
  log: JobLog
  /** Jobs this instance runs at once (`JOBS_CONCURRENCY`); default 32. */
  concurrency?: number
  /** How often the runner looks for due jobs once started; default 1 s. */
  pollMs?: number
}

/**
 * Work that must happen eventually, kept in the database: a job survives a restart, a failed
 * run is tried again after a back-off, and one given up is kept as 'failed' and logged. Every
 * instance on the database may run jobs; a job is claimed by one at a time under a lease that
 * the claimer renews while it runs and that another takes over once it ran out (a crashed
 * instance), so a job runs again only when a run did not finish.
 */
export class Jobs {
  readonly #kinds = new Map<string, Kind>()
  readonly #running = new Map<number, Promise<void>>()
  readonly #clock: () => number
  readonly #log: JobLog
  readonly #concurrency: number
  readonly #pollMs: number
  readonly #stopped = new AbortController()
  #timer: NodeJS.Timeout | undefined
  #filling: Promise<void> | undefined
  #again = false

  constructor(
    private readonly storage: Storage,
    options: JobsOptions,
  ) {
    this.#clock = options.clock ?? Date.now
    this.#log = options.log
    this.#concurrency = options.concurrency ?? DEFAULT_JOBS_CONCURRENCY
    this.#pollMs = options.pollMs ?? 1000
  }

  /** Names a kind of job and what runs it. Only defined kinds are claimed by this instance. */
  define<P>(kind: string, handler: JobHandler<P>, options: JobOptions = {}): void {
    this.#kinds.set(kind, {
      handler: handler as JobHandler<unknown>,
      maxAttempts: options.maxAttempts ?? 5,
      backoff: backoffOf(options.backoff),
      leaseMs: options.leaseMs ?? 60_000,
    })
  }

  /** Keeps a job to run; its id. Payloads are JSON. */
  async enqueue(kind: string, payload: unknown, options: EnqueueOptions = {}): Promise<number> {
    const now = this.#clock()
    const row = await (options.trx ?? this.storage.db)
      .insertInto('jobs')
      .values({
        kind,
        payload: JSON.stringify(payload ?? null),
        state: 'pending',
        attempts: 0,
        run_at: Math.round(options.runAt ?? now),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Without a transaction the job is there now; with one, the caller wakes us after it commits.
    if (options.trx === undefined) this.wake()
    return Number(row.id)
  }

  /** Looks for due jobs now rather than at the next poll. */
  wake(): void {
    if (this.#timer === undefined || this.#stopped.signal.aborted) return
    void this.#fill()
  }

  /** Looks for due jobs every `pollMs`, and each time a run ends, until `stop`. */
  start(): void {
    if (this.#timer !== undefined || this.#stopped.signal.aborted) return
    this.#timer = setInterval(() => void this.#fill(), this.#pollMs)
    this.#timer.unref()
    void this.#fill()
  }

  /** Stops claiming, and waits for the runs under way (their leases then end on their own). */
  async stop(): Promise<void> {
    clearInterval(this.#timer)
    this.#stopped.abort()
    await this.#filling
    await Promise.allSettled(this.#running.values())
  }

  /**
   * Runs what is due until nothing is left to claim and every run has ended, a slot taken up
   * again as each run ends; how many ran. Tests call it to run what is due at once.
   */
  async runDue(): Promise<number> {
    let ran = 0
    for (;;) {
      const room = this.#concurrency - this.#running.size
      if (room > 0 && !this.#stopped.signal.aborted) {
        const claimed = await this.#claim(room)
        for (const job of claimed) this.#run(job)
        ran += claimed.length
        if (claimed.length > 0) continue
      }
      if (this.#running.size === 0) return ran
      await Promise.race(this.#running.values())
    }
  }

  /** What the queue holds now. */
  async stats(): Promise<JobStats> {
    const now = this.#clock()
    const [waiting, failed] = await Promise.all([
      this.storage.db
        .selectFrom('jobs')
        .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('run_at').as('oldest')])
        .where('state', '=', 'pending')
        .where('run_at', '<=', now)
        .where((w) => w.or([w('lease_until', 'is', null), w('lease_until', '<=', now)]))
        .executeTakeFirstOrThrow(),
      this.storage.db
        .selectFrom('jobs')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('state', '=', 'failed')
        .executeTakeFirstOrThrow(),
    ])
    const oldest = waiting.oldest === null ? now : Number(waiting.oldest)
    return {
      queued: Number(waiting.count),
      running: this.#running.size,
      failed: Number(failed.count),
      oldestWaitMs: Math.max(0, now - oldest),
    }
  }

  /** Removes jobs given up whose last run was before `before`, in bounded batches; how many. */
  removeFailed(before: number, limits?: { batch?: number; maxBatches?: number }): Promise<number> {
    const db = this.storage.db
    return inBatches(
      async (limit) =>
        (
          await db
            .selectFrom('jobs')
            .select('id')
            .where('state', '=', 'failed')
            .where('run_at', '<', before)
            .orderBy('id')
            .limit(limit)
            .execute()
        ).map((row) => row.id),
      (ids) => db.deleteFrom('jobs').where('id', 'in', ids).where('state', '=', 'failed').execute(),
      limits,
    )
  }

  /**
   * Claims due jobs into every free slot and starts them; each run's end calls it again, so a
   * slot is refilled as soon as it frees. One claim at a time: a call during one makes it look
   * again once it is done.
   */
  #fill(): Promise<void> {
    if (this.#filling) {
      this.#again = true
      return this.#filling
    }
    this.#filling = (async () => {
      do {
        this.#again = false
        try {
          for (;;) {
            const room = this.#concurrency - this.#running.size
            if (room <= 0 || this.#stopped.signal.aborted) break
            const claimed = await this.#claim(room)
            for (const job of claimed) this.#run(job)
            if (claimed.length < room) break
          }
        } catch (error) {
          this.#log.warn({ err: error }, 'jobs: could not claim due jobs')
        }
      } while (this.#again && !this.#stopped.signal.aborted)
    })().finally(() => {
      this.#filling = undefined
    })
    return this.#filling
  }

  /** Takes up to `limit` due jobs of the kinds defined here, each under a fresh lease. */
  async #claim(limit: number): Promise<(JobRow & { lease: string })[]> {
    const kinds = [...this.#kinds.keys()]
    if (kinds.length === 0) return []
    const now = this.#clock()
    const lease = randomUUID()
    // One statement on both engines. SQLite takes the write lock as a writing statement
    // begins, before it reads (as BEGIN IMMEDIATE would), so no two instances pick the same
    // rows; PostgreSQL instances pass over rows another is claiming (SKIP LOCKED) instead of
    // waiting for them or taking them twice.
    const rows = await this.storage.db
      .updateTable('jobs')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        lease_token: lease,
        // Each kind's own lease is set as its run begins (#renew); this holds it until then.
        lease_until: now + this.#longestLease(),
      }))
      .where('id', 'in', (eb) => {
        const due = eb
          .selectFrom('jobs')
          .select('id')
          .where('state', '=', 'pending')
          .where('kind', 'in', kinds)
          .where('run_at', '<=', now)
          .where((w) => w.or([w('lease_until', 'is', null), w('lease_until', '<=', now)]))
          .orderBy('run_at')
          .orderBy('id')
          .limit(limit)
        return this.storage.engine === 'postgres' ? due.forUpdate().skipLocked() : due
      })
      .returningAll()
      .execute()
    return rows.map((row) => ({ ...row, id: Number(row.id), lease }))
  }

  #longestLease(): number {
    return Math.max(...[...this.#kinds.values()].map((kind) => kind.leaseMs))
  }

  #run(job: JobRow & { lease: string }): void {
    const run = this.#runOnce(job)
      .catch((error: unknown) =>
        // The database failed as the run ended: its lease runs out and it is tried again.
        this.#log.warn({ err: error, job: job.id, kind: job.kind }, 'jobs: could not settle a run'),
      )
      .finally(() => {
        this.#running.delete(job.id)
        if (this.#timer !== undefined) void this.#fill()
      })
    this.#running.set(job.id, run)
  }

  async #runOnce(job: JobRow & { lease: string }): Promise<void> {
    const kind = this.#kinds.get(job.kind)
    if (!kind) return
    const lost = new AbortController()
    const signal = AbortSignal.any([lost.signal, this.#stopped.signal])
    // Renewed while the handler runs, so only a crashed (or stuck) instance loses it.
    const renew = setInterval(() => {
      void this.#renew(job, kind.leaseMs).then(
        (held) => held || lost.abort(),
        () => {},
      )
    }, kind.leaseMs / 3)
    renew.unref()
    let failure: unknown
    try {
      await this.#renew(job, kind.leaseMs)
      const outcome = await kind.handler(JSON.parse(job.payload) as unknown, {
        id: job.id,
        kind: job.kind,
        attempt: job.attempts,
        signal,
      })
      if (outcome === 'retry') failure = new Error('to be tried again')
    } catch (error) {
      failure = error
    } finally {
      clearInterval(renew)
    }
    const mine = this.storage.db
      .updateTable('jobs')
      .where('id', '=', job.id)
      .where('lease_token', '=', job.lease)
    if (failure === undefined) {
      await this.storage.db
        .deleteFrom('jobs')
        .where('id', '=', job.id)
        .where('lease_token', '=', job.lease)
        .execute()
      return
    }
    const reason = failureMessage(failure)
    const details = { job: job.id, kind: job.kind, attempt: job.attempts, err: failure }
    if (job.attempts >= kind.maxAttempts) {
      const { numUpdatedRows } = await mine
        .set({ state: 'failed', lease_token: null, lease_until: null, last_error: reason })
        .executeTakeFirst()
      if (numUpdatedRows > 0n) this.#log.error(details, `job failed for good: ${job.kind}`)
      return
    }
    await mine
      .set({
        run_at: this.#clock() + kind.backoff(job.attempts),
        lease_token: null,
        lease_until: null,
        last_error: reason,
      })
      .execute()
    this.#log.warn(details, `job failed, to be tried again: ${job.kind}`)
  }

  /** Extends the job's lease; false when another instance holds it now. */
  async #renew(job: JobRow & { lease: string }, leaseMs: number): Promise<boolean> {
    const { numUpdatedRows } = await this.storage.db
      .updateTable('jobs')
      .set({ lease_until: this.#clock() + leaseMs })
      .where('id', '=', job.id)
      .where('lease_token', '=', job.lease)
      .executeTakeFirst()
    return numUpdatedRows > 0n
  }
}
