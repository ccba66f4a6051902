/*
 * Takes the gateway's delivery reports and puts them on the rows of the texts they name. The
 * signature requirement is set up ahead of the route, and `TextLog.report` tells whether the
 * reference is known.
 */
import type { FastifyInstance } from 'fastify'

import { requireSignedBody } from '../plugins/signed-body.js'
import { type DeliveryReport, reportSchema } from './schemas.js'
import type { TextLog } from './texts.js'

/** POST /sms/status: the text gateway's delivery reports, signed with SMS_STATUS_SECRET. */
export async function smsStatusRoutes(
  app: FastifyInstance,
  options: { texts: TextLog; secret: string | undefined; clock: () => number },
) {
  requireSignedBody(app, () => options.secret, options.clock)

  app.post<{ Body: DeliveryReport }>(
    '/sms/status',
    { schema: reportSchema },
    async (request, reply) => {
      const { reference, status, error } = request.body
      const known = await options.texts.report({ reference, status, error }, options.clock())
      if (!known) return reply.code(404).send({ error: 'no such text' })
      const failed = status === 'failed' || status === 'undelivered'
      // Both failure statuses are logged as warnings: `undelivered` warns, while `queued` is plain
      // information.
      request.log[failed ? 'warn' : 'info']({ reference, status, error }, 'text delivery report')
      return { recorded: true }
    },
  )
}
