/*
 * Puts the job queue through the same scenarios on each test engine, with real storage and a clock
 * the tests move by hand. `instances` opens runners that share one database, and most tests drive
 * them through `runDue` without `start`, so enqueueing wakes nothing and jobs run only when asked.
 * What happened is read from three places: what the handlers recorded, the rows left in the table,
 * and the log lines. Handlers held open by a promise let a test look at the queue in mid-run.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'

import { openStorage, type Storage } from '../storage/storage.js'
import { removeTestFiles, testEngines } from '../testing/engines.js'
import { FakeClock } from '../testing/service.js'
import { exponentialBackoff, type JobLog, Jobs } from './jobs.js'

afterAll(removeTestFiles)

describe.each(testEngines())('jobs on $name', ({ skip, fresh }) => {
  const opened: Storage[] = []
  const runners: Jobs[] = []
  afterEach(async () => {
    // Runners stop before the storages close, because `stop` waits for runs under way and those
    // still write their outcome. `splice(0)` also empties the list for the next test.
    for (const jobs of runners.splice(0)) await jobs.stop()
    for (const storage of opened.splice(0)) await storage.close()
  })

  /** `count` instances on one new database, sharing one clock. */
  async function instances(count: number, clock = new FakeClock()) {
    // Asked for once, outside the loop, so that every instance opens the same database.
    const options = await fresh()
    const made: { storage: Storage; jobs: Jobs; log: JobLog & { lines: string[] } }[] = []
    for (let i = 0; i < count; i++) {
      const storage = await openStorage(options)
      opened.push(storage)
      const lines: string[] = []
      const log = {
        lines,
        warn: (_: object, m: string) => lines.push(m),
        error: (_: object, m: string) => lines.push(m),
      }
      const jobs = new Jobs(storage, { clock: clock.read, log })
      runners.push(jobs)
      made.push({ storage, jobs, log })
    }
    return { clock, made }
  }
  // Selects rows in whatever state, so failed jobs show up here too; finished ones are gone
  // because their row is deleted.
  const pending = (storage: Storage) =>
    storage.db.selectFrom('jobs').selectAll().orderBy('id').execute()

  it.skipIf(skip)(
    'runs a job once with its payload, then forgets it; not before it is due',
    async () => {
      const { clock, made } = await instances(1)
      const [{ jobs, storage }] = made as [(typeof made)[0]]
      const seen: unknown[] = []
      jobs.define<{ key: string }>('media.remove', async (payload, { attempt }) => {
        seen.push([payload, attempt])
      })
      await jobs.enqueue('media.remove', { key: 'a.wav' })
      await jobs.enqueue('media.remove', { key: 'later.wav' }, { runAt: clock.now + 60_000 })
      // No handler is defined for this kind, and a claim picks defined kinds only, so the row
      // stays untouched.
      await jobs.enqueue('unknown.kind', {})
      expect(await jobs.runDue()).toBe(1)
      expect(seen).toEqual([[{ key: 'a.wav' }, 1]])
      expect((await pending(storage)).map((job) => job.kind)).toEqual([
        'media.remove',
        'unknown.kind',
      ])

      // A job is due once `run_at <= now`, so moving exactly 60,000 ms is enough.
      clock.advance(60_000)
      expect(await jobs.runDue()).toBe(1)
      expect(seen).toHaveLength(2)
      expect(await jobs.runDue()).toBe(0)
    },
  )

  it.skipIf(skip)('enqueues inside a transaction: nothing when it rolls back', async () => {
    const { made } = await instances(1)
    const [{ jobs, storage }] = made as [(typeof made)[0]]
    const seen: unknown[] = []
    jobs.define('media.remove', async (payload) => void seen.push(payload))
    await expect(
      storage.transaction('test', async (trx) => {
        // The insert goes through `trx`, so the throw below takes the row away with the rest of
        // the transaction.
        await jobs.enqueue('media.remove', { key: 'a.wav' }, { trx })
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    await storage.transaction('test', (trx) =>
      jobs.enqueue('media.remove', { key: 'b.wav' }, { trx }),
    )
    await jobs.runDue()
    expect(seen).toEqual([{ key: 'b.wav' }])
  })

  it.skipIf(skip)(
    'retries with back-off, then keeps the job as failed and logs it once',
    async () => {
      const { clock, made } = await instances(1)
      const [{ jobs, storage, log }] = made as [(typeof made)[0]]
      const attempts: number[] = []
      jobs.define(
        'flaky',
        async (_payload, { attempt }) => {
          attempts.push(attempt)
          throw new Error(`store down (${attempt})`)
        },
        { maxAttempts: 3, backoff: exponentialBackoff(1000) },
      )
      await jobs.enqueue('flaky', null)
      await jobs.runDue()
      // The first wait is 1000 * 2^0 = 1000 ms, counted from the clock when the run failed, which
      // has not moved since.
      expect((await pending(storage))[0]).toMatchObject({
        state: 'pending',
        run_at: clock.now + 1000,
        last_error: 'store down (1)',
      })
      // One millisecond short of `run_at`, to pin the boundary from both sides.
      clock.advance(999)
      expect(await jobs.runDue()).toBe(0)
      clock.advance(1)
      await jobs.runDue()
      // The second failure waits 1000 * 2^1 = 2000 ms.
      clock.advance(2000)
      await jobs.runDue()
      // The third run reached `maxAttempts`, so the state is no longer 'pending' and no amount of
      // waiting makes the job due.
      clock.advance(60 * 60_000)
      expect(await jobs.runDue()).toBe(0)
      expect(attempts).toEqual([1, 2, 3])
      expect((await pending(storage))[0]).toMatchObject({
        state: 'failed',
        attempts: 3,
        last_error: 'store down (3)',
      })
      // The two earlier failures were logged as to be tried again, which this prefix leaves out.
      expect(log.lines.filter((line) => line.startsWith('job failed for good'))).toEqual([
        'job failed for good: flaky',
      ])
    },
  )

  it.skipIf(skip)(
    'tells its queue, and fills a slot as soon as its run ends, not when its batch has',
    async () => {
      const { clock, made } = await instances(1)
      const [{ storage, log }] = made as [(typeof made)[0]]
      // With the next poll a real minute away, the third start can only come from the refill made
      // when a run ends.
      const jobs = new Jobs(storage, { clock: clock.read, log, concurrency: 2, pollMs: 60_000 })
      runners.push(jobs)
      let release = () => {}
      const slow = new Promise<void>((resolve) => (release = resolve))
      const started: string[] = []
      jobs.define<{ name: string }>('work', async ({ name }) => {
        started.push(name)
        if (name === 'slow') await slow
      })
      // Enqueued before `start`, so all three are still waiting when the queue is measured.
      for (const name of ['slow', 'quick', 'next']) await jobs.enqueue('work', { name })
      await jobs.enqueue('work', { name: 'later' }, { runAt: clock.now + 60_000 })
      clock.advance(5000)
      // The oldest due job was enqueued 5000 ms ago; "later" is not due yet and counts in neither
      // figure.
      expect(await jobs.stats()).toEqual({ queued: 3, running: 0, failed: 0, oldestWaitMs: 5000 })

      jobs.start()
      // Two slots: "next" takes the one "quick" left while "slow" still runs.
      // (The first two start side by side, on connections of their own: either may be first.)
      await vi.waitFor(() => expect(started).toHaveLength(3))
      expect([...started.slice(0, 2)].sort()).toEqual(['quick', 'slow'])
      expect(started[2]).toBe('next')
      expect(await jobs.stats()).toMatchObject({ queued: 0, running: 1, oldestWaitMs: 0 })
      release()
      await vi.waitFor(async () => expect((await jobs.stats()).running).toBe(0))
    },
  )

  it.skipIf(skip)('three instances claiming at once run each job once', async () => {
    const { made } = await instances(3)
    const runs = new Map<number, number>()
    // Each instance needs the handler, since it claims only the kinds it has defined itself.
    for (const { jobs } of made) {
      jobs.define<{ n: number }>('count', async ({ n }) => {
        runs.set(n, (runs.get(n) ?? 0) + 1)
        await new Promise((resolve) => setTimeout(resolve, 1))
      })
    }
    const [first] = made as [(typeof made)[0]]
    for (let n = 0; n < 60; n++) await first.jobs.enqueue('count', { n })
    // Two overlapping calls per instance give six claim loops competing for the same 60 rows.
    const ran = await Promise.all(made.flatMap(({ jobs }) => [jobs.runDue(), jobs.runDue()]))
    // `runDue` counts claims, so a job taken twice would push the sum above 60.
    expect(ran.reduce((a, b) => a + b)).toBe(60)
    expect(runs.size).toBe(60)
    expect([...runs.values()].every((count) => count === 1)).toBe(true)
    // More than one instance took a share.
    expect(ran.filter((count) => count > 0).length).toBeGreaterThan(1)
  })

  it.skipIf(skip)(
    'takes over a job whose lease ran out, and ignores the old holder finishing late',
    async () => {
      const { clock, made } = await instances(2)
      const [a, b] = made as [(typeof made)[0], (typeof made)[0]]
      let release = () => {}
      const stuck = new Promise<void>((resolve) => (release = resolve))
      const seen: string[] = []
      // The two handlers record different words, so `seen` tells which instance ran the job.
      a.jobs.define(
        'fetch',
        async () => {
          seen.push('a started')
          await stuck
          seen.push('a finished')
          throw new Error('a failed late')
        },
        { leaseMs: 30_000 },
      )
      b.jobs.define('fetch', async () => void seen.push('b ran'), { leaseMs: 30_000 })
      await a.jobs.enqueue('fetch', null)
      // Not awaited here: it resolves only after `release` lets the handler end.
      const running = a.jobs.runDue()
      await vi.waitFor(() => expect(seen).toEqual(['a started']))

      // While a holds the lease, b finds nothing; once it ran out (a hangs, or died), b takes it.
      expect(await b.jobs.runDue()).toBe(0)
      // A lease is free once `lease_until <= now`, so exactly 30,000 ms ends it. Renewal runs on a
      // real timer, every 10 s for this lease, so moving the fake clock does not trigger it.
      clock.advance(30_000)
      expect(await b.jobs.runDue()).toBe(1)
      expect(await pending(b.storage)).toEqual([])
      // The handler now throws, and its write matches on id and lease token; b's run has already
      // deleted that row, so nothing is updated.
      release()
      await running
      expect(seen).toEqual(['a started', 'b ran', 'a finished'])
      // a's late failure did not bring the finished job back.
      expect(await pending(a.storage)).toEqual([])
    },
  )
})
