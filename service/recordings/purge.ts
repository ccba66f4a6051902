import type { FastifyBaseLogger } from 'fastify'

import type { EventsPort } from '../events/hub.js'
import type { Jobs } from '../jobs/jobs.js'
import type { Storage } from '../storage/storage.js'
import { purgeDeletedRows, RECENTLY_DELETED_MS } from './queries.js'

/** How often the service looks for deleted recordings past their keeping time. */
export const PURGE_EVERY_MS = 60 * 60 * 1000

/**
 * Purges the recordings deleted more than `RECENTLY_DELETED_DAYS` ago: their rows, and with them,
 * in the same transaction, the 'media.remove' jobs that take their audio from the media store.
 */
export async function purgeDeletedRecordings(
  storage: Storage,
  jobs: Jobs,
  now: number,
  log?: FastifyBaseLogger,
  events?: EventsPort,
): Promise<number> {
  const purged = await storage.transaction('recordings purge', async (trx) => {
    const rows = await purgeDeletedRows(trx, now - RECENTLY_DELETED_MS)
    for (const { file } of rows) await jobs.enqueue('media.remove', { key: file }, { trx })
    return rows
  })
  if (purged.length > 0) {
    jobs.wake()
    log?.info({ purged: purged.length }, 'deleted recordings purged')
  }
  // Gone from Recently Deleted too.
  for (const { id, userId } of purged)
    await events?.emit('recording.gone', { userId, recordingId: id })
  return purged.length
}
