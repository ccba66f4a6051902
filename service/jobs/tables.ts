import type { Generated, Selectable } from 'kysely'

/** A task of the fleet's that one instance at a time runs (lease.ts); free once `until` passed. */
export interface LeasesTable {
  name: string
  holder: string | null
  until: number
}

/** Work to be done eventually (jobs.ts); done jobs are deleted, given-up ones stay 'failed'. */
export interface JobsTable {
  id: Generated<number>
  kind: string
  /** JSON */
  payload: string
  state: 'pending' | 'failed'
  /** Runs begun so far. */
  attempts: number
  run_at: number
  /** The claim of the instance running it, until `lease_until`. */
  lease_token: string | null
  lease_until: number | null
  last_error: string | null
  created_at: number
}

export type JobRow = Selectable<JobsTable>
