import type { FastifyError, FastifyInstance } from 'fastify'

import { databaseUnavailable, RETRY_AFTER_SECONDS, Unavailable } from './unavailable.js'

/** Every failure is a JSON `{ error }`; nothing but a fixed text leaves on a 5xx. */
export function jsonErrors(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: error.message })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // Errors from the file sender carry headers of their own (Content-Range on a 416).
      const headers: unknown = (error as { headers?: unknown }).headers
      if (typeof headers === 'object' && headers !== null) {
        reply.headers(headers as Record<string, string>)
      }
      // Fastify's own 4xx messages are fixed texts; none echoes the body.
      return reply.code(status).send({ error: error.message })
    }
    // A server it needs is down or slow: the client is told to come back, not that it broke.
    if (error instanceof Unavailable || databaseUnavailable(error)) {
      const dependency = error instanceof Unavailable ? error.dependency : 'database'
      request.log.warn({ err: error, dependency }, `${dependency} unavailable`)
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ error: `${dependency} unavailable, try again later` })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ error: 'internal error' })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }))
}
