// What an instance does as it starts and stops: the metrics server, draining on SIGTERM, the
// open event streams, and closing what the context opened.
import type { FastifyInstance } from 'fastify'

import type { Config } from '../config.js'
import type { ServiceContext } from '../context.js'
import { EventStreams } from '../events/streams.js'
import type { MediaStore } from '../media-store/index.js'
import type { Telephony } from '../telephony/telephony.js'
import type { Drain } from './draining.js'
import type { MetricsServer } from './metrics.js'

/** The `retry:` a draining instance ends its event streams with. */
export const STREAM_RETRY_ON_DRAIN_MS = 1000

declare module 'fastify' {
  interface FastifyInstance {
    /** The open event streams; `closeAll(retryMs)` sends their clients elsewhere. */
    eventStreams: EventStreams
    /**
     * Leaves service as SIGTERM asks: readiness fails at once, the drain hooks run, requests
     * are still served (each reply closing its connection) for `ms`, then the app closes.
     */
    drain(ms: number): Promise<void>
    /** `drainer.onDrain(hook)`: what runs as draining begins (the context's `drain`). */
    drainer: Drain
    /** The address of GET /metrics once listening; undefined when not served. */
    metricsUrl(): string | undefined
  }
}

export function lifecycle(
  app: FastifyInstance,
  ctx: ServiceContext,
  config: Config,
  parts: { telephony: Telephony; mediaStore: MediaStore; work: { stop(): Promise<void> } },
): EventStreams {
  let metricsServer: MetricsServer | undefined
  app.decorate('metricsUrl', () => metricsServer?.url)
  app.addHook('onReady', async () => {
    if (config.metrics !== undefined) {
      metricsServer = await ctx.metrics.serve(config.metrics.host, config.metrics.port)
    }
  })
  app.decorate('drainer', ctx.drain)
  app.decorate('drain', async (ms: number) => {
    app.log.info({ drainMs: ms }, 'draining')
    await ctx.drain.begin((error) => app.log.error({ err: error }, 'a drain hook failed'))
    await new Promise((resolve) => setTimeout(resolve, ms))
    await app.close()
  })
  const streams = new EventStreams()
  app.decorate('eventStreams', streams)
  // Open streams would hold the server's close for ever.
  app.addHook('preClose', async () => streams.stop())
  // Draining sends each open stream's client to come back in a second, by then elsewhere.
  ctx.drain.onDrain(() => streams.closeAll(STREAM_RETRY_ON_DRAIN_MS))
  app.addHook('onClose', async () => {
    await metricsServer?.close()
    parts.telephony.close()
    await parts.work.stop()
    await ctx.events.close()
    await ctx.storage.close()
    await parts.mediaStore.close()
  })
  return streams
}
