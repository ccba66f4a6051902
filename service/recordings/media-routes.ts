import type { FastifyInstance, FastifyRequest } from 'fastify'
import parseRange from 'range-parser'

import type { MediaParams, MediaQuery } from '../../wire/schemas.js'
import type { ServiceContext } from '../context.js'
import type { ByteRange, StoredObject } from '../media-store/index.js'
import { Unavailable } from '../plugins/unavailable.js'
import { recordingById } from './queries.js'
import { mediaSchema } from './schemas.js'

/** An ETag list (If-None-Match, If-Range) names this one; weak or strong alike. */
function namesTag(list: string, etag: string): boolean {
  const bare = (tag: string) => tag.trim().replace(/^W\//, '')
  return list.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag))
}

/** Whether the player's copy is still the stored one. */
function notModified(request: FastifyRequest, object: StoredObject): boolean {
  const { 'if-none-match': ifNoneMatch, 'if-modified-since': ifModifiedSince } = request.headers
  if (ifNoneMatch !== undefined) return namesTag(ifNoneMatch, object.etag)
  if (ifModifiedSince === undefined) return false
  const since = Date.parse(ifModifiedSince)
  return Number.isFinite(since) && Math.floor(object.lastModified.getTime() / 1000) * 1000 <= since
}

/**
 * The one range asked for; undefined for the whole object (no Range, one that does not parse,
 * several ranges, or an If-Range naming an older copy), 'unsatisfiable' past its end.
 */
function wantedRange(
  request: FastifyRequest,
  object: StoredObject,
): ByteRange | undefined | 'unsatisfiable' {
  const { range } = request.headers
  if (range === undefined) return undefined
  const ifRange = request.headers['if-range']?.toString()
  if (ifRange !== undefined) {
    const since = Date.parse(ifRange)
    const same = ifRange.includes('"')
      ? namesTag(ifRange, object.etag)
      : Number.isFinite(since) && object.lastModified.getTime() <= since
    if (!same) return undefined
  }
  const ranges = parseRange(object.size, range, { combine: true })
  if (ranges === -1) return 'unsatisfiable'
  if (ranges === -2 || ranges.type !== 'bytes' || ranges.length !== 1) return undefined
  const [only] = ranges
  return only && { start: only.start, end: only.end }
}

/** The store's answer; its failure (a missing object is no failure) as a 503. */
async function fromStore<T>(read: Promise<T>): Promise<T> {
  try {
    return await read
  } catch (error) {
    throw new Unavailable('media store', { cause: error })
  }
}

/** GET /media/<id>?exp&sig: the signed URLs of the recordings list, without a session. */
export async function mediaRoutes(
  app: FastifyInstance,
  { media, mediaStore, storage, clock }: ServiceContext,
) {
  // HEAD is ours too: Fastify's own would read the whole object from the store to drop it.
  app.route<{ Params: MediaParams; Querystring: MediaQuery }>({
    method: ['GET', 'HEAD'],
    url: '/media/:id',
    schema: mediaSchema,
    handler: async (request, reply) => {
      const { id } = request.params
      const check = media.check(id, request.query.exp, request.query.sig, clock())
      if (check === 'bad_signature') return reply.code(403).send({ error: 'invalid signature' })
      if (check === 'expired') return reply.code(410).send({ error: 'link expired' })
      const row = await recordingById(storage.db, Number(id))
      // A deleted recording's links stop at once, though its audio is kept until the purge.
      if (!row || row.deleted_at !== null)
        return reply.code(404).send({ error: 'no such recording' })
      // Listed but not ready: the telephony side has not finished the file.
      if (row.available !== 1) return reply.code(404).send({ error: 'recording not available yet' })
      const object = await fromStore(mediaStore.stat(row.file))
      if (!object) return reply.code(404).send({ error: 'no such recording' })

      // Kept, but asked about every time (ETag): a deleted recording then answers 404.
      reply.header('cache-control', 'private, no-cache')
      reply.header('etag', object.etag)
      reply.header('last-modified', object.lastModified.toUTCString())
      reply.header('accept-ranges', 'bytes')
      if (notModified(request, object)) return reply.code(304).send()

      const range = wantedRange(request, object)
      if (range === 'unsatisfiable') {
        reply.header('content-range', `bytes */${object.size}`)
        return reply.code(416).send({ error: 'range not satisfiable' })
      }
      reply.type(object.contentType)
      if (range) {
        reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${object.size}`)
      }
      reply.header('content-length', range ? range.end - range.start + 1 : object.size)
      if (request.method === 'HEAD') return reply.send()
      // Streamed from the store as the player reads it; a player that goes away stops the read.
      const got = await fromStore(mediaStore.get(row.file, range))
      if (!got) {
        reply.removeHeader('content-range').removeHeader('content-length').code(404)
        return reply.header('cache-control', 'no-store').send({ error: 'no such recording' })
      }
      return reply.send(got.body)
    },
  })
}
