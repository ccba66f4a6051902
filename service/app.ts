import cors from '@fastify/cors'
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify'

import { HEADER } from '../wire/headers.js'
import { accountRoutes } from './account/routes.js'
import {
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_HTTP_TIMEOUT_MS,
  DEFAULT_LIMITS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  type Limits,
  type TrustProxy,
} from './config.js'
import type { ServiceContext } from './context.js'
import { prepareDataDir } from './data-dir.js'
import { exponentialBackoff, Jobs } from './jobs/jobs.js'
import { addressGroup } from './limits/addresses.js'
import { type Budget, Budgets, MemoryBudgetStore } from './limits/budget.js'
import { StoredBudgets } from './limits/budget-store.js'
import { type MediaSettings, type MediaStore, openMediaStore } from './media-store/index.js'
import { capConnections, proxyTrust } from './plugins/connections.js'
import { jsonErrors } from './plugins/errors.js'
import { replyHeaders } from './plugins/headers.js'
import { healthRoutes } from './plugins/health.js'
import { emptyJsonIsNoBody } from './plugins/json-body.js'
import { requireApp, requireSession } from './plugins/session.js'
import { loggedUrl, MediaSigner } from './recordings/media.js'
import { mediaRoutes } from './recordings/media-routes.js'
import { PURGE_EVERY_MS, purgeDeletedRecordings } from './recordings/purge.js'
import { mediaDirOf } from './recordings/recordings.js'
import { recordingRoutes } from './recordings/routes.js'
import { deriveKeys, loadOrCreateSecret } from './secrets.js'
import { signInRoutes } from './sign-in/routes.js'
import { SignIn } from './sign-in/sign-in.js'
import { openStorage } from './storage/storage.js'
import { DEFAULT_FETCH_TIMEOUT_MS, DEFAULT_MAX_RECORDING_BYTES } from './telephony/fetch-media.js'
import { telephonyRoutes } from './telephony/routes.js'
import {
  DEFAULT_RETRY_DELAYS_MS,
  DEFAULT_SWEEP_EVERY_MS,
  Telephony,
  type TelephonyOptions,
} from './telephony/telephony.js'
import { smsStatusRoutes } from './texts/routes.js'
import { ConsoleSmsSender, type SmsSender } from './texts/sms.js'
import { HttpGatewaySender } from './texts/sms-gateway.js'
import { TextLog } from './texts/texts.js'

export const BODY_LIMIT_BYTES = 4096

declare module 'fastify' {
  interface FastifyInstance {
    telephony: Telephony
    /** Purges the deleted recordings past their keeping time now; how many went. */
    purgeDeletedRecordings(): Promise<number>
  }
}

export interface ServiceOptions {
  /** SQLite file, or ':memory:'; used when there is no `databaseUrl`. */
  dbFile: string
  /** PostgreSQL, instead of the SQLite file. */
  databaseUrl?: string
  /** Holds media/ and, without `secret`, the generated secret file. */
  dataDir: string
  /** Where the audio is kept; default the data folder's media/. */
  media?: MediaSettings
  /** An open media store to use instead of opening `media`'s; the service closes it. */
  mediaStore?: MediaStore
  /** How often this instance looks for due jobs (ms); default 1 s. */
  jobsPollMs?: number
  /** Base of media URLs; a function when it is only known after listening (PORT=0). */
  publicUrl: string | (() => string)
  clock?: () => number
  /** Where codes are texted; otherwise the HTTP gateway of `smsGateway`, else the console. */
  sender?: SmsSender
  smsGateway?: { url: string; token: string; timeoutMs: number }
  secret?: string
  freeSeconds?: number
  offerSeconds?: number
  recorderNumber?: string
  demo?: boolean
  tokenTtlMs?: number
  mediaUrlTtlMs?: number
  /** Origins allowed besides the app's own (dev servers, native shells). */
  corsOrigins?: string[]
  limits?: Partial<Limits>
  /** Longest a request may take to arrive (headers and body) and an idle keep-alive may last. */
  httpTimeoutMs?: number
  /** Signs the text gateway's delivery reports (POST /sms/status). */
  smsStatusSecret?: string
  /** The recording line's webhooks and fetch jobs. */
  telephony?: Partial<TelephonyOptions>
  /** Longest the request line and headers may take (at most `httpTimeoutMs`). */
  headersTimeoutMs?: number
  /** Connections one client address (an IPv6 prefix) may hold at once; 0 = no cap. */
  maxConnectionsPerAddress?: number
  /** Connections in all; default: below the process's file limit. */
  maxConnections?: number
  /** The proxies in front, whose forwarded address is the client's; none by default. */
  trustProxy?: TrustProxy
  /** false = silent; otherwise request logs go to `stream` (default stdout). */
  logger?: false | { level?: string; stream?: NodeJS.WritableStream }
}

