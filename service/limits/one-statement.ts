import { sql } from 'kysely'

import type { Storage } from '../storage/storage.js'
import { type Budget, Budgets, type TakeResult, type Use } from './budget.js'
import { gcraOf, usesLog } from './windows.js'

/** Idle counts are deleted once in this many takes. */
const SWEEP_EVERY = 500

/**
 * The per-request counts (`rates`) on PostgreSQL. A single use of a GCRA budget, which every
 * signed-in request takes, is one statement: the row's theoretical arrival time is moved on in
 * the upsert itself, only when the use fits, so instances need no lock and no transaction to
 * share one count. Everything else (several uses at once, a budget small enough for an exact
 * log) is taken as `Budgets` does, in a transaction; the state is kept in the same form.
 */
export class OneStatementRates extends Budgets {
  #takes = 0

  constructor(
    private readonly storage: Storage,
    private readonly clock: () => number,
    store: Budgets['store'],
    private readonly spent: (budget: Budget, key: string, waitMs: number) => void = () => {},
  ) {
    super(store, spent)
  }

  override async take(uses: readonly Use[], now: number): Promise<TakeResult> {
    const only = uses.length === 1 ? uses[0] : undefined
    if (only === undefined || only.budget.rule.max === 0 || usesLog(only.budget.rule)) {
      return super.take(uses, now)
    }
    if (++this.#takes % SWEEP_EVERY === 0) this.#sweep()
    const { budget } = only
    const key = `${budget.name}: ${only.key}`
    const { interval, tolerance } = gcraOf(budget.rule)
    // GCRA, as `decide` has it: the use fits while its arrival time is within the burst of
    // now; the time then moves on by one interval (from now, when it lay behind).
    const tat = sql`GREATEST((r.state::json->'at'->>0)::float8, ${now}::float8)`
    const { rows } = await sql<{ granted: string | number; prior: string | null }>`
      WITH prior AS (SELECT state FROM rates WHERE key = ${key}),
      up AS (
        INSERT INTO rates AS r (key, state, idle_at)
        VALUES (
          ${key},
          json_build_object('at', json_build_array(${now}::float8 + ${interval}))::text,
          ceil(${now}::float8 + ${interval})
        )
        ON CONFLICT (key) DO UPDATE SET
          state = json_build_object('at', json_build_array(${tat} + ${interval}))::text,
          idle_at = ceil(${tat} + ${interval})
        WHERE ${tat} - ${now} <= ${tolerance}
        RETURNING 1
      )
      SELECT (SELECT count(*) FROM up) AS granted, (SELECT state FROM prior) AS prior
    `.execute(this.storage.db)
    const row = rows[0]
    if (Number(row?.granted ?? 0) > 0) return { ok: true, taken: { uses: [only], at: now } }
    const priorTat = Number(
      (JSON.parse(row?.prior ?? '{"at":[]}') as { at: number[] }).at[0] ?? now + interval,
    )
    const waitMs = Math.max(1, Math.ceil(priorTat - tolerance - now))
    // The first refusal since the count was last allowed is the one reported.
    const { rows: marked } = await sql`
      UPDATE rates SET state = jsonb_set(state::jsonb, '{warned}', 'true')::text
      WHERE key = ${key} AND (state::json->>'warned') IS NULL
      RETURNING 1`.execute(this.storage.db)
    if (marked.length > 0) this.spent(budget, only.key, waitMs)
    return { ok: false, waitMs, budget }
  }

  #sweep(): void {
    void this.storage.db
      .deleteFrom('rates')
      .where('idle_at', '<=', this.clock())
      .execute()
      .catch(() => {})
  }
}
