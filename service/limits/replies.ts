import type { FastifyReply } from 'fastify'

import type { Reason } from '../../wire/schemas.js'

/** Why a 429 was answered: one of the wire's closed set of reasons. */
export type LimitReason = Exclude<Reason, 'used_up'>

/** Every 429 says why and how long to wait, in seconds, in the header and in the body alike. */
export function tooMany(
  reply: FastifyReply,
  retryAfterMs: number,
  reason: LimitReason,
  error: string,
) {
  const retryAfter = Math.max(1, Math.ceil(retryAfterMs / 1000))
  return reply
    .code(429)
    .header('retry-after', String(retryAfter))
    .send({ error, reason, retryAfter })
}
