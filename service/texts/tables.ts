/** What became of each code text: sent, then as the gateway's delivery reports tell. */
export interface TextMessagesTable {
  reference: string
  country: string
  number: string
  message_id: string
  sent_at: number
  status: string
  status_at: number | null
  error: string | null
}
