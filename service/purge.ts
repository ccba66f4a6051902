import type { FastifyBaseLogger } from 'fastify'
import type { MediaStore } from './media-store/index.js'
import { purgeDeletedRows, RECENTLY_DELETED_MS } from './storage/deleted.js'
import type { Storage } from './storage/storage.js'

/** How often the service looks for deleted recordings past their keeping time. */
export const PURGE_EVERY_MS = 60 * 60 * 1000

/**
 * Purges the recordings deleted more than `RECENTLY_DELETED_DAYS` ago: rows first, then their
 * audio. Audio that fails to go stays in the store, unreachable (no row names it), and is logged.
 */
export async function purgeDeletedRecordings(
  storage: Storage,
  mediaStore: MediaStore,
  now: number,
  log?: FastifyBaseLogger,
): Promise<number> {
  const files = await purgeDeletedRows(storage.db, now - RECENTLY_DELETED_MS)
  for (const file of files) {
    try {
      await mediaStore.remove(file)
    } catch (error) {
      log?.error({ err: error }, 'purged recording audio could not be removed')
    }
  }
  if (files.length > 0) log?.info({ purged: files.length }, 'deleted recordings purged')
  return files.length
}
