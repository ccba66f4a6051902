/**
 * An account's recording PIN, which proves the account on a call from another phone. Only its
 * keyed hash is kept; `closed_at`: the day's wrong PINs ran out, and only a new PIN reopens it.
 */
export interface RecordingPinsTable {
  user_id: number
  pin_hash: string
  made_at: number
  closed_at: number | null
}

/** One row per wrong PIN given for an account, kept a day. */
export interface RecordingPinMissesTable {
  user_id: number
  at: number
}

/**
 * The grants a deleted account's line used, by a keyed hash of the line (HMAC-SHA256 with a key
 * from SECRET): the free time always, the offer when `offer_granted` is 1.
 */
export interface UsedGrantsTable {
  line_hash: string
  offer_granted: number
  kept_at: number
}
