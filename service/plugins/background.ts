// Work in the background: the jobs this instance runs, and the fleet's chores, each chore done
// by one instance at a time (see jobs/housekeeping.ts).
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'

import type { Config } from '../config.js'
import type { ServiceContext } from '../context.js'
import { Housekeeping } from '../jobs/housekeeping.js'
import type { Jobs } from '../jobs/jobs.js'
import { ORPHAN_SWEEP_EVERY_MS, sweepOrphans } from '../recordings/orphans.js'
import { PURGE_EVERY_MS } from '../recordings/purge.js'
import { forgetOldEvents } from '../telephony/calls.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The background jobs: what they are doing is `jobs.stats()`. */
    jobs: Jobs
  }
}

/** Old rows are looked for this often. */
const ROWS_EVERY_MS = 10 * 60_000

export function background(
  app: FastifyInstance,
  { jobs, storage, mediaStore, clock }: ServiceContext,
  config: Config,
  purgeDeletedRecordings: () => Promise<number>,
  log: FastifyBaseLogger = app.log,
) {
  app.decorate('jobs', jobs)
  const chores = new Housekeeping(
    storage.db,
    [
      {
        name: 'deleted recordings',
        everyMs: PURGE_EVERY_MS,
        run: () =>
          purgeDeletedRecordings().catch((error: unknown) => {
            log.error({ err: error }, 'purge of deleted recordings failed')
            return 0
          }),
      },
      {
        name: 'failed jobs',
        everyMs: ROWS_EVERY_MS,
        run: () => jobs.removeFailed(clock() - config.jobs.failedKeepMs),
      },
      {
        name: 'call events',
        everyMs: ROWS_EVERY_MS,
        run: () => forgetOldEvents(storage.db, clock() - config.callEventsKeepMs),
      },
      // Without a prefix the bucket may hold another program's objects of the same shape.
      ...(config.media.kind === 's3' && config.media.keyPrefix === ''
        ? []
        : [
            {
              name: 'objects no row names',
              everyMs: ORPHAN_SWEEP_EVERY_MS,
              run: () => sweepOrphans(storage.db, mediaStore, clock()),
            },
          ]),
    ],
    { clock, log },
  )
  return {
    start: () => {
      jobs.start()
      chores.start()
    },
    stop: async () => {
      await chores.stop()
      await jobs.stop()
    },
  }
}
