/*
 * Checks, on each test engine, that periodic chores are shared out between instances and that old
 * rows are removed in limited amounts. Time comes from a fake clock, so hours and days pass
 * without waiting. The first test opens one database several times to stand for several instances;
 * the second fills tables with rows of known age and calls the removal functions directly.
 * Storages go through `open`, which records them to be closed after the test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'

import { openStorage, type Storage } from '../storage/storage.js'
import { forgetOldEvents } from '../telephony/calls.js'
import { removeTestFiles, testEngines } from '../testing/engines.js'
import { FakeClock } from '../testing/service.js'
import { type Chore, Housekeeping } from './housekeeping.js'
import { Jobs } from './jobs.js'

afterAll(removeTestFiles)

const DAY = 24 * 60 * 60_000
const quiet = { info: () => {}, warn: () => {}, error: () => {} }

describe.each(testEngines())('housekeeping on $name', ({ skip, fresh }) => {
  const opened: Storage[] = []
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the storages over, so the next test does not close
    // them a second time.
    for (const storage of opened.splice(0)) await storage.close()
  })
  const open = async (options: Awaited<ReturnType<typeof fresh>>) => {
    const storage = await openStorage(options)
    opened.push(storage)
    return storage
  }

  it.skipIf(skip)('a chore runs on one instance at a time, once a period', async () => {
    // One set of options for all three storages, so they meet in the same database.
    const options = await fresh()
    const clock = new FakeClock()
    let runs = 0
    const chore: Chore = {
      name: 'count',
      everyMs: 60 * 60_000,
      run: async () => {
        runs++
        return 0
      },
    }
    // Opened one after the other: on SQLite, one migrates while the others would wait on it.
    const instances: Housekeeping[] = []
    for (let n = 0; n < 3; n++) {
      const { db } = await open(options)
      instances.push(new Housekeeping(db, [chore], { clock: clock.read, log: quiet }))
    }
    // Six calls at once, two from each instance, so a chore must be kept from overlapping within
    // an instance as well as between instances.
    const round = () =>
      Promise.all(instances.flatMap((h) => [h.runIfDue(chore), h.runIfDue(chore)]))
    expect((await round()).filter(Boolean)).toHaveLength(1)
    // One minute short of the period, so nothing is due. The further minute below makes exactly
    // 60, and the chore is due again at that point.
    clock.advance(59 * 60_000)
    expect((await round()).filter(Boolean)).toHaveLength(0)
    clock.advance(60_000)
    expect((await round()).filter(Boolean)).toHaveLength(1)
    expect(runs).toBe(2)
  })

  it.skipIf(skip)(
    'removes failed jobs and call events past their keeping, in bounded batches',
    async () => {
      const storage = await open(await fresh())
      const clock = new FakeClock()
      const now = clock.now
      const jobs = new Jobs(storage, { clock: clock.read, log: quiet })
      const job = (state: 'pending' | 'failed', runAt: number) => ({
        kind: 'media.remove',
        payload: '{}',
        state,
        attempts: 1,
        run_at: runAt,
        created_at: runAt,
      })
      await storage.db
        .insertInto('jobs')
        .values([
          ...Array.from({ length: 5 }, () => job('failed', now - 31 * DAY)),
          job('failed', now - DAY),
          job('pending', now - 40 * DAY),
        ])
        .execute()
      // A call removes at most 2 × 2 = 4 rows, so the five old failed jobs take two calls, 4 and
      // then 1, and a third finds nothing.
      const limits = { batch: 2, maxBatches: 2 }
      expect(await jobs.removeFailed(now - 30 * DAY, limits)).toBe(4)
      expect(await jobs.removeFailed(now - 30 * DAY, limits)).toBe(1)
      expect(await jobs.removeFailed(now - 30 * DAY, limits)).toBe(0)
      // The pending job is older than the limit and still stays: age alone does not remove a job,
      // it must also have failed.
      const left = await storage.db
        .selectFrom('jobs')
        .select(['state', 'run_at'])
        .orderBy('id')
        .execute()
      expect(left).toEqual([
        { state: 'failed', run_at: now - DAY },
        { state: 'pending', run_at: now - 40 * DAY },
      ])

      const event = (id: string, receivedAt: number) => ({
        event_id: id,
        call_id: 'c',
        status: 200,
        reply: '{}',
        received_at: receivedAt,
      })
      await storage.db
        .insertInto('telephony_events')
        .values([
          event('old-1', now - 8 * DAY),
          event('old-2', now - 8 * DAY),
          event('old-3', now - 8 * DAY),
          event('new', now - DAY),
        ])
        .execute()
      // One batch of two is allowed per call, so the three old events go as 2 and then 1, and the
      // day-old one is kept.
      expect(await forgetOldEvents(storage.db, now - 7 * DAY, { batch: 2, maxBatches: 1 })).toBe(2)
      expect(await forgetOldEvents(storage.db, now - 7 * DAY, { batch: 2, maxBatches: 1 })).toBe(1)
      const events = await storage.db.selectFrom('telephony_events').select('event_id').execute()
      expect(events.map((e) => e.event_id)).toEqual(['new'])
    },
  )
})
