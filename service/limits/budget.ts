import type { Rule } from './windows.js'
import { decide, giveBack, idleAt, type WindowState } from './windows.js'

export type { Rule, WindowState } from './windows.js'

/** A named cap: `rule.max` uses per `rule.windowMs`, per key. `max` 0 means unlimited. */
export interface Budget {
  /** Said in the log when the budget runs out: "texts per day". */
  name: string
  rule: Rule
  /** The key is a secret or personal (a token's hash, a phone number): kept out of the log. */
  secretKey?: boolean
}

/** One use to take: the budget and the key it is counted under. */
export interface Use {
  budget: Budget
  key: string
}

/** A budget's state for one key, and from when it holds nothing and may be deleted. */
export interface StoredState {
  state: WindowState
  idleAt: number
}

export type StateChange<T> = (states: (WindowState | undefined)[]) => {
  states: StoredState[]
  result: T
}

/**
 * Where the budgets keep their state. `update` reads the states of `keys`, hands them to
 * `change` and writes what it returns, as one step that no other update of those keys (in this
 * process or another) can come between.
 */
export interface BudgetStore {
  update<T>(keys: readonly string[], change: StateChange<T>): Promise<T>
}

/** What was taken, to be given back when the thing it paid for definitely did not happen. */
export interface Taken {
  readonly uses: readonly Use[]
  readonly at: number
}

export type TakeResult =
  | { ok: true; taken: Taken }
  | {
      ok: false
      /** Milliseconds until the budget that holds out longest has room again. */
      waitMs: number
      /** That budget. */
      budget: Budget
    }

const storeKey = ({ budget, key }: Use) => `${budget.name}: ${key}`
const stored = (rule: Rule, state: WindowState): StoredState => ({
  state,
  idleAt: idleAt(rule, state),
})

/**
 * Takes uses from several budgets at once, all or none: a refusal by one spends nothing of the
 * others. Each budget that runs out is reported once (`onSpent`) until it has room again.
 */
export class Budgets {
  constructor(
    readonly store: BudgetStore,
    private readonly onSpent: (budget: Budget, key: string, waitMs: number) => void = () => {},
  ) {}

  async take(uses: readonly Use[], now: number): Promise<TakeResult> {
    const counted = uses.filter((use) => use.budget.rule.max > 0)
    if (counted.length === 0) return { ok: true, taken: { uses: [], at: now } }
    let spent: { use: Use; waitMs: number }[] = []
    const result = await this.store.update<TakeResult>(counted.map(storeKey), (states) => {
      const decisions = counted.map((use, i) => decide(use.budget.rule, states[i], now))
      spent = []
      let refusal: { waitMs: number; budget: Budget } | undefined
      decisions.forEach((decision, i) => {
        if (decision.ok) return
        const use = counted[i]!
        if (decision.firstRefusal) spent.push({ use, waitMs: decision.waitMs })
        if (!refusal || decision.waitMs > refusal.waitMs) {
          refusal = { waitMs: decision.waitMs, budget: use.budget }
        }
      })
      const rules = counted.map((use) => use.budget.rule)
      if (refusal) {
        // Only the refusal marks are kept: what the others would have spent is not.
        const kept = decisions.map((decision, i) =>
          stored(rules[i]!, decision.ok ? (states[i] ?? { at: [] }) : decision.state),
        )
        return { states: kept, result: { ok: false as const, ...refusal } }
      }
      return {
        states: decisions.map((decision, i) => stored(rules[i]!, decision.state)),
        result: { ok: true as const, taken: { uses: counted, at: now } },
      }
    })
    for (const { use, waitMs } of spent) this.onSpent(use.budget, use.key, waitMs)
    return result
  }

  /** Gives back what `taken` spent. Giving back twice gives back twice: call it once. */
  async giveBack(taken: Taken, now: number): Promise<void> {
    if (taken.uses.length === 0) return
    await this.store.update(taken.uses.map(storeKey), (states) => ({
      states: taken.uses.map((use, i) =>
        stored(use.budget.rule, giveBack(use.budget.rule, states[i], taken.at, now)),
      ),
      result: undefined,
    }))
  }
}

/**
 * Budgets kept in this process: a restart starts them afresh and each instance counts on its
 * own. States that can no longer refuse anything are dropped now and then, so the memory
 * follows the keys in use.
 */
export class MemoryBudgetStore implements BudgetStore {
  #states = new Map<string, StoredState>()
  #updates = 0

  constructor(private readonly clock: () => number) {}

  update<T>(keys: readonly string[], change: StateChange<T>): Promise<T> {
    const { states, result } = change(keys.map((key) => this.#states.get(key)?.state))
    keys.forEach((key, i) => this.#states.set(key, states[i]!))
    if (++this.#updates % 1000 === 0) this.#sweep()
    return Promise.resolve(result)
  }

  #sweep(): void {
    const now = this.clock()
    for (const [key, { idleAt }] of this.#states) if (idleAt <= now) this.#states.delete(key)
  }
}
