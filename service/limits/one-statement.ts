import { createHash } from 'node:crypto'

import { CompiledQuery, sql } from 'kysely'

import type { Storage } from '../storage/storage.js'
import { type Budget, Budgets, type TakeResult, type Use } from './budget.js'
import { gcraOf, usesLog } from './windows.js'

/** Idle counts are deleted once in this many takes. */
const SWEEP_EVERY = 500

/**
 * The counting part of the statement, its parameters numbered from `$<first>`: key, now,
 * interval, tolerance, window. GCRA as `decide` has it: the use fits while the row's theoretical arrival
 * time is within the burst of now; the time then moves on by one interval (from now, when it
 * lay behind). `when` limits the count to the rows of a select (`s`) being there.
 */
function countingCtes(first: number, when: string): string {
  const [key, now, interval, tolerance, window] = [0, 1, 2, 3, 4].map((i) => `$${first + i}`)
  const tat = `GREATEST((r.state::json->'at'->>0)::float8, ${now}::float8)`
  // The row may go once its time has passed; set a window beyond it, and moved only when the
  // time catches up, so most updates leave the indexed column alone (a HOT update, cheaper).
  const next = `${tat} + ${interval}::float8`
  return `prior AS (SELECT state FROM rates WHERE key = ${key}::text),
    up AS (
      INSERT INTO rates AS r (key, state, idle_at)
      SELECT ${key}::text,
        json_build_object('at', json_build_array(${now}::float8 + ${interval}::float8))::text,
        ceil(${now}::float8 + ${interval}::float8) + ${window}::bigint
      ${when}
      ON CONFLICT (key) DO UPDATE SET
        state = json_build_object('at', json_build_array(${next}))::text,
        idle_at = CASE WHEN ${next} > r.idle_at THEN ceil(${next}) + ${window}::bigint
          ELSE r.idle_at END
      WHERE ${tat} - ${now}::float8 <= ${tolerance}::float8
      RETURNING 1
    )`
}

const COUNT_ALONE_NAME = 'rates_count_v1'
const COUNT_ALONE = `WITH ${countingCtes(1, '')}
  SELECT (SELECT count(*) FROM up) AS granted, (SELECT state FROM prior) AS prior`

interface Counted {
  granted: string | number
  prior: string | null
}

/**
 * The per-request counts (`rates`) on PostgreSQL. A single use of a GCRA budget, which every
 * signed-in request takes, is one statement: the row's time is moved on in the upsert itself,
 * only when the use fits, so instances share one count with no lock and no transaction; and
 * `takeBeside` runs it in the statement that reads the session, so a counted request costs
 * the database no more round trips than an uncounted one. Anything else (several uses at once,
 * a budget small enough for an exact log) is taken as `Budgets` does, in a transaction; the
 * state is kept in the same form.
 */
export class OneStatementRates extends Budgets {
  #takes = 0
  readonly #beside = new Map<string, { name: string; text: string }>()

  constructor(
    private readonly storage: Storage,
    private readonly clock: () => number,
    store: Budgets['store'],
    private readonly spent: (budget: Budget, key: string, waitMs: number) => void = () => {},
  ) {
    super(store, spent)
  }

  /** Whether `uses` is taken in one statement. */
  #single(uses: readonly Use[]): Use | undefined {
    const only = uses.length === 1 ? uses[0] : undefined
    if (only === undefined || only.budget.rule.max === 0 || usesLog(only.budget.rule)) return
    return only
  }

  #parameters(use: Use, now: number): unknown[] {
    const { interval, tolerance } = gcraOf(use.budget.rule)
    return [`${use.budget.name}: ${use.key}`, now, interval, tolerance, use.budget.rule.windowMs]
  }

  override async take(uses: readonly Use[], now: number): Promise<TakeResult> {
    const only = this.#single(uses)
    if (only === undefined) return super.take(uses, now)
    const rows = await this.#run<Counted>(
      COUNT_ALONE_NAME,
      COUNT_ALONE,
      this.#parameters(only, now),
    )
    return this.#outcome(only, now, rows[0])
  }

  /**
   * The rows of `select` and, when there are any, one use taken, in one statement; the use is
   * not counted when the select finds nothing (an unknown token costs no count).
   */
  async takeBeside<R extends object>(
    select: CompiledQuery<R>,
    use: Use,
    now: number,
  ): Promise<{ rows: R[]; taken: TakeResult | undefined }> {
    if (this.#single([use]) === undefined) {
      const { rows } = await this.storage.db.executeQuery(select)
      return { rows, taken: rows.length > 0 ? await super.take([use], now) : undefined }
    }
    let beside = this.#beside.get(select.sql)
    if (beside === undefined) {
      const first = select.parameters.length + 1
      // The select's rows as JSON: the result's columns stay the same whatever columns its
      // tables gain, so the prepared statement outlives a migration of another instance.
      const text = `WITH s AS (${select.sql}), ${countingCtes(first, 'WHERE EXISTS (SELECT 1 FROM s)')}
          SELECT row_to_json(s) AS row, (SELECT count(*) FROM up) AS granted,
            (SELECT state FROM prior) AS prior
          FROM s`
      // Named by its text: one name is never two statements on a connection.
      beside = {
        name: `rates_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`,
        text,
      }
      this.#beside.set(select.sql, beside)
    }
    const rows = await this.#run<Counted & { row: R }>(beside.name, beside.text, [
      ...select.parameters,
      ...this.#parameters(use, now),
    ])
    if (rows.length === 0) return { rows: [], taken: undefined }
    return { rows: rows.map((r) => r.row), taken: await this.#outcome(use, now, rows[0]) }
  }

  /** Prepared once per connection where the engine can (planning costs more than running). */
  async #run<R>(name: string, text: string, parameters: readonly unknown[]): Promise<R[]> {
    if (this.storage.prepared !== undefined) return this.storage.prepared<R>(name, text, parameters)
    const { rows } = await this.storage.db.executeQuery<R>(CompiledQuery.raw(text, [...parameters]))
    return rows
  }

  async #outcome(use: Use, now: number, counted: Counted | undefined): Promise<TakeResult> {
    if (++this.#takes % SWEEP_EVERY === 0) this.#sweep()
    if (Number(counted?.granted ?? 0) > 0) return { ok: true, taken: { uses: [use], at: now } }
    const { interval, tolerance } = gcraOf(use.budget.rule)
    const priorTat = Number(
      (JSON.parse(counted?.prior ?? '{"at":[]}') as { at: number[] }).at[0] ?? now + interval,
    )
    const waitMs = Math.max(1, Math.ceil(priorTat - tolerance - now))
    // The first refusal since the count was last allowed is the one reported.
    const key = `${use.budget.name}: ${use.key}`
    const { rows: marked } = await sql`
      UPDATE rates SET state = jsonb_set(state::jsonb, '{warned}', 'true')::text
      WHERE key = ${key} AND (state::json->>'warned') IS NULL
      RETURNING 1`.execute(this.storage.db)
    if (marked.length > 0) this.spent(use.budget, use.key, waitMs)
    return { ok: false, waitMs, budget: use.budget }
  }

  #sweep(): void {
    void this.storage.db
      .deleteFrom('rates')
      .where('idle_at', '<=', this.clock())
      .execute()
      .catch(() => {})
  }
}
