import type { FastifyInstance } from 'fastify'

/**
 * Headers on every reply, errors and preflights included. JSON is never kept by a cache (a
 * session's list must not outlive a sign-out); media says how it may be cached itself.
 */
export function replyHeaders(app: FastifyInstance) {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'no-referrer')
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
  })
}
