import { sql } from 'kysely'

import type { Storage } from '../storage/storage.js'

/** The queue as the operator watches it, the same from every instance (read from the table). */
export interface JobFigures {
  /** Due and waiting for a slot. */
  queued: number
  /** Held under a live lease by some instance. */
  running: number
  /** Given up, kept for a look. */
  failed: number
  /** How long the longest-waiting due job has waited, ms; 0 when none waits. */
  oldestWaitMs: number
}

export async function jobFigures(storage: Storage, now: number): Promise<JobFigures> {
  const waiting = sql`state = 'pending' AND run_at <= ${now} AND (lease_until IS NULL OR lease_until <= ${now})`
  const { rows } = await sql<Record<keyof Omit<JobFigures, 'oldestWaitMs'> | 'oldest', unknown>>`
    SELECT
      SUM(CASE WHEN ${waiting} THEN 1 ELSE 0 END) AS queued,
      SUM(CASE WHEN state = 'pending' AND lease_until > ${now} THEN 1 ELSE 0 END) AS running,
      SUM(CASE WHEN state = 'failed' THEN 1 ELSE 0 END) AS failed,
      MIN(CASE WHEN ${waiting} THEN run_at END) AS oldest
    FROM jobs`.execute(storage.db)
  const row = rows[0]
  const oldest = row?.oldest === null || row?.oldest === undefined ? now : Number(row.oldest)
  return {
    queued: Number(row?.queued ?? 0),
    running: Number(row?.running ?? 0),
    failed: Number(row?.failed ?? 0),
    oldestWaitMs: Math.max(0, now - oldest),
  }
}
