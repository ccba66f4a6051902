import type { FastifyInstance, FastifyReply } from 'fastify'

import {
  type DeleteRecordingQuery,
  type RenameRecordingBody,
  TITLE_MAX_LENGTH,
} from '../../wire/schemas.js'
import { cutTitle } from '../../wire/titles.js'
import type { ServiceContext } from '../context.js'
import { emptyBodyMeansEmptyObject } from '../plugins/empty-body.js'
import { sessionUser } from '../plugins/session.js'
import {
  deletedRecordingsOfUser,
  markRecordingDeleted,
  RECENTLY_DELETED_MS,
  renameRecordingOfUser,
  restoreRecordingOfUser,
} from './queries.js'
import {
  deletedSchema,
  deleteSchema,
  recordingsSchema,
  renameSchema,
  restoreSchema,
} from './schemas.js'

/** The id of the query, or nothing once the reply (400) has been sent. */
function recordingId(query: DeleteRecordingQuery, reply: FastifyReply): number | undefined {
  const id = Number(query.id)
  if (Number.isSafeInteger(id) && id >= 1) return id
  void reply.code(400).send({ error: 'id must be a positive integer' })
  return undefined
}

// Somebody else's recording answers exactly like a missing one.
const NO_SUCH = { error: 'no such recording' }

/**
 * getRecordings (GET /recordings), deleteRecording (DELETE /recordings?id=), and beside them the
 * recently deleted (GET /recordings/deleted, POST /recordings/restore?id=) and names
 * (PATCH /recordings?id= { title }). A delete keeps the recording `RECENTLY_DELETED_DAYS`,
 * out of the list and its audio unreachable, until the purge (purge.ts) removes it.
 */
export async function recordingRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { storage, media, clock, events } = ctx

  app.get('/recordings', { schema: recordingsSchema }, async (request) => {
    const now = clock()
    const base = ctx.publicUrl()
    const rows = await storage.recordingsOfUser(sessionUser(request).id)
    return rows.map(([id, duration, date, available, title]) => ({
      id,
      url: media.url(base, id, now),
      duration,
      date,
      available: available === 1,
      ...(title === null ? {} : { title }),
    }))
  })

  app.delete<{ Querystring: DeleteRecordingQuery }>(
    '/recordings',
    { preValidation: emptyBodyMeansEmptyObject, schema: deleteSchema },
    async (request, reply) => {
      const id = recordingId(request.query, reply)
      if (id === undefined) return reply
      const userId = sessionUser(request).id
      const deleted = await markRecordingDeleted(storage.db, id, userId, clock())
      if (!deleted) return reply.code(404).send(NO_SUCH)
      await events.emit('recording.gone', { userId, recordingId: id })
      return { deleted: true, id }
    },
  )

  app.get('/recordings/deleted', { schema: deletedSchema }, async (request) => {
    const now = clock()
    const base = ctx.publicUrl()
    const rows = await deletedRecordingsOfUser(
      storage.db,
      sessionUser(request).id,
      now - RECENTLY_DELETED_MS,
    )
    return rows.map((row) => ({
      id: row.id,
      // Refused with 404 until the recording is restored.
      url: media.url(base, row.id, now),
      duration: row.duration,
      date: row.date,
      available: row.available === 1,
      ...(row.title === null ? {} : { title: row.title }),
      deletedAt: row.deleted_at,
    }))
  })

  app.post<{ Querystring: DeleteRecordingQuery }>(
    '/recordings/restore',
    { preValidation: emptyBodyMeansEmptyObject, schema: restoreSchema },
    async (request, reply) => {
      const id = recordingId(request.query, reply)
      if (id === undefined) return reply
      const restored = await restoreRecordingOfUser(
        storage.db,
        id,
        sessionUser(request).id,
        clock() - RECENTLY_DELETED_MS,
      )
      if (!restored) return reply.code(404).send(NO_SUCH)
      await events.emit('recording.changed', { userId: sessionUser(request).id, recordingId: id })
      return { restored: true, id }
    },
  )

  app.patch<{ Querystring: DeleteRecordingQuery; Body: RenameRecordingBody }>(
    '/recordings',
    { schema: renameSchema },
    async (request, reply) => {
      const id = recordingId(request.query, reply)
      if (id === undefined) return reply
      const title = request.body.title.trim()
      // The app cuts a long name at a whole grapheme before it sends it; so is it checked here.
      if (cutTitle(title) !== title) {
        return reply
          .code(400)
          .send({ error: `title must be at most ${TITLE_MAX_LENGTH} characters` })
      }
      const renamed = await renameRecordingOfUser(
        storage.db,
        id,
        sessionUser(request).id,
        title === '' ? null : title,
      )
      if (!renamed) return reply.code(404).send(NO_SUCH)
      await events.emit('recording.changed', { userId: sessionUser(request).id, recordingId: id })
      return { id, title: title === '' ? null : title }
    },
  )
}
