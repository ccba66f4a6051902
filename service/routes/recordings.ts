import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context.js'
import { deleteSchema, recordingsSchema } from '../schemas.js'
import type { DeleteRecordingQuery } from '../../wire/schemas.js'
import { sessionUser } from '../plugins/session.js'
import { deleteRecordingOfUser } from '../storage/queries.js'
import { emptyBodyMeansEmptyObject } from './empty-body.js'

/** getRecordings (GET /recordings) and deleteRecording (DELETE /recordings?id=). */
export async function recordingRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { storage, media, clock, jobs } = ctx

  app.get('/recordings', { schema: recordingsSchema }, async (request) => {
    const now = clock()
    const base = ctx.publicUrl()
    const rows = await storage.recordingsOfUser(sessionUser(request).id)
    return rows.map(([id, duration, date, available]) => ({
      id,
      url: media.url(base, id, now),
      duration,
      date,
      available: available === 1,
    }))
  })

  app.delete<{ Querystring: DeleteRecordingQuery }>(
    '/recordings',
    { preValidation: emptyBodyMeansEmptyObject, schema: deleteSchema },
    async (request, reply) => {
      const id = Number(request.query.id)
      if (!Number.isSafeInteger(id) || id < 1) {
        return reply.code(400).send({ error: 'id must be a positive integer' })
      }
      const user = sessionUser(request)
      // Somebody else's recording answers exactly like a missing one.
      // The row and the job that removes its audio go together: the user's delete never waits
      // on (or fails with) the media store, and no audio is left behind listed nowhere.
      const file = await storage.transaction(`recording:${id}`, async (trx) => {
        const deleted = await deleteRecordingOfUser(trx, id, user.id)
        if (deleted !== undefined) await jobs.enqueue('media.remove', { key: deleted }, { trx })
        return deleted
      })
      if (file === undefined) return reply.code(404).send({ error: 'no such recording' })
      jobs.wake()
      return { deleted: true, id }
    },
  )
}
