import type { FastifyInstance } from 'fastify'

import { requireSignedBody } from '../plugins/signed-body.js'
import {
  type CallGatheredBody,
  callGatheredSchema,
  type CallStartedBody,
  callStartedSchema,
  type RecordingReadyBody,
  recordingReadySchema,
} from './schemas.js'
import type { Telephony } from './telephony.js'

/**
 * The provider's webhooks, signed: POST /telephony/call, POST /telephony/gather (the digits a
 * caller from another phone keyed) and POST /telephony/recording.
 */
export async function telephonyRoutes(
  app: FastifyInstance,
  { telephony, clock }: { telephony: Telephony; clock: () => number },
) {
  requireSignedBody(app, () => telephony.options.secret, clock)

  app.post<{ Body: CallStartedBody }>(
    '/telephony/call',
    { schema: callStartedSchema },
    async (request, reply) => {
      const { eventId, callId, from, attestation } = request.body
      const answer = await telephony.startCall({ eventId, callId, from, attestation })
      return reply.code(answer.status).send(answer.body)
    },
  )

  app.post<{ Body: CallGatheredBody }>(
    '/telephony/gather',
    { schema: callGatheredSchema },
    async (request, reply) => {
      const { eventId, callId, number, pin } = request.body
      const answer = await telephony.callGathered({ eventId, callId, number, pin })
      return reply.code(answer.status).send(answer.body)
    },
  )

  app.post<{ Body: RecordingReadyBody }>(
    '/telephony/recording',
    { schema: recordingReadySchema },
    async (request, reply) => {
      const { eventId, callId, mediaUrl, durationSeconds } = request.body
      const answer = await telephony.recordingReady({ eventId, callId, mediaUrl, durationSeconds })
      return reply.code(answer.status).send(answer.body)
    },
  )
}
