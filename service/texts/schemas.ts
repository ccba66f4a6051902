// The text gateway's delivery reports (POST /sms/status).
import type { Shape } from '../../wire/shape.js'

/**
 * `as const` keeps the literal values, which a plain string array would lose.
 */
export const DELIVERY_STATUSES = ['queued', 'sent', 'delivered', 'failed', 'undelivered'] as const

export const reportSchema = {
  body: {
    type: 'object',
    required: ['reference', 'status'],
    properties: {
      reference: { type: 'string', minLength: 1, maxLength: 128 },
      status: { enum: DELIVERY_STATUSES },
      at: { type: 'string', maxLength: 64 },
      error: { type: 'string', maxLength: 256 },
    },
  },
} as const

/**
 * Derived from the schema, so that a change to the accepted body changes the type with it.
 */
export type DeliveryReport = Shape<typeof reportSchema.body>
