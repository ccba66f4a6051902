// The Fastify instance itself: time-outs, request ids and the request log, from the configuration.
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'

import type { Config } from '../config.js'
import type { Runtime } from '../context.js'
import { loggedUrl } from '../recordings/media.js'
import { proxyTrust } from './connections.js'

export const BODY_LIMIT_BYTES = 4096

/** The header a request id comes in (from a trusted proxy) and goes back out in. */
export const REQUEST_ID_HEADER = 'x-request-id'
const REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/

/**
 * The request's id: the one the proxy in front gave it, so one request can be followed from
 * the balancer's log into ours; otherwise a new random one (unique across instances).
 */
export function requestIdOf(
  request: IncomingMessage,
  trusted: (address: string, hop: number) => boolean,
): string {
  const given = request.headers[REQUEST_ID_HEADER]
  const peer = request.socket.remoteAddress
  if (typeof given === 'string' && REQUEST_ID.test(given) && peer !== undefined && trusted(peer, 0))
    return given
  return randomUUID()
}

/** Every reply names its request's id. */
export function echoRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id)
  })
}

/** Fastify with the time-outs and the request log the configuration asks for. */
export function createServer(config: Config, logTo: Runtime['logTo']) {
  const timeoutMs = config.httpTimeoutMs
  const trusted = proxyTrust(config.trustProxy)
  return Fastify({
    genReqId: (request) => requestIdOf(request, trusted),
    bodyLimit: BODY_LIMIT_BYTES,
    // A body trickled in a byte at a time must not hold a connection for ever.
    requestTimeout: timeoutMs,
    keepAliveTimeout: timeoutMs,
    trustProxy: proxyTrust(config.trustProxy),
    http: {
      // Headers have a shorter time of their own: nothing is known of the client before them.
      headersTimeout: Math.min(config.headersTimeoutMs, timeoutMs),
      // How often Node looks for requests past those time-outs (its default is 30 s).
      connectionsCheckingInterval: Math.min(1000, timeoutMs / 4),
    },
    // Types are checked, not coerced: "12" is not a number and 12 is not a code.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    logger:
      logTo === false
        ? false
        : {
            level: config.logLevel,
            ...(logTo ? { stream: logTo } : {}),
            // Only method, path and address: headers carry the token, bodies the code.
            serializers: {
              req: (req: FastifyRequest) => ({
                method: req.method,
                url: loggedUrl(req.url),
                remoteAddress: req.ip,
              }),
              // The completion line names the route's pattern, never its address.
              res: (reply: Partial<FastifyReply> & Pick<FastifyReply, 'statusCode'>) => ({
                statusCode: reply.statusCode,
                route: reply.request?.routeOptions.url ?? 'unmatched',
              }),
            },
            // A remembered phone's secret is never written, wherever a body is logged.
            redact: ['req.headers', 'req.body', 'device', '*.device', '*.*.device'],
          },
  })
}
