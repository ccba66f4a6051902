import type { FastifyInstance, FastifyRequest } from 'fastify'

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
 * For load balancers and orchestrators; none needs the app's headers or counts against a
 * budget, and probes come every few seconds, so only failures are logged.
 * - GET /health/live: the process answers (restart it when not).
 * - GET /health/ready: it can serve: the database answers and it is not draining; the media
 *   store is reported (`"media": "down"`) but does not take it out of service.
 * - GET /health: the same as ready.
 */
export async function healthRoutes(
  app: FastifyInstance,
  { healthChecks, drain }: Pick<ServiceContext, 'healthChecks' | 'drain'>,
) {
  app.get('/health/live', { logLevel: 'warn' }, async () => ({ ok: true }))

  const ready = async (request: FastifyRequest) => {
    const failed = new Set<string>()
    await Promise.all(
      healthChecks.map(async ({ name, check }) => {
        try {
          await withinTime(check(), HEALTH_CHECK_TIMEOUT_MS)
        } catch (error) {
          failed.add(name)
          request.log.warn({ err: error, check: name }, `health check failed: ${name}`)
        }
      }),
    )
    const reported: Record<string, string> = {}
    let ok = !drain.draining
    for (const { name, reportAs } of healthChecks) {
      if (reportAs !== undefined) reported[reportAs] = failed.has(name) ? 'down' : 'up'
      else if (failed.has(name)) ok = false
    }
    return { ok, ...reported }
  }
  for (const url of ['/health/ready', '/health']) {
    app.get(url, { logLevel: 'warn' }, async (request, reply) => {
      const answer = await ready(request)
      return reply.code(answer.ok ? 200 : 503).send(answer)
    })
  }
}
