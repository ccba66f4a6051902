/*
 * Hands each signed webhook to one method of the telephony service and sends back the status and
 * body that method returns, so a refusal such as 404 or 409 is decided there.
 */
import type { FastifyInstance } from 'fastify'

import { requireSignedBody } from '../plugins/signed-body.js'
import {
  type CallStartedBody,
  callStartedSchema,
  type RecordingReadyBody,
  recordingReadySchema,
} from './schemas.js'
import type { Telephony } from './telephony.js'

/** The provider's webhooks: POST /telephony/call and POST /telephony/recording, signed. */
export async function telephonyRoutes(
  app: FastifyInstance,
  { telephony, clock }: { telephony: Telephony; clock: () => number },
) {
  // The secret goes in as a function, so it is read from the options whenever that function is
  // called.
  requireSignedBody(app, () => telephony.options.secret, clock)

  app.post<{ Body: CallStartedBody }>(
    '/telephony/call',
    { schema: callStartedSchema },
    async (request, reply) => {
      // `event`, `to` and `at` are required by the schema but go no further than this.
      const { eventId, callId, from, attestation } = request.body
      const answer = await telephony.startCall({ eventId, callId, from, attestation })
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
