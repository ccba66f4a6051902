import { CompiledQuery, sql } from 'kysely'

import type { Storage } from '../storage/storage.js'
import { type Budget, Budgets, type TakeResult, type Use } from './budget.js'
import { gcraOf, usesLog } from './windows.js'

/** Idle counts are deleted once in this many takes. */
const SWEEP_EVERY = 500

/**
 * The counting part of the statement, its parameters numbered from `$<first>`: key, now,
 * interval, tolerance. GCRA as `decide` has it: the use fits while the row's theoretical arrival
 * time is within the burst of now; the time then moves on by one interval (from now, when it
 * lay behind). `when` limits the count to the rows of a select (`s`) being there.
 */
function countingCtes(first: number, when: string): string {
  const [key, now, interval, tolerance] = [0, 1, 2, 3].map((i) => `$${first + i}`)
  const tat = `GREATEST((r.state::json->'at'->>0)::float8, ${now}::float8)`
  return `prior AS (SELECT state FROM rates WHERE key = ${key}::text),
    up AS (
      INSERT INTO rates AS r (key, state, idle_at)
      SELECT ${key}::text,
        json_build_object('at', json_build_array(${now}::float8 + ${interval}::float8))::text,
        ceil(${now}::float8 + ${interval}::float8)
      ${when}
      ON CONFLICT (key) DO UPDATE SET
        state = json_build_object('at', json_build_array(${tat} + ${interval}::float8))::text,
        idle_at = ceil(${tat} + ${interval}::float8)
      WHERE ${tat} - ${now}::float8 <= ${tolerance}::float8
      RETURNING 1
    )`
}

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
  readonly #beside = new Map<string, string>()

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
    return [`${use.budget.name}: ${use.key}`, now, interval, tolerance]
  }

  override async take(uses: readonly Use[], now: number): Promise<TakeResult> {
    const only = this.#single(uses)
    if (only === undefined) return super.take(uses, now)
    const { rows } = await this.storage.db.executeQuery<Counted>(
      CompiledQuery.raw(COUNT_ALONE, this.#parameters(only, now)),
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
    let text = this.#beside.get(select.sql)
    if (text === undefined) {
      const first = select.parameters.length + 1
      text = `WITH s AS (${select.sql}), ${countingCtes(first, 'WHERE EXISTS (SELECT 1 FROM s)')}
        SELECT s.*, (SELECT count(*) FROM up) AS granted, (SELECT state FROM prior) AS prior
        FROM s`
      this.#beside.set(select.sql, text)
    }
    const { rows } = await this.storage.db.executeQuery<R & Counted>({
      ...select,
      sql: text,
      parameters: [...select.parameters, ...this.#parameters(use, now)],
    })
    const found = rows.map(({ granted: _granted, prior: _prior, ...row }) => row as unknown as R)
    if (found.length === 0) return { rows: [], taken: undefined }
    return { rows: found, taken: await this.#outcome(use, now, rows[0]) }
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
