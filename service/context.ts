import type { FastifyBaseLogger } from 'fastify'

import { ExportLinks } from './account/export.js'
import type { Config, Limits } from './config.js'
import { type EventHub, localEvents, postgresEvents } from './events/hub.js'
import { exponentialBackoff, Jobs } from './jobs/jobs.js'
import { type Budget, Budgets, MemoryBudgetStore } from './limits/budget.js'
import { StoredBudgets } from './limits/budget-store.js'
import { OneStatementRates } from './limits/one-statement.js'
import type { MediaStore } from './media-store/index.js'
import { Drain } from './plugins/draining.js'
import { Metrics } from './plugins/metrics.js'
import { MediaSigner } from './recordings/media.js'
import { mediaDirOf } from './recordings/recordings.js'
import { deriveKeys, loadOrCreateSecret } from './secrets.js'
import { SignIn } from './sign-in/sign-in.js'
import { sqliteFileOf } from './storage/sqlite.js'
import { openStorage, type Storage } from './storage/storage.js'
import { ConsoleSmsSender, type SmsSender } from './texts/sms.js'
import { TextLog } from './texts/texts.js'

/** Something the instance needs, asked by GET /health; it rejects when that does not answer. */
export interface HealthCheck {
  name: string
  check: () => Promise<void>
  /**
   * Reported under this key ("up" or "down") without taking the instance out of service:
   * what only some requests need (the media store) must not take every other request down.
   */
  reportAs?: string
}

/** What the route plugins share, built once by `buildService` and handed to each as its options. */
export interface ServiceContext {
  storage: Storage
  /** Work done in the background, by whichever instance claims it. */
  jobs: Jobs
  /** The code texts and their delivery reports. */
  texts: TextLog
  signIn: SignIn
  /** The budgets of texts and codes (per number, per address, overall), in the database. */
  budgets: Budgets
  /** Requests per address and per token a minute: in the database when it is shared. */
  rates: Budgets
  media: MediaSigner
  /** Signs the links of account exports. */
  exportLinks: ExportLinks
  /** Keys the hash a deleted account's line is kept under. */
  lineKey: Buffer
  /** Keys the recording PINs' hashes. */
  pinKey: Buffer
  mediaStore: MediaStore
  sender: SmsSender
  clock: () => number
  limits: Limits
  publicUrl: () => string
  freeSeconds: number
  offerSeconds: number
  recorderNumber: string
  demo: boolean
  /** A user's changes, told to their open event streams on every instance. */
  events: EventHub
  /** The database and the media store; an area with another server of its own adds its check. */
  healthChecks: HealthCheck[]
  /**
   * The instance's leaving (SIGTERM): `drain.onDrain(hook)` runs `hook` as it begins, e.g. to
   * end open event streams with a retry hint; `drain.draining` tells whether it has.
   */
  drain: Drain
  /** The figures of GET /metrics; areas count what only they see (texts). */
  metrics: Metrics
}

/** What is not configuration: the process's own parts, which tests replace. */
export interface Runtime {
  clock?: () => number
  /** Where codes are texted; otherwise the configured HTTP gateway, else the console. */
  sender?: SmsSender
  /** An open media store to use instead of opening the configured one; the service closes it. */
  mediaStore?: MediaStore
  /** Base of media URLs when it is only known after listening (PORT=0). */
  baseUrl?: () => string
  /** false = silent; otherwise where request logs go (default stdout). */
  logTo?: false | NodeJS.WritableStream
  /** How often this instance looks for due jobs (ms); default 1 s. */
  jobsPollMs?: number
}

export async function openContext(
  config: Config,
  runtime: Runtime,
  mediaStore: MediaStore,
  late: { log?: FastifyBaseLogger },
): Promise<ServiceContext> {
  const clock = runtime.clock ?? Date.now
  const { limits, freeSeconds, publicUrl } = config
  const keys = deriveKeys(config.secret ?? loadOrCreateSecret(config.dataDir))
  const storage = await openStorage({
    databaseUrl: config.databaseUrl,
    sqliteFile: sqliteFileOf(config.dataDir),
    mediaDir: mediaDirOf(config.dataDir),
    maxConnections: config.database.poolMax,
    queryTimeoutMs: config.database.queryTimeoutMs,
    // The pool may lose an idle connection once the app (and so its logger) exists.
    onIdleError: (error) => late.log?.error({ err: error }, 'a database connection failed'),
  })
  const jobs = new Jobs(storage, {
    clock,
    log: {
      warn: (details, message) => late.log?.warn(details, message),
      error: (details, message) => late.log?.error(details, message),
    },
    pollMs: runtime.jobsPollMs,
    concurrency: config.jobs.concurrency,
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
  const events =
    config.databaseUrl === undefined
      ? localEvents()
      : postgresEvents({
          url: config.databaseUrl,
          db: storage.db,
          log: { warn: (details, message) => late.log?.warn(details, message) },
        })
  return {
    storage,
    jobs,
    events,
    budgets: new Budgets(new StoredBudgets(storage, 'budgets', clock), warn),
    // One SQLite file means one instance: its counts a minute need not cost a write each.
    rates:
      storage.engine === 'postgres'
        ? new OneStatementRates(storage, clock, new StoredBudgets(storage, 'rates', clock), warn)
        : new Budgets(new MemoryBudgetStore(clock), warn),
    signIn: new SignIn({
      storage,
      codeKey: keys.codeKey,
      limits,
      freeSeconds,
      tokenTtlMs: config.tokenTtlMs,
      lineKey: keys.lineKey,
    }),
    media: new MediaSigner(keys.mediaKey, config.mediaUrlTtlMs),
    exportLinks: new ExportLinks(keys.exportKey, config.exportLinkTtlMs),
    lineKey: keys.lineKey,
    pinKey: keys.pinKey,
    mediaStore,
    texts: new TextLog(storage.db),
    sender: runtime.sender ?? new ConsoleSmsSender(),
    clock,
    limits,
    publicUrl: runtime.baseUrl ?? (() => publicUrl ?? `http://${config.host}:${config.port}`),
    freeSeconds,
    offerSeconds: config.offerSeconds,
    recorderNumber: config.recorderNumber,
    demo: config.demo,
    healthChecks: [
      { name: 'database', check: () => storage.ping() },
      { name: 'media store', check: () => mediaStore.check(), reportAs: 'media' },
    ],
    drain: new Drain(),
    metrics: new Metrics({
      pool: () => storage.pool(),
      jobs: () => jobs.stats(),
    }),
  }
}
