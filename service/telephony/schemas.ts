// The provider-neutral webhook bodies. Unknown fields are dropped, so a provider may send more.
import type { Shape } from '../../wire/shape.js'

/** The caller ID's attestation, strongest first. */
export const ATTESTATIONS = ['A', 'B', 'C'] as const
export type Attestation = (typeof ATTESTATIONS)[number]

const id = { type: 'string', minLength: 1, maxLength: 128 } as const
const time = { type: 'string', maxLength: 64 } as const

export const callStartedSchema = {
  body: {
    type: 'object',
    required: ['event', 'eventId', 'callId', 'from', 'to', 'at'],
    properties: {
      event: { const: 'call.started' },
      eventId: id,
      callId: id,
      // Not checked as E.164 here: a withheld or odd caller ID is an unknown caller, not a 400.
      from: { type: 'string', maxLength: 64 },
      to: { type: 'string', maxLength: 64 },
      at: time,
      attestation: { enum: ATTESTATIONS },
    },
  },
} as const

export const recordingReadySchema = {
  body: {
    type: 'object',
    required: ['event', 'eventId', 'callId', 'mediaUrl', 'durationSeconds', 'at'],
    properties: {
      event: { const: 'recording.ready' },
      eventId: id,
      callId: id,
      mediaUrl: { type: 'string', minLength: 1, maxLength: 2048 },
      durationSeconds: { type: 'number', minimum: 0, maximum: 86_400 },
      at: time,
    },
  },
} as const

export type CallStartedBody = Shape<typeof callStartedSchema.body>
export type RecordingReadyBody = Shape<typeof recordingReadySchema.body>

/** What the line needs of each event. */
export type CallStartedEvent = Pick<CallStartedBody, 'eventId' | 'callId' | 'from' | 'attestation'>
export type RecordingReadyEvent = Pick<
  RecordingReadyBody,
  'eventId' | 'callId' | 'mediaUrl' | 'durationSeconds'
>
