import type { Generated, Insertable, Selectable } from 'kysely'

export interface RecordingsTable {
  id: Generated<number>
  user_id: number
  file: string
  duration: number
  date: number
  available: number
  created_at: number
  /** The name its owner gave it; NULL for none. */
  title: Generated<string | null>
  /** When it was deleted; NULL while it is listed. */
  deleted_at: Generated<number | null>
}

export type RecordingRow = Selectable<RecordingsTable>
export type NewRecording = Insertable<RecordingsTable>

/** What the list shows of a recording: id, duration, date, available, title. */
export type ListedRecordingRow = [
  id: number,
  duration: number,
  date: number,
  available: number,
  title: string | null,
]
