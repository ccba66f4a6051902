import type {
  RecordingPinMissesTable,
  RecordingPinsTable,
  UsedGrantsTable,
} from '../account/tables.js'
import type { JobsTable, LeasesTable } from '../jobs/tables.js'
import type { BudgetsTable } from '../limits/tables.js'
import type { RecordingsTable } from '../recordings/tables.js'
import type {
  CodeAttemptsTable,
  CodesTable,
  RememberedPhonesTable,
  SessionsTable,
  SignInTable,
  UsersTable,
  WrongCodesTable,
} from '../sign-in/tables.js'
import type {
  SecondsReservedTable,
  TelephonyCallsTable,
  TelephonyEventsTable,
  TelephonyGathersTable,
} from '../telephony/tables.js'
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
  leases: LeasesTable
  telephony_calls: TelephonyCallsTable
  telephony_events: TelephonyEventsTable
  text_messages: TextMessagesTable
  remembered_phones: RememberedPhonesTable
  wrong_codes: WrongCodesTable
  seconds_reserved: SecondsReservedTable
  used_grants: UsedGrantsTable
  recording_pins: RecordingPinsTable
  recording_pin_misses: RecordingPinMissesTable
  telephony_gathers: TelephonyGathersTable
}
