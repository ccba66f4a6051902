import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context.js'
import { mediaSchema, type MediaParams, type MediaQuery } from '../schemas.js'
import { recordingById } from '../storage/queries.js'

/** GET /media/<id>?exp&sig: the signed URLs of the recordings list, without a session. */
export async function mediaRoutes(app: FastifyInstance, { media, storage, clock }: ServiceContext) {
  app.get<{ Params: MediaParams; Querystring: MediaQuery }>(
    '/media/:id',
    { schema: mediaSchema },
    async (request, reply) => {
      const { id } = request.params
      const check = media.check(id, request.query.exp, request.query.sig, clock())
      if (check === 'bad_signature') return reply.code(403).send({ error: 'invalid signature' })
      if (check === 'expired') return reply.code(410).send({ error: 'link expired' })
      const row = await recordingById(storage.db, Number(id))
      if (!row) return reply.code(404).send({ error: 'no such recording' })
      // Listed but not ready: the telephony side has not finished the file.
      if (row.available !== 1) return reply.code(404).send({ error: 'recording not available yet' })
      // Kept, but asked about every time (ETag): a deleted recording then answers 404.
      reply.header('cache-control', 'private, no-cache')
      return reply.sendFile(row.file, { cacheControl: false, etag: true, lastModified: true })
    },
  )
}
