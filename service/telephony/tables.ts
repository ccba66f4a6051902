/** Where a call stands: listed while `recording` and `fetching`; `available` once it plays. */
export type CallState = 'recording' | 'fetching' | 'available' | 'failed' | 'expired' | 'discarded'

export interface TelephonyCallsTable {
  call_id: string
  user_id: number
  /** The listed row ("Processing" until available); null once it left the list. */
  recording_id: number | null
  max_seconds: number
  started_at: number
  /** No recording by then: the call leaves the list. */
  expires_at: number
  state: CallState
  media_url: string | null
  duration: number | null
  /** Seconds taken off for it, once, when it became available. */
  charged: number | null
}

/** The first answer to every webhook event, so a repeat answers the same and changes nothing. */
export interface TelephonyEventsTable {
  event_id: string
  /** The event's type ("call.started"); null for events kept before types were. */
  event: string | null
  call_id: string
  status: number
  reply: string
  received_at: number
}

/** The seconds a call under way holds of its user's balance; gone once charged or ended. */
export interface SecondsReservedTable {
  call_id: string
  user_id: number
  seconds: number
  /** Its longest recording and the grace after it: past this it holds nothing. */
  expires_at: number
}
