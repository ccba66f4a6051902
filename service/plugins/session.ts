import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

import { APP_ID, HEADER } from '../../wire/headers.js'
import type { ServiceContext } from '../context.js'
import type { Budget, TakeResult } from '../limits/budget.js'
import { OneStatementRates } from '../limits/one-statement.js'
import { tooMany } from '../limits/replies.js'
import { hashToken } from '../sign-in/sign-in.js'
import type { UserRow } from '../sign-in/tables.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by the session hook on the routes that require one. */
    user: UserRow | null
  }
}

/** Every operation of the app carries its identifier; media URLs do not (players open them). */
export async function requireApp(request: FastifyRequest, reply: FastifyReply) {
  if (request.headers[HEADER.app] !== APP_ID) {
    return reply.code(400).send({ error: 'unknown app' })
  }
}

/**
 * Adds the session hook to the routes registered in `instance` (an encapsulated context): a
 * known, unexpired token puts its user on the request, within a budget of requests per token.
 */
export function requireSession(
  instance: FastifyInstance,
  { signIn, clock, limits, rates }: ServiceContext,
) {
  // Keyed by the token's hash, which stays out of the log.
  const perToken: Budget = {
    name: 'requests per token per minute',
    rule: { max: limits.requestsPerTokenPerMinute, windowMs: 60_000 },
    secretKey: true,
  }
  instance.addHook('onRequest', async (request, reply) => {
    const token = request.headers[HEADER.token]
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) {
      return reply.code(403).send({ error: 'not signed in' })
    }
    const now = clock()
    const tokenHash = hashToken(token)
    const use = { budget: perToken, key: tokenHash.toString('base64') }
    let user: UserRow | undefined
    let taken: TakeResult | undefined
    if (rates instanceof OneStatementRates) {
      // The session read and its count in one statement: a counted request costs no more trips.
      const found = await rates.takeBeside(signIn.userOfTokenHashQuery(tokenHash, now), use, now)
      user = found.rows[0]
      taken = found.taken
    } else {
      user = await signIn.userOfTokenHash(tokenHash, now)
      if (user) taken = await rates.take([use], now)
    }
    if (!user || !taken) return reply.code(403).send({ error: 'not signed in' })
    if (!taken.ok) {
      return tooMany(reply, taken.waitMs, 'requests', 'too many requests, try again later')
    }
    request.user = user
  })
}

/** The user of a route behind `requireSession`. */
export function sessionUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('route is missing the session hook')
  return request.user
}
