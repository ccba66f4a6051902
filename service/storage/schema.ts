import type { Insertable, Selectable } from 'kysely'

import type { JobsTable } from '../jobs/tables.js'
import type { BudgetsTable } from '../limits/tables.js'
import type { RecordingsTable } from '../recordings/tables.js'
import type {
  CodeAttemptsTable,
  CodesTable,
  SessionsTable,
  SignInTable,
  UsersTable,
} from '../sign-in/tables.js'
import type { TelephonyCallsTable, TelephonyEventsTable } from '../telephony/tables.js'
import type { TextMessagesTable } from '../texts/tables.js'

// Every area's tables, as the queries see them, on either engine. Times are milliseconds since the epoch
// (BIGINT on PostgreSQL, read back as numbers); flags are 0/1 integers on both.

/** Every table the service queries; a new table adds its interface here. */
export interface Tables {
  users: UsersTable
  sign_in: SignInTable
  code_attempts: CodeAttemptsTable
  codes: CodesTable
  budgets: BudgetsTable
  rates: BudgetsTable
  sessions: SessionsTable
  recordings: RecordingsTable
  jobs: JobsTable
  telephony_calls: TelephonyCallsTable
  telephony_events: TelephonyEventsTable
  text_messages: TextMessagesTable
}

export type UserRow = Selectable<UsersTable>
export type SignInRow = Selectable<SignInTable>
export type CodeAttemptsRow = Selectable<CodeAttemptsTable>
export type CodeRow = Selectable<CodesTable>
export type RecordingRow = Selectable<RecordingsTable>
export type NewRecording = Insertable<RecordingsTable>
export type JobRow = Selectable<JobsTable>

/** What the list shows of a recording: id, duration, date, available, title. */
export type ListedRecordingRow = [
  id: number,
  duration: number,
  date: number,
  available: number,
  title: string | null,
]
