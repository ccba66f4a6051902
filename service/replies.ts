import type { FastifyReply } from 'fastify'

/** Every 429 says how long to wait, in seconds, in the header and in the body alike. */
export function tooMany(reply: FastifyReply, retryAfterMs: number, error: string) {
  const retryAfter = Math.max(1, Math.ceil(retryAfterMs / 1000))
  return reply.code(429).header('retry-after', String(retryAfter)).send({ error, retryAfter })
}