/** The app's own origins: dev servers on any port and the Capacitor shells. */
const APP_ORIGINS: (string | RegExp)[] = [
  /^http:\/\/localhost(:\d{1,5})?$/,
  /^http:\/\/127\.0\.0\.1(:\d{1,5})?$/,
  'capacitor://localhost',
  'https://localhost',
]

async function openContext(
  options: ServiceOptions,
  mediaStore: MediaStore,
  late: { log?: FastifyBaseLogger },
): Promise<ServiceContext> {
  const clock = options.clock ?? Date.now
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits }
  const freeSeconds = options.freeSeconds ?? 1800
  const base = options.publicUrl
  const keys = deriveKeys(options.secret ?? loadOrCreateSecret(options.dataDir))
  const storage = await openStorage({
    databaseUrl: options.databaseUrl,
    sqliteFile: options.dbFile,
    mediaDir: mediaDirOf(options.dataDir),
    // The pool may lose an idle connection once the app (and so its logger) exists.
    onIdleError: (error) => late.log?.error({ err: error }, 'a database connection failed'),
  })
  const jobs = new Jobs(storage, {
    clock,
    log: {
      warn: (details, message) => late.log?.warn(details, message),
      error: (details, message) => late.log?.error(details, message),
    },
    pollMs: options.jobsPollMs,
  })
  // Audio whose recording is gone: removed in the background, tried again for about a day.
  jobs.define<{ key: string }>('media.remove', ({ key }) => mediaStore.remove(key), {
    maxAttempts: 12,
    backoff: exponentialBackoff(5000, 4 * 60 * 60_000),
  })
  // One warning line per budget and key each time it runs out, however many requests it refuses.
  const warn = (budget: Budget, key: string, waitMs: number) =>
    late.log?.warn(
      {
        budget: budget.name,
        ...(budget.secretKey ? {} : { key }),
        retryAfter: Math.ceil(waitMs / 1000),
      },
      `budget spent: ${budget.name}`,
    )
  return {
    storage,
    jobs,
    budgets: new Budgets(new StoredBudgets(storage, 'budgets', clock), warn),
    // One SQLite file means one instance: its counts a minute need not cost a write each.
    rates: new Budgets(
      storage.engine === 'postgres'
        ? new StoredBudgets(storage, 'rates', clock)
        : new MemoryBudgetStore(clock),
      warn,
    ),
    signIn: new SignIn({
      storage,
      codeKey: keys.codeKey,
      limits,
      freeSeconds,
      tokenTtlMs: options.tokenTtlMs ?? 90 * 24 * 60 * 60_000,
    }),
    media: new MediaSigner(keys.mediaKey, options.mediaUrlTtlMs ?? 6 * 60 * 60_000),
    mediaStore,
    texts: new TextLog(storage.db),
    sender: options.sender ?? new ConsoleSmsSender(),
    clock,
    limits,
    publicUrl: typeof base === 'function' ? base : () => base,
    freeSeconds,
    offerSeconds: options.offerSeconds ?? 600,
    recorderNumber: options.recorderNumber ?? '12025550199',
    demo: options.demo ?? false,
    healthChecks: [
      { name: 'database', check: () => storage.ping() },
      { name: 'media store', check: () => mediaStore.check() },
    ],
  }
}

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const mediaDir = mediaDirOf(options.dataDir)
  prepareDataDir(options.dataDir, mediaDir)
  const mediaStore =
    options.mediaStore ?? (await openMediaStore(options.media ?? { kind: 'folder' }, mediaDir))
  // The database and the budgets report to the request log, which exists once Fastify does.
  const late: { log?: FastifyBaseLogger } = {}
  let ctx: ServiceContext
  try {
    ctx = await openContext(options, mediaStore, late)
  } catch (error) {
    await mediaStore.close()
    throw error
  }
  const timeoutMs = options.httpTimeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS
  const proxies = proxyTrust(options.trustProxy ?? false)
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    // A body trickled in a byte at a time must not hold a connection for ever.
    requestTimeout: timeoutMs,
    keepAliveTimeout: timeoutMs,
    trustProxy: proxies,
    http: {
      // Headers have a shorter time of their own: nothing is known of the client before them.
      headersTimeout: Math.min(options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS, timeoutMs),
      // How often Node looks for requests past those time-outs (its default is 30 s).
      connectionsCheckingInterval: Math.min(1000, timeoutMs / 4),
    },
    // Types are checked, not coerced: "12" is not a number and 12 is not a code.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    logger:
      options.logger === false
        ? false
        : {
            level: options.logger?.level ?? 'info',
            ...(options.logger?.stream ? { stream: options.logger.stream } : {}),
            // Only method, path and address: headers carry the token, bodies the code.
            serializers: {
              req: (req: FastifyRequest) => ({
                method: req.method,
                url: loggedUrl(req.url),
                remoteAddress: req.ip,
              }),
            },
            redact: ['req.headers', 'req.body'],
          },
  })
  late.log = app.log
  const limits = { ...DEFAULT_LIMITS, ...options.limits }
  capConnections(app.server, {
    perAddress: options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    group: (address) => addressGroup(address, limits.ipv6PrefixBits),
    // The load balancer in front carries every client's connections.
    exempt: (address) => proxies(address, 0),
    ...(options.maxConnections === undefined ? {} : { total: options.maxConnections }),
  })
  if (options.sender === undefined && options.smsGateway !== undefined) {
    ctx.sender = new HttpGatewaySender({ ...options.smsGateway, log: app.log })
  }
  const telephony = new Telephony(
    {
      jobs: ctx.jobs,
      db: ctx.storage.db,
      locked: (key, work) => ctx.storage.transaction(key, work),
      sink: ctx.mediaStore,
      log: app.log,
      clock: ctx.clock,
    },
    {
      secret: undefined,
      media: {
        allowedHosts: [],
        timeoutMs: DEFAULT_FETCH_TIMEOUT_MS,
        maxBytes: DEFAULT_MAX_RECORDING_BYTES,
      },
      retryDelaysMs: DEFAULT_RETRY_DELAYS_MS,
      sweepEveryMs: DEFAULT_SWEEP_EVERY_MS,
      ...options.telephony,
    },
  )
  app.decorate('telephony', telephony)
  // Deleted recordings past their keeping time go, with their audio: at the start, then hourly.
  let purging: Promise<unknown> = Promise.resolve()
  const purgeNow = () => purgeDeletedRecordings(ctx.storage, ctx.jobs, ctx.clock(), app.log)
  app.decorate('purgeDeletedRecordings', purgeNow)
  const purge = () => {
    purging = purgeNow().catch((error: unknown) =>
      app.log.error({ err: error }, 'purge of deleted recordings failed'),
    )
  }
  const purgeTimer = setInterval(purge, PURGE_EVERY_MS)
  purgeTimer.unref()
  app.addHook('onReady', async () => {
    ctx.jobs.start()
    purge()
  })
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer)
    await purging
    telephony.close()
    await ctx.jobs.stop()
    await ctx.storage.close()
    await ctx.mediaStore.close()
  })
  app.decorateRequest('user', null)
  emptyJsonIsNoBody(app)
  jsonErrors(app)
  replyHeaders(app)

  await app.register(cors, {
    origin: [...APP_ORIGINS, 'http://localhost', ...(options.corsOrigins ?? [])],
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['content-type', HEADER.timestamp, HEADER.token, HEADER.app, 'range'],
    exposedHeaders: ['content-range', 'accept-ranges', 'content-length', 'retry-after'],
    maxAge: 600,
  })

  await app.register(signInRoutes, ctx)
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireApp)
    requireSession(signedIn, ctx)
    await signedIn.register(accountRoutes, ctx)
    await signedIn.register(recordingRoutes, ctx)
  })
  await app.register(mediaRoutes, ctx)
  await app.register(telephonyRoutes, { telephony, clock: ctx.clock })
  await app.register(smsStatusRoutes, {
    texts: ctx.texts,
    secret: options.smsStatusSecret,
    clock: ctx.clock,
  })
  await app.register(healthRoutes, ctx)
  return app
}
