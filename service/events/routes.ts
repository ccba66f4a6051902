import type { FastifyInstance } from 'fastify'

import { sessionUser } from '../plugins/session.js'
import type { EventHub } from './hub.js'
import { eventsSchema } from './schemas.js'
import { type EventStreams, eventText, STREAM_HEADERS } from './streams.js'

/**
 * GET /events: the signed-in user's events as server-sent events, for as long as the client
 * keeps it open. Behind the session hook like every route of the app: the token comes in its
 * header, never in the address.
 */
export async function eventRoutes(
  app: FastifyInstance,
  { events, streams }: { events: EventHub; streams: EventStreams },
) {
  app.get('/events', { schema: eventsSchema }, async (request, reply) => {
    const user = sessionUser(request)
    reply.hijack()
    const response = reply.raw
    // Fastify's hooks do not see a hijacked reply: the headers set so far (CORS) go by hand.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) response.setHeader(name, value)
    }
    response.writeHead(200, STREAM_HEADERS)
    // Something at once: the client knows the stream is up, and proxies pass the headers on.
    response.write(': open\n\n')
    const unsubscribe = events.subscribe(user.id, (event) => response.write(eventText(event)))
    streams.add(response, unsubscribe)
  })
}
