import type { FastifyReply } from 'fastify'

/**
 * Why a 429 was answered, for clients to act on without reading the English `error`:
 * - `requests`: this address's (or this session's) requests a minute;
 * - `resend_too_soon`: a code was sent to the number moments ago;
 * - `daily_limit`: the number's codes for the day;
 * - `address_daily_limit`: the codes this address may ask for in a day;
 * - `texts_busy`: the service's own text budgets (per prefix, country, minute, day);
 * - `locked`: the number's wrong codes ran out, for a while;
 * - `exports_per_day`: the exports this account may ask for in a day.
 */
export type LimitReason =
  | 'requests'
  | 'resend_too_soon'
  | 'daily_limit'
  | 'address_daily_limit'
  | 'texts_busy'
  | 'locked'
  | 'exports_per_day'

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
