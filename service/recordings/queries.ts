import type { Kysely } from 'kysely'

import type { Tables } from '../storage/schema.js'
import type { NewRecording, RecordingRow } from './tables.js'

// A user's recordings after a delete: kept (deleted_at set) until purged, restorable until then,
// and named while listed. Each change is one conditional statement, so two requests at once
// never both see the recording in the state they change it from.
type Db = Kysely<Tables>

export const recordingById = (db: Db, id: number): Promise<RecordingRow | undefined> =>
  db.selectFrom('recordings').selectAll().where('id', '=', id).executeTakeFirst()

export const insertRecording = (db: Db, recording: NewRecording): Promise<RecordingRow> =>
  db.insertInto('recordings').values(recording).returningAll().executeTakeFirstOrThrow()

/** How long a deleted recording can be restored before it is purged. */
export const RECENTLY_DELETED_DAYS = 30
export const RECENTLY_DELETED_MS = RECENTLY_DELETED_DAYS * 24 * 60 * 60 * 1000

/** Takes a listed recording of the user out of the list; false when there is none such. */
export async function markRecordingDeleted(db: Db, id: number, userId: number, now: number) {
  const row = await db
    .updateTable('recordings')
    .set({ deleted_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** The user's recordings deleted after `since` and still kept, the last deleted first. */
export const deletedRecordingsOfUser = (db: Db, userId: number, since: number) =>
  db
    .selectFrom('recordings')
    .select(['id', 'duration', 'date', 'available', 'title', 'deleted_at'])
    .where('user_id', '=', userId)
    .where('deleted_at', '>', since)
    .orderBy('deleted_at', 'desc')
    .orderBy('id', 'desc')
    .execute()

/** Puts a recording the user deleted after `since` back in the list; false when there is none. */
export async function restoreRecordingOfUser(db: Db, id: number, userId: number, since: number) {
  const row = await db
    .updateTable('recordings')
    .set({ deleted_at: null })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted_at', '>', since)
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** Names a listed recording of the user (null: no name); false when there is none such. */
export async function renameRecordingOfUser(
  db: Db,
  id: number,
  userId: number,
  title: string | null,
) {
  const row = await db
    .updateTable('recordings')
    .set({ title })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** Removes the rows of recordings deleted at or before `before`; the media keys they had. */
export async function purgeDeletedRows(
  db: Db,
  before: number,
): Promise<{ id: number; userId: number; file: string }[]> {
  const rows = await db
    .deleteFrom('recordings')
    .where('deleted_at', '<=', before)
    .returning(['id', 'user_id', 'file'])
    .execute()
  return rows.map((row) => ({ id: row.id, userId: row.user_id, file: row.file }))
}

/** The user's recordings that play, listed or deleted after `since`, the oldest first. */
export const playableRecordingsOfUser = (db: Db, userId: number, since: number) =>
  db
    .selectFrom('recordings')
    .select(['id', 'file', 'duration', 'date', 'title', 'deleted_at'])
    .where('user_id', '=', userId)
    .where('available', '=', 1)
    .where((eb) => eb.or([eb('deleted_at', 'is', null), eb('deleted_at', '>', since)]))
    .orderBy('date')
    .orderBy('id')
    .execute()
