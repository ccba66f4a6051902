/**
 * The grants a deleted account's line used, by a keyed hash of the line (HMAC-SHA256 with a key
 * from SECRET): the free time always, the offer when `offer_granted` is 1.
 */
export interface UsedGrantsTable {
  line_hash: string
  offer_granted: number
  kept_at: number
}
