/*
 * Runs the same three tests of `Budgets` on an in-memory store and on database tables, so each
 * store has to give the same answers. `withBudgets` opens a store, collects what `onSpent` reports
 * in `spent` and closes the store again. The tests hand `now` to `take` and `giveBack` themselves,
 * so the waits come out exact.
 */
import { afterAll, describe, expect, it } from 'vitest'

import { openStorage } from '../storage/storage.js'
import { removeTestFiles, testEngines } from '../testing/engines.js'
import { type Budget, Budgets, type BudgetStore, MemoryBudgetStore } from './budget.js'
import { StoredBudgets } from './budget-store.js'

afterAll(removeTestFiles)

interface StoreCase {
  name: string
  open: () => Promise<{ store: BudgetStore; close: () => Promise<void> }>
}

/**
 * The `budgets` table is tried on each engine that is not skipped, `rates` on PostgreSQL alone.
 * The stores' clock can stay at 0 because it serves just their sweep of idle states.
 */
const stores: StoreCase[] = [
  {
    name: 'memory',
    open: () => Promise.resolve({ store: new MemoryBudgetStore(() => 0), close: async () => {} }),
  },
  ...testEngines()
    .filter((engine) => !engine.skip)
    .flatMap((engine) =>
      (['budgets', 'rates'] as const)
        .filter((table) => table === 'budgets' || engine.engine === 'postgres')
        .map((table) => ({
          name: `${engine.name} (${table})`,
          open: async () => {
            const storage = await openStorage(await engine.fresh())
            return {
              store: new StoredBudgets(storage, table, () => 0),
              close: () => storage.close(),
            }
          },
        })),
    ),
]

const minute = (name: string, max: number): Budget => ({ name, rule: { max, windowMs: 60_000 } })

describe.each(stores)('budgets kept in $name', ({ open }) => {
  const withBudgets = async (
    test: (budgets: Budgets, spent: string[]) => Promise<void>,
  ): Promise<void> => {
    const { store, close } = await open()
    const spent: string[] = []
    try {
      await test(new Budgets(store, (budget, key) => spent.push(`${budget.name} ${key}`)), spent)
    } finally {
      await close()
    }
  }

  it('take from several at once or from none, telling the one that holds out longest', () =>
    withBudgets(async (budgets, spent) => {
      const small = minute('small', 1)
      const large = minute('large', 100)
      const day = { name: 'day', rule: { max: 1, windowMs: 86_400_000 } }
      expect((await budgets.take([{ budget: small, key: 'a' }], 0)).ok).toBe(true)
      const refused = await budgets.take(
        [
          { budget: large, key: 'a' },
          { budget: small, key: 'a' },
        ],
        1000,
      )
      // Taken at 0, `small` has room again at 60000, which is 59000 ms after this request.
      expect(refused).toMatchObject({ ok: false, budget: small, waitMs: 59_000 })
      // The large budget spent nothing on the refused request: its whole burst is still there.
      let granted = 0
      // Time stands still at 1000, so nothing refills and the loop ends. The refusal that ends it
      // is what reports `large a`.
      while ((await budgets.take([{ budget: large, key: 'a' }], 1000)).ok) granted++
      expect(granted).toBe(11)
      await budgets.take([{ budget: day, key: 'a' }], 1000)
      const longest = await budgets.take(
        [
          { budget: small, key: 'a' },
          { budget: day, key: 'a' },
        ],
        2000,
      )
      // At 2000 `small` has 58000 ms to go and `day` 86399000, so the day is named.
      expect(longest).toMatchObject({ ok: false, budget: day })
      // `small` was refused twice within its window but is reported once.
      expect(spent).toEqual(['small a', 'large a', 'day a'])
    }))

  it('give back what a text that was never sent took, once', () =>
    withBudgets(async (budgets) => {
      const texts = minute('texts', 2)
      const key = [{ budget: texts, key: '' }]
      const first = await budgets.take(key, 0)
      await budgets.take(key, 1)
      expect((await budgets.take(key, 2)).ok).toBe(false)
      if (!first.ok) throw new Error('the first take was refused')
      // Returns one of the two uses, so the take at 4 fits and the one at 5 does not.
      await budgets.giveBack(first.taken, 3)
      expect((await budgets.take(key, 4)).ok).toBe(true)
      expect((await budgets.take(key, 5)).ok).toBe(false)
    }))

  it('grant exactly the cap to concurrent takes, over keys taken together in any order', () =>
    withBudgets(async (budgets) => {
      const cap = minute('cap', 10)
      const large = minute('large', 200)
      // Odd takes name the two budgets in the opposite order. A store that locked keys in the
      // order given could have two takes waiting for each other.
      const results = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          budgets.take(
            i % 2 === 0
              ? [
                  { budget: cap, key: 'k' },
                  { budget: large, key: 'k' },
                ]
              : [
                  { budget: large, key: 'k' },
                  { budget: cap, key: 'k' },
                ],
            0,
          ),
        ),
      )
      expect(results.filter((r) => r.ok)).toHaveLength(10)
      // Only the granted takes spent from the large budget: its burst of 21 less 10.
      let left = 0
      while ((await budgets.take([{ budget: large, key: 'k' }], 0)).ok) left++
      expect(left).toBe(11)
    }))
})
