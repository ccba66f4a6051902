import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { APP_ID, HEADER } from '../../src/services/api/wire.js'
import type { ServiceContext } from '../context.js'
import type { UserRow } from '../db.js'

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

/** Adds the session hook to the routes registered in `instance` (an encapsulated context). */
export function requireSession(instance: FastifyInstance, { signIn, clock }: ServiceContext) {
  instance.addHook('onRequest', async (request, reply) => {
    const token = request.headers[HEADER.token]
    const user =
      typeof token === 'string' && token.length > 0 && token.length <= 256
        ? signIn.userOfToken(token, clock())
        : undefined
    if (!user) return reply.code(403).send({ error: 'not signed in' })
    request.user = user
  })
}

/** The user of a route behind `requireSession`. */
export function sessionUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('route is missing the session hook')
  return request.user
}
