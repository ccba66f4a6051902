import type { FastifyInstance } from 'fastify'

/**
 * A text no field may hold: a NUL (PostgreSQL's text refuses it) or a lone surrogate (no
 * character at all, which would be echoed back as such).
 */
export function badText(value: string): boolean {
  return value.includes('\u0000') || !value.isWellFormed()
}

/** Whether any text in `value` (keys too), however deep, is a bad one. */
function holdsBadText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return badText(value)
  if (typeof value !== 'object' || value === null || depth > 32) return false
  if (Array.isArray(value)) return value.some((item) => holdsBadText(item, depth + 1))
  return Object.entries(value).some(([key, item]) => badText(key) || holdsBadText(item, depth + 1))
}

/**
 * Every route, on either engine, answers a body, query or path holding such a text with 400
 * before its own checks run. Registered at the root, before the routes.
 */
export function refuseBadText(app: FastifyInstance) {
  app.addHook('preValidation', async (request, reply) => {
    if ([request.body, request.query, request.params].some((part) => holdsBadText(part))) {
      return reply.code(400).send({ error: 'text must not hold NUL characters or lone surrogates' })
    }
  })
}
