// Every cap value, on every store, does what the README says: caps up to 50 let exactly that
// many through in any span of the window; larger ones a tenth more at most, and never fewer
// than the cap to a client that keeps asking. Retry-After names the very moment it may go on.
import { afterAll, describe, expect, it } from 'vitest'

import { openStorage, type Storage } from '../storage/storage.js'
import { removeTestFiles, testEngines } from '../testing/engines.js'
import { type Budget, Budgets, MemoryBudgetStore } from './budget.js'
import { StoredBudgets } from './budget-store.js'
import { OneStatementRates } from './one-statement.js'
import { BURST_SHARE, LOG_MAX } from './windows.js'

afterAll(removeTestFiles)

const CAPS = [1, 7, 49, 50, 51, 70, 130, 7000]
const WINDOWS = [60_000, 3_600_000, 86_400_000]
const START = Date.UTC(2030, 0, 15, 12)

/** What the README promises of a cap: the most in any span of the window. */
const bound = (max: number) => (max <= LOG_MAX ? max : Math.floor(max * (1 + BURST_SHARE)))
/** How many go at once from nothing. */
const burst = (max: number) => (max <= LOG_MAX ? max : Math.floor(max * BURST_SHARE) + 1)

interface StoreCase {
  name: string
  /** Whether every span is walked (each use a round trip) or only the burst and the wait. */
  walk: (max: number) => boolean
  open: () => Promise<{ budgets: Budgets; close: () => Promise<void> }>
}

const stores: StoreCase[] = [
  {
    name: 'memory',
    walk: () => true,
    open: async () => ({
      budgets: new Budgets(new MemoryBudgetStore(() => START)),
      close: async () => {},
    }),
  },
  ...testEngines().flatMap((engine): StoreCase[] => {
    if (engine.skip) return []
    const opened = async (make: (storage: Storage) => Budgets) => {
      const storage = await openStorage(await engine.fresh())
      return { budgets: make(storage), close: () => storage.close() }
    }
    const stored: StoreCase = {
      name: `${engine.name} (budgets)`,
      walk: (max) => max <= 130,
      open: () => opened((s) => new Budgets(new StoredBudgets(s, 'budgets', () => START))),
    }
    if (engine.engine !== 'postgres') return [stored]
    return [
      stored,
      {
        name: `${engine.name} (requests counted in one statement)`,
        walk: (max) => max <= 130,
        open: () =>
          opened(
            (s) =>
              new OneStatementRates(s, () => START, new StoredBudgets(s, 'rates', () => START)),
          ),
      },
    ]
  }),
]

describe.each(stores)('every cap kept in $name', ({ open, walk }) => {
  it.each(WINDOWS)(
    'holds for every cap in a window of %i ms',
    async (windowMs) => {
      const { budgets, close } = await open()
      try {
        for (const max of CAPS) {
          const budget: Budget = { name: `cap ${max} per ${windowMs}`, rule: { max, windowMs } }
          const take = async (now: number) => budgets.take([{ budget, key: 'k' }], now)
          const label = `cap ${max}`

          // From nothing: the burst at once, then a refusal naming when to come back.
          for (let i = 0; i < burst(max); i++) expect((await take(START)).ok, label).toBe(true)
          const refused = await take(START)
          if (refused.ok) throw new Error(`${label}: one past the burst went through`)
          expect((await take(START + refused.waitMs - 1)).ok, label).toBe(false)
          const allowed = [...Array<number>(burst(max)).fill(START), START + refused.waitMs]
          expect((await take(START + refused.waitMs)).ok, label).toBe(true)
          if (!walk(max)) continue

          // A client that asks again at each Retry-After, for two windows.
          let now = START + refused.waitMs
          while (now < START + 2 * windowMs) {
            const answer = await take(now)
            if (answer.ok) allowed.push(now)
            else now += answer.waitMs
          }
          let most = 0
          for (const [i, from] of allowed.entries()) {
            let j = i
            while (j < allowed.length && allowed[j]! < from + windowMs) j++
            most = Math.max(most, j - i)
          }
          expect(most, label).toBeLessThanOrEqual(bound(max))
          const firstWindow = allowed.filter((at) => at < START + windowMs).length
          expect(firstWindow, label).toBeGreaterThanOrEqual(max)
        }
      } finally {
        await close()
      }
    },
    60_000,
  )
})
