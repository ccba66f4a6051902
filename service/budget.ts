/**
 * A number of uses per key per fixed window of the service clock (windows start at multiples of
 * `windowMs` since the epoch, so a day is a UTC day). In memory: a restart starts every budget
 * afresh. `max` 0 means unlimited.
 */
export class Budget {
  #window = Number.NaN
  #used = new Map<string, number>()
  #warned = new Set<string>()

  constructor(
    readonly name: string,
    readonly max: number,
    readonly windowMs: number,
    /** Told once per window and key when the budget runs out. */
    private readonly onSpent: (budget: Budget, key: string, retryAfterMs: number) => void,
  ) {}

  #roll(now: number): number {
    const window = Math.floor(now / this.windowMs)
    if (window !== this.#window) {
      // Windows are shared by every key: dropping the old one bounds the memory.
      this.#window = window
      this.#used.clear()
      this.#warned.clear()
    }
    return (window + 1) * this.windowMs - now
  }

  /** 0 when `key` has a use left, otherwise the milliseconds until the next window. */
  waitFor(key: string, now: number): number {
    if (this.max === 0) return 0
    const left = this.#roll(now)
    if ((this.#used.get(key) ?? 0) < this.max) return 0
    if (!this.#warned.has(key)) {
      this.#warned.add(key)
      this.onSpent(this, key, left)
    }
    return left
  }

  spend(key: string, now: number): void {
    if (this.max === 0) return
    this.#roll(now)
    this.#used.set(key, (this.#used.get(key) ?? 0) + 1)
  }

  /** Gives back a use spent in the current window (a text that surely never went out). */
  refund(key: string, now: number): void {
    if (this.max === 0) return
    this.#roll(now)
    const used = this.#used.get(key) ?? 0
    if (used > 0) this.#used.set(key, used - 1)
  }

  /** Spends a use when there is one; otherwise leaves the budget alone and says how long to wait. */
  take(key: string, now: number): number {
    const wait = this.waitFor(key, now)
    if (wait === 0) this.spend(key, now)
    return wait
  }
}

/** The longest wait among several budgets, each with its key; 0 when all have a use left. */
export function waitForAll(entries: [Budget, string][], now: number): number {
  return Math.max(0, ...entries.map(([budget, key]) => budget.waitFor(key, now)))
}
