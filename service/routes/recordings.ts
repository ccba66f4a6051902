import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context.js'
import type { RecordingRow } from '../db.js'
import { removeMediaFile } from '../recordings.js'
import { deleteSchema, type DeleteQuery } from '../schemas.js'
import { sessionUser } from '../plugins/session.js'
import { emptyBodyMeansEmptyObject } from './empty-body.js'

/** getRecordings (GET /recordings) and deleteRecording (DELETE /recordings?id=). */
export async function recordingRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { stmts, media, clock, mediaDir } = ctx

  const recordingJson = (row: RecordingRow, now: number) => ({
    id: row.id,
    url: media.url(ctx.publicUrl(), row.id, now),
    duration: row.duration,
    date: row.date,
    available: row.available === 1,
  })

  app.get('/recordings', async (request) => {
    const now = clock()
    return stmts.recordingsOfUser.all(sessionUser(request).id).map((row) => recordingJson(row, now))
  })

  app.delete<{ Querystring: DeleteQuery }>(
    '/recordings',
    { preValidation: emptyBodyMeansEmptyObject, schema: deleteSchema },
    async (request, reply) => {
      const id = Number(request.query.id)
      if (!Number.isSafeInteger(id) || id < 1) {
        return reply.code(400).send({ error: 'id must be a positive integer' })
      }
      const user = sessionUser(request)
      // Somebody else's recording answers exactly like a missing one.
      const row = stmts.recordingOfUser.get(id, user.id)
      if (!row) return reply.code(404).send({ error: 'no such recording' })
      stmts.deleteRecording.run(id, user.id)
      removeMediaFile(mediaDir, row.file)
      return { deleted: true, id }
    },
  )
}
