/** A budget's state per key (`budgets`), and the per-request counts (`rates`). */
export interface BudgetsTable {
  key: string
  /** The uses, as JSON. */
  state: string
  /** From when the state holds nothing and may be deleted. */
  idle_at: number
}
