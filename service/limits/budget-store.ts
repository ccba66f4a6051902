import { sql } from 'kysely'

import type { Storage } from '../storage/storage.js'
import type { BudgetStore, StateChange } from './budget.js'
import type { WindowState } from './windows.js'

/** Idle states are deleted once in this many updates. */
const SWEEP_EVERY = 500

/**
 * Budgets kept in the database, so every instance counts the same uses and a restart forgets
 * none. An update holds the lock of each of its keys (taken in one order, so two updates never
 * wait for each other) while it reads the states and writes them back.
 */
export class StoredBudgets implements BudgetStore {
  #updates = 0

  constructor(
    private readonly storage: Storage,
    private readonly table: 'budgets' | 'rates',
    private readonly clock: () => number,
  ) {}

  update<T>(keys: readonly string[], change: StateChange<T>): Promise<T> {
    const locks = [...new Set(keys)].sort().map((key) => `${this.table} ${key}`)
    const sweep = ++this.#updates % SWEEP_EVERY === 0
    return this.storage.transaction(locks[0] ?? this.table, async (trx) => {
      // SQLite's transaction already holds the one write lock; PostgreSQL locks per key.
      if (this.storage.engine === 'postgres') {
        for (const lock of locks.slice(1)) {
          await sql`SELECT pg_advisory_xact_lock(hashtextextended(${lock}, 0))`.execute(trx)
        }
      }
      const rows =
        keys.length === 0
          ? []
          : await trx
              .selectFrom(this.table)
              .select(['key', 'state'])
              .where('key', 'in', keys)
              .execute()
      const found = new Map(rows.map((row) => [row.key, JSON.parse(row.state) as WindowState]))
      const { states, result } = change(keys.map((key) => found.get(key)))
      for (const [i, key] of keys.entries()) {
        const next = states[i]!
        const state = JSON.stringify(next.state)
        await trx
          .insertInto(this.table)
          .values({ key, state, idle_at: next.idleAt })
          .onConflict((oc) => oc.column('key').doUpdateSet({ state, idle_at: next.idleAt }))
          .execute()
      }
      if (sweep) await trx.deleteFrom(this.table).where('idle_at', '<=', this.clock()).execute()
      return result
    })
  }
}
