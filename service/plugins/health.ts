import type { FastifyInstance } from 'fastify'

import type { ServiceContext } from '../context.js'

/** How long a check may take before the instance counts as not answering. */
export const HEALTH_CHECK_TIMEOUT_MS = 3000

function withinTime(check: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([check, late]).finally(() => clearTimeout(timer))
}

/**
 * GET /health for load balancers: 200 `{ ok: true }` when everything the instance needs answers,
 * else 503. Needs none of the app's headers and counts against no budget.
 */
export async function healthRoutes(app: FastifyInstance, ctx: ServiceContext) {
  // Probes come every few seconds: only failures are worth a log line.
  app.get('/health', { logLevel: 'warn' }, async (request, reply) => {
    const failed: string[] = []
    await Promise.all(
      ctx.healthChecks.map(async ({ name, check }) => {
        try {
          await withinTime(check(), HEALTH_CHECK_TIMEOUT_MS)
        } catch (error) {
          failed.push(name)
          request.log.warn({ err: error, check: name }, `health check failed: ${name}`)
        }
      }),
    )
    if (failed.length > 0) return reply.code(503).send({ ok: false })
    return { ok: true }
  })
}
