// Chores of the whole fleet: old rows removed, stored objects no row names swept. Each runs under
// a lease of its own, so one instance at a time does it and the fleet does it once a period,
// however many instances there are; each does a bounded amount of work per run.
import type { Kysely } from 'kysely'

import { failureMessage } from '../plugins/failure.js'
import { takeLease } from './lease.js'
import type { LeasesTable } from './tables.js'

export interface Chore {
  name: string
  /** How often the fleet runs it. */
  everyMs: number
  /** One bounded run; what it did, for the log line. */
  run: () => Promise<number>
}

export interface HousekeepingLog {
  info: (details: object, message: string) => void
  warn: (details: object, message: string) => void
}

/** How often an instance asks whether a chore is due: a lease it cannot take costs one write. */
export const CHORE_CHECK_MS = 60_000

/** Deletes in batches of `batch` keys until none is left or `maxBatches` ran; how many went. */
export async function inBatches<K>(
  select: (limit: number) => Promise<K[]>,
  remove: (keys: K[]) => Promise<unknown>,
  { batch = 500, maxBatches = 20 }: { batch?: number; maxBatches?: number } = {},
): Promise<number> {
  let removed = 0
  for (let round = 0; round < maxBatches; round++) {
    const keys = await select(batch)
    if (keys.length > 0) await remove(keys)
    removed += keys.length
    if (keys.length < batch) break
  }
  return removed
}

export class Housekeeping {
  #timer: NodeJS.Timeout | undefined
  #running: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly db: Kysely<{ leases: LeasesTable }>,
    private readonly chores: Chore[],
    private readonly options: { clock: () => number; log: HousekeepingLog; checkMs?: number },
  ) {}

  /** Runs the chore when its lease is free; whether this instance ran it. */
  async runIfDue(chore: Chore): Promise<boolean> {
    if (!(await takeLease(this.db, `chore:${chore.name}`, this.options.clock(), chore.everyMs))) {
      return false
    }
    const done = await chore.run()
    if (done > 0) this.options.log.info({ chore: chore.name, done }, `housekeeping: ${chore.name}`)
    return true
  }

  #check(): void {
    this.#running = this.#running.then(async () => {
      for (const chore of this.chores) {
        try {
          await this.runIfDue(chore)
        } catch (error) {
          this.options.log.warn(
            { chore: chore.name, reason: failureMessage(error) },
            'housekeeping failed; tried again later',
          )
        }
      }
    })
  }

  start(): void {
    if (this.#timer !== undefined) return
    this.#timer = setInterval(() => this.#check(), this.options.checkMs ?? CHORE_CHECK_MS)
    this.#timer.unref()
    this.#check()
  }

  async stop(): Promise<void> {
    clearInterval(this.#timer)
    await this.#running
  }
}
