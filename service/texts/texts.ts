/*
 * Keeps a row per text in `text_messages`: `sent` adds it and `report` later updates its status,
 * with the reference tying the two together.
 */
import type { Kysely } from 'kysely'

import type { Tables } from '../storage/schema.js'
import type { DeliveryReport } from './schemas.js'

/** The texts beside their code requests, by our reference. */
export class TextLog {
  constructor(private readonly db: Kysely<Tables>) {}

  async sent(message: {
    reference: string
    country: string
    number: string
    id: string
    now: number
  }): Promise<void> {
    // A reference already logged keeps its row, so a repeated call does not set a reported status
    // back to `sent`.
    await this.db
      .insertInto('text_messages')
      .values({
        reference: message.reference,
        country: message.country,
        number: message.number,
        message_id: message.id,
        sent_at: message.now,
        status: 'sent',
        status_at: null,
        error: null,
      })
      .onConflict((oc) => oc.column('reference').doNothing())
      .execute()
  }

  /** false when no text of ours has that reference. */
  async report(report: DeliveryReport, now: number): Promise<boolean> {
    // A report replaces the one before it; without an error text it clears an earlier error to
    // null.
    const updated = await this.db
      .updateTable('text_messages')
      .set({ status: report.status, status_at: now, error: report.error ?? null })
      .where('reference', '=', report.reference)
      .executeTakeFirst()
    // Kysely counts updated rows as a bigint, hence the conversion.
    return Number(updated.numUpdatedRows) > 0
  }
}
