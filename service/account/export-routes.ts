/*
 * Answers an export link with a ZIP of the user's recordings, streamed as it is made. The link's
 * signature stands in for a session, so it is checked against the user's id and creation time
 * before any recording is looked up; a bad one gets 403, an expired one 410.
 */
import type { FastifyInstance } from 'fastify'

import type { ExportQuery, MediaParams } from '../../wire/schemas.js'
import type { ServiceContext } from '../context.js'
import { playableRecordingsOfUser, RECENTLY_DELETED_MS } from '../recordings/queries.js'
import { userById } from '../sign-in/queries.js'
import { exportZip } from './export.js'
import { exportFileSchema } from './schemas.js'

/** GET /export/<user>?exp&tz&sig: the ZIP an export link names, without a session. */
export async function exportRoutes(
  app: FastifyInstance,
  { storage, mediaStore, exportLinks, clock }: ServiceContext,
) {
  app.get<{ Params: MediaParams; Querystring: ExportQuery }>(
    '/export/:id',
    { schema: exportFileSchema },
    async (request, reply) => {
      const { id } = request.params
      const now = clock()
      // At most 15 digits keeps the number below 2^53, so the conversion is exact; any other id
      // never reaches the database.
      const user = /^[0-9]{1,15}$/.test(id) ? await userById(storage.db, Number(id)) : undefined
      // A deleted account's link is as good as a forged one.
      const check = user
        ? exportLinks.check(id, request.query, user.created_at, now)
        : 'bad_signature'
      if (check === 'bad_signature') return reply.code(403).send({ error: 'invalid signature' })
      if (check === 'expired') return reply.code(410).send({ error: 'link expired' })
      // `||` makes an empty `tz` UTC too.
      const timeZone = request.query.tz || 'UTC'
      // `user` is set here: a missing one was answered as a bad signature above.
      const rows = await playableRecordingsOfUser(storage.db, user!.id, now - RECENTLY_DELETED_MS)
      const zip = await exportZip(mediaStore, rows, timeZone)
      // A client that goes away stops the reads from the store.
      reply.raw.once('close', () => {
        // `close` also fires after a complete response, which must be left alone.
        if (!reply.raw.writableFinished) zip.destroy()
      })
      return reply
        .type('application/zip')
        .header('cache-control', 'no-store')
        .header('content-disposition', 'attachment; filename="Tessivo recordings.zip"')
        .send(zip)
    },
  )
}
