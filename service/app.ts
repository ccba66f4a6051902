/*
 * Builds the whole HTTP service and returns it without listening. The media store opens first,
 * then the context that uses it, then the Fastify app, whose log is handed back to the context.
 * Telephony, background work and the lifecycle are wired next, on the same context object, and the
 * routes come last. Signed-in routes sit in their own scope, so its hooks do not reach the others.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'

import { exportRoutes } from './account/export-routes.js'
import { accountRoutes } from './account/routes.js'
import type { Config } from './config.js'
import { openContext, type Runtime, type ServiceContext } from './context.js'
import { prepareDataDir } from './data-dir.js'
import { eventRoutes } from './events/routes.js'
import { addressGroup } from './limits/addresses.js'
import { openMediaStore } from './media-store/index.js'
import { background } from './plugins/background.js'
import { capConnections, proxyTrust } from './plugins/connections.js'
import { allowTheApp } from './plugins/cors.js'
import { closeConnectionsWhileDraining } from './plugins/draining.js'
import { jsonErrors } from './plugins/errors.js'
import { replyHeaders } from './plugins/headers.js'
import { healthRoutes } from './plugins/health.js'
import { emptyJsonIsNoBody } from './plugins/json-body.js'
import { lifecycle } from './plugins/lifecycle.js'
import { createServer, echoRequestId } from './plugins/server.js'
import { requireApp, requireSession } from './plugins/session.js'
import { refuseBadText } from './plugins/text-input.js'
import { mediaRoutes } from './recordings/media-routes.js'
import { purgeDeletedRecordings } from './recordings/purge.js'
import { mediaDirOf } from './recordings/recordings.js'
import { recordingRoutes } from './recordings/routes.js'
import { signInRoutes } from './sign-in/routes.js'
import { telephonyRoutes } from './telephony/routes.js'
import { Telephony } from './telephony/telephony.js'
import { smsStatusRoutes } from './texts/routes.js'
import { HttpGatewaySender } from './texts/sms-gateway.js'

/**
 * Declaration merging: it gives the two properties their types, while the `decorate` calls in
 * `buildService` put the values there.
 */
declare module 'fastify' {
  interface FastifyInstance {
    telephony: Telephony
    /** Purges the deleted recordings past their keeping time now; how many went. */
    purgeDeletedRecordings(): Promise<number>
  }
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
  // A store passed in `runtime` wins, and `openMediaStore` is then not called.
  const mediaStore = runtime.mediaStore ?? (await openMediaStore(config.media, mediaDir))
  // The database and the budgets report to the request log, which exists once Fastify does.
  const late: { log?: FastifyBaseLogger } = {}
  let ctx: ServiceContext
  try {
    // `late` is still empty here and gets its `log` once the app exists, so whatever holds it has
    // to read `late.log` at the time of use, not copy it now.
    ctx = await openContext(config, runtime, mediaStore, late)
  } catch (error) {
    // No app exists yet to close the store on shutdown, so it is closed here before the error goes
    // on.
    await mediaStore.close()
    throw error
  }
  const app = createServer(config, runtime.logTo)
  late.log = app.log
  const proxies = proxyTrust(config.trustProxy)
  capConnections(app.server, {
    perAddress: config.maxConnectionsPerAddress,
    group: (address) => addressGroup(address, config.limits.ipv6PrefixBits),
    // The load balancer in front carries every client's connections.
    exempt: (address) => proxies(address, 0),
    ...(config.maxConnections === undefined ? {} : { total: config.maxConnections }),
  })
  // A sender given in `runtime` is kept. Otherwise the gateway sender replaces the context's one
  // here, because it needs `app.log`; the routes below receive this same `ctx` object.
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
  // One function serves both the decoration and the background work, and it reads the clock at
  // each call.
  const purgeNow = () => purgeDeletedRecordings(storage, jobs, clock(), app.log, ctx.events)
  app.decorate('purgeDeletedRecordings', purgeNow)
  const work = background(app, ctx, config, purgeNow)
  // Background work waits for Fastify's ready event, so building the app alone does not start it.
  app.addHook('onReady', async () => work.start())
  const streams = lifecycle(app, ctx, config, { telephony, mediaStore, work })
  // Declared up front so that request objects have the property from the start; null, because an
  // object given here would be shared by requests.
  app.decorateRequest('user', null)
  emptyJsonIsNoBody(app)
  refuseBadText(app)
  jsonErrors(app)
  replyHeaders(app)
  echoRequestId(app)
  closeConnectionsWhileDraining(app, ctx.drain)
  ctx.metrics.count(app)

  await allowTheApp(app, config.corsOrigins)

  await app.register(signInRoutes, ctx)
  // An unwrapped plugin gets its own Fastify context, so the app check and the session check cover
  // just the three route groups registered inside it.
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
