import type { FastifyRequest } from 'fastify'

/** Some HTTP stacks drop an empty DELETE/POST body; that means the same as `{}`. */
export async function emptyBodyMeansEmptyObject(request: FastifyRequest) {
  if (request.body === undefined) request.body = {}
}
