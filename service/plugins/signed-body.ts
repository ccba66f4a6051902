import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

import { checkSignature, SIGNATURE_HEADER } from './signature.js'

/** Webhook bodies are small JSON; the signature is over their exact bytes. */
export const WEBHOOK_BODY_LIMIT_BYTES = 16 * 1024

declare module 'fastify' {
  interface FastifyRequest {
    /** The exact bytes of a JSON body, where a signature is checked over them; else null. */
    rawBody: Buffer | null
  }
}

/**
 * In this plugin's scope JSON bodies keep their raw bytes, and every request must carry a valid
 * `Tessivo-Signature` made with `secret()` before its body is even validated: a missing, wrong or
 * stale one is 401 and nothing else happens. No secret configured: 503.
 */
export function requireSignedBody(
  app: FastifyInstance,
  secret: () => string | undefined,
  clock: () => number,
) {
  app.decorateRequest('rawBody', null)
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_LIMIT_BYTES },
    (request, body: Buffer, done) => {
      request.rawBody = body
      try {
        done(null, body.length === 0 ? undefined : JSON.parse(body.toString('utf8')))
      } catch {
        // Checked after the signature, so a stranger learns nothing from it.
        done(null, undefined)
      }
    },
  )
  app.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
    const key = secret()
    if (key === undefined) return reply.code(503).send({ error: 'webhooks are not configured' })
    const header = request.headers[SIGNATURE_HEADER.toLowerCase()]
    const check = checkSignature(
      key,
      Array.isArray(header) ? header.join(',') : header,
      request.rawBody ?? Buffer.alloc(0),
      clock(),
    )
    if (check !== 'ok') {
      request.log.warn({ check }, 'webhook signature refused')
      return reply.code(401).send({ error: 'bad signature' })
    }
  })
}
