import type { Kysely } from 'kysely'

import type { MediaStore } from '../media-store/index.js'
import type { Tables } from '../storage/schema.js'

/** Younger objects may belong to a write under way (stored, its row not yet committed). */
export const ORPHAN_AGE_MS = 24 * 60 * 60_000
/** How often the fleet looks for them. */
export const ORPHAN_SWEEP_EVERY_MS = 60 * 60_000

/** Keys a job's payload names (the audio a pending removal or fetch will touch). */
function keysInPayload(payload: string, into: Set<string>): void {
  try {
    const parsed = JSON.parse(payload) as unknown
    if (parsed !== null && typeof parsed === 'object') {
      for (const value of Object.values(parsed)) if (typeof value === 'string') into.add(value)
    }
  } catch {
    // not JSON: names nothing
  }
}

/**
 * Removes the stored objects older than a day that no row names: a recording's file (listed or
 * in Recently Deleted) or a job's payload. Such objects are left by a write whose row never
 * came (the database failed after the store took the audio). The store lists only the service's
 * own keys, so nothing else in a shared bucket is looked at. Returns how many went.
 */
export async function sweepOrphans(
  db: Kysely<Tables>,
  store: MediaStore,
  now: number,
  { batch = 500 }: { batch?: number } = {},
): Promise<number> {
  const inJobs = new Set<string>()
  for (const { payload } of await db.selectFrom('jobs').select('payload').execute()) {
    keysInPayload(payload, inJobs)
  }
  let removed = 0
  let keys: string[] = []
  const settle = async () => {
    if (keys.length === 0) return
    const named = new Set(
      (await db.selectFrom('recordings').select('file').where('file', 'in', keys).execute()).map(
        (row) => row.file,
      ),
    )
    for (const key of keys) {
      if (named.has(key) || inJobs.has(key)) continue
      await store.remove(key)
      removed++
    }
    keys = []
  }
  for await (const object of store.list()) {
    if (object.lastModified.getTime() > now - ORPHAN_AGE_MS) continue
    keys.push(object.key)
    if (keys.length >= batch) await settle()
  }
  await settle()
  return removed
}
