import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'

import { exportRoutes } from './account/export-routes.js'
import { accountRoutes } from './account/routes.js'
import type { Config } from './config.js'
import { openContext, type Runtime, type ServiceContext } from './context.js'
import { prepareDataDir } from './data-dir.js'
import { eventRoutes } from './events/routes.js'
import { EventStreams } from './events/streams.js'
import { addressGroup } from './limits/addresses.js'
import { openMediaStore } from './media-store/index.js'
import { background } from './plugins/background.js'
import { capConnections, proxyTrust } from './plugins/connections.js'
import { allowTheApp } from './plugins/cors.js'
import { closeConnectionsWhileDraining, type Drain } from './plugins/draining.js'
import { jsonErrors } from './plugins/errors.js'
import { replyHeaders } from './plugins/headers.js'
import { healthRoutes } from './plugins/health.js'
import { emptyJsonIsNoBody } from './plugins/json-body.js'
import type { MetricsServer } from './plugins/metrics.js'
import { requireApp, requireSession } from './plugins/session.js'
import { refuseBadText } from './plugins/text-input.js'
import { loggedUrl } from './recordings/media.js'
import { mediaRoutes } from './recordings/media-routes.js'
import { purgeDeletedRecordings } from './recordings/purge.js'
import { mediaDirOf } from './recordings/recordings.js'
import { recordingRoutes } from './recordings/routes.js'
import { signInRoutes } from './sign-in/routes.js'
import { telephonyRoutes } from './telephony/routes.js'
import { Telephony } from './telephony/telephony.js'
import { smsStatusRoutes } from './texts/routes.js'
import { HttpGatewaySender } from './texts/sms-gateway.js'

export const BODY_LIMIT_BYTES = 4096
/** The `retry:` a draining instance ends its event streams with. */
export const STREAM_RETRY_ON_DRAIN_MS = 1000

declare module 'fastify' {
  interface FastifyInstance {
    telephony: Telephony
    /** The open event streams; `closeAll(retryMs)` sends their clients elsewhere. */
    eventStreams: EventStreams
    /** Purges the deleted recordings past their keeping time now; how many went. */
    purgeDeletedRecordings(): Promise<number>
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

/** Fastify with the time-outs and the request log the configuration asks for. */
function fastify(config: Config, logTo: Runtime['logTo']) {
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

export async function buildService(
  config: Config,
  runtime: Runtime = {},
): Promise<FastifyInstance> {
  const mediaDir = mediaDirOf(config.dataDir)
  // With the database, the audio and the secret all given, nothing is kept on this machine.
  if (!config.databaseUrl || config.media.kind !== 's3' || !config.secret) {
    prepareDataDir(config.dataDir, mediaDir)
  }
  const mediaStore = runtime.mediaStore ?? (await openMediaStore(config.media, mediaDir))
  // The database and the budgets report to the request log, which exists once Fastify does.
  const late: { log?: FastifyBaseLogger } = {}
  let ctx: ServiceContext
  try {
    ctx = await openContext(config, runtime, mediaStore, late)
  } catch (error) {
    await mediaStore.close()
    throw error
  }
  const app = fastify(config, runtime.logTo)
  late.log = app.log
  const proxies = proxyTrust(config.trustProxy)
  capConnections(app.server, {
    perAddress: config.maxConnectionsPerAddress,
    group: (address) => addressGroup(address, config.limits.ipv6PrefixBits),
    // The load balancer in front carries every client's connections.
    exempt: (address) => proxies(address, 0),
    ...(config.maxConnections === undefined ? {} : { total: config.maxConnections }),
  })
  if (runtime.sender === undefined && config.smsGateway !== undefined) {
    ctx.sender = new HttpGatewaySender({ ...config.smsGateway, log: app.log })
  }
  const { jobs, storage, clock } = ctx
  const telephony = new Telephony(
    {
      jobs,
      db: storage.db,
      locked: (key, work) => storage.transaction(key, work),
      sink: mediaStore,
      log: app.log,
      clock,
      pinKey: ctx.pinKey,
      events: ctx.events,
    },
    config.telephony,
  )
  app.decorate('telephony', telephony)
  const purgeNow = () => purgeDeletedRecordings(storage, jobs, clock(), app.log, ctx.events)
  app.decorate('purgeDeletedRecordings', purgeNow)
  const work = background(app, ctx, config, purgeNow)
  app.addHook('onReady', async () => work.start())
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
    telephony.close()
    await work.stop()
    await ctx.events.close()
    await storage.close()
    await mediaStore.close()
  })
  app.decorateRequest('user', null)
  emptyJsonIsNoBody(app)
  refuseBadText(app)
  jsonErrors(app)
  replyHeaders(app)
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id)
  })
  closeConnectionsWhileDraining(app, ctx.drain)
  ctx.metrics.count(app)

  await allowTheApp(app, config.corsOrigins)

  await app.register(signInRoutes, ctx)
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireApp)
    requireSession(signedIn, ctx)
    await signedIn.register(accountRoutes, ctx)
    await signedIn.register(recordingRoutes, ctx)
    await signedIn.register(eventRoutes, { events: ctx.events, streams })
  })
  await app.register(mediaRoutes, ctx)
  await app.register(exportRoutes, ctx)
  await app.register(telephonyRoutes, { telephony, clock })
  await app.register(smsStatusRoutes, { texts: ctx.texts, secret: config.smsStatusSecret, clock })
  await app.register(healthRoutes, ctx)
  return app
}
