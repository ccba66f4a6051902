// The provider-neutral webhook bodies. Unknown fields are dropped, so a provider may send more.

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
      attestation: { enum: ['A', 'B', 'C'] },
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

export interface CallStartedBody {
  event: 'call.started'
  eventId: string
  callId: string
  from: string
  to: string
  at: string
  attestation?: 'A' | 'B' | 'C'
}

export interface RecordingReadyBody {
  event: 'recording.ready'
  eventId: string
  callId: string
  mediaUrl: string
  durationSeconds: number
  at: string
}
