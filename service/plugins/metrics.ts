/*
 * Keeps one instance's Prometheus figures and serves them over HTTP. The counters and the
 * histogram are pushed: `count` hooks into the app's replies, and `text` is called with a text's
 * fate. The gauges are pulled instead, reading pool and job figures through `MetricSources` when a
 * scrape renders the registry. `serve` opens a server separate from the app's over that same
 * registry, so the request figures move only once `count` has been given the app.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry } from 'prom-client'

import type { JobStats as JobFigures } from '../jobs/jobs.js'
import type { PoolFigures } from '../storage/storage.js'

/** The webhook routes, whose outcomes are counted apart. */
const WEBHOOK_ROUTES = new Set([
  '/telephony/call',
  '/telephony/gather',
  '/telephony/recording',
  '/sms/status',
])

export type TextOutcome = 'sent' | 'refused' | 'given_back'

export interface MetricSources {
  pool: () => PoolFigures
  jobs: () => Promise<JobFigures>
}

/**
 * The instance's figures in Prometheus's text format. Labels are only route patterns, methods,
 * status codes and fixed reasons: never a number, token, id or address.
 */
export class Metrics {
  /**
   * A registry of its own, not prom-client's global one: registering a name twice in one registry
   * throws, so a second `Metrics` in the same process would fail.
   */
  readonly registry = new Registry()
  readonly #requests
  readonly #duration
  readonly #texts
  readonly #refusals
  readonly #webhooks

  constructor(sources: MetricSources) {
    const registers = [this.registry]
    this.#requests = new Counter({
      name: 'http_requests_total',
      help: 'Requests answered, by route pattern, method and status',
      labelNames: ['route', 'method', 'status'] as const,
      registers,
    })
    // Buckets are upper bounds in seconds: a reply after 30 ms is counted from the 0.05 bucket
    // upward, and one over 10 s shows only in +Inf, the sum and the count.
    this.#duration = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from a request arriving to its reply, by route pattern and method',
      labelNames: ['route', 'method'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    })
    this.#texts = new Counter({
      name: 'texts_total',
      help: 'Code texts: sent, refused by the gateway, and budgets given back, by reason',
      labelNames: ['outcome', 'reason'] as const,
      registers,
    })
    this.#refusals = new Counter({
      name: 'budget_refusals_total',
      help: 'Requests refused with 429, by reason',
      labelNames: ['reason'] as const,
      registers,
    })
    this.#webhooks = new Counter({
      name: 'webhook_outcomes_total',
      help: 'Webhook deliveries, by route pattern and outcome',
      labelNames: ['route', 'outcome'] as const,
      registers,
    })
    const pool = (name: string, help: string, figure: keyof PoolFigures) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(sources.pool()[figure])
        },
      })
    pool('db_pool_connections_in_use', 'Database connections lent out', 'inUse')
    pool('db_pool_waiting', 'Queries waiting for a database connection', 'waiting')
    pool('db_pool_connections_max', 'Database connections this instance may hold', 'max')
    // One read of the jobs table per scrape, shared by its four gauges.
    let figures: Promise<JobFigures | undefined> | undefined
    const jobs = (name: string, help: string, read: (f: JobFigures) => number) =>
      new Gauge({
        name,
        help,
        registers,
        async collect() {
          // A scrape starts the collectors before waiting for them, so the first makes the read
          // and the other three find its promise. A failed read becomes undefined here, because a
          // rejection would fail the whole scrape with a 500.
          figures ??= sources.jobs().then(
            (f) => f,
            () => undefined,
          )
          const got = await figures
          // Clearing the shared promise makes the next scrape read afresh; collectors already
          // waiting hold the promise themselves and still get its answer.
          queueMicrotask(() => (figures = undefined))
          // A database that does not answer leaves the last figures standing.
          if (got !== undefined) this.set(read(got))
        },
      })
    jobs('jobs_queued', 'Due jobs waiting for a slot (the whole queue)', (f) => f.queued)
    jobs('jobs_running', 'Jobs this instance is running', (f) => f.running)
    jobs('jobs_failed', 'Jobs given up and kept', (f) => f.failed)
    jobs(
      'jobs_oldest_wait_seconds',
      'Wait of the longest-waiting due job',
      (f) => f.oldestWaitMs / 1000,
    )
  }

  /** A text's fate; `reason` one of the gateway's fixed outcome kinds. */
  text(outcome: TextOutcome, reason?: string): void {
    this.#texts.inc(reason === undefined ? { outcome } : { outcome, reason })
  }

  /** Counts every reply by its route's pattern (never its address). */
  count(app: FastifyInstance): void {
    app.addHook('onSend', async (request, reply, payload) => {
      if (reply.statusCode === 429 && typeof payload === 'string') {
        const reason = reasonOf(payload)
        if (reason !== undefined) this.#refusals.inc({ reason })
      }
      return payload
    })
    app.addHook('onResponse', async (request, reply) => {
      // Requests that matched no route share one label value, so made-up addresses cannot add
      // series without end.
      const route = request.routeOptions.url ?? 'unmatched'
      const method = request.method
      const status = reply.statusCode
      this.#requests.inc({ route, method, status })
      this.#duration.observe({ route, method }, reply.elapsedTime / 1000)
      if (WEBHOOK_ROUTES.has(route)) this.#webhooks.inc({ route, outcome: webhookOutcome(status) })
    })
  }

  /** Serves GET /metrics on a server of its own; its address once listening. */
  async serve(host: string, port: number): Promise<MetricsServer> {
    const server = http.createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404).end()
        return
      }
      this.registry.metrics().then(
        (text) => {
          response.writeHead(200, { 'content-type': this.registry.contentType }).end(text)
        },
        () => response.writeHead(500).end(),
      )
    })
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, host, () => resolve())
    })
    const address = server.address() as AddressInfo
    return {
      url: `http://${host.includes(':') ? `[${host}]` : host}:${address.port}/metrics`,
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve())
          // `close` alone waits for open connections, and a scrape still in progress could hold up
          // the shutdown.
          server.closeAllConnections()
        }),
    }
  }
}

export interface MetricsServer {
  url: string
  close: () => Promise<void>
}

/** The fixed `reason` of a 429's body. */
function reasonOf(payload: string): string | undefined {
  try {
    const reason: unknown = (JSON.parse(payload) as { reason?: unknown }).reason
    // The pattern keeps free text out of the label: a reason of `too_many` passes, while `Too
    // many` gives undefined and is not counted. A body of `null` throws on `.reason` and ends in
    // the catch, as bad JSON does.
    return typeof reason === 'string' && /^[a-z_]{1,32}$/.test(reason) ? reason : undefined
  } catch {
    return undefined
  }
}

/**
 * Exact codes are tested before the wider ranges: 204 is accepted, 401 refused, 503 unavailable,
 * 400 rejected and 500 failed. `requireSignedBody` answers 401 for a bad signature and 503 when no
 * secret is set.
 */
function webhookOutcome(status: number): string {
  if (status < 300) return 'accepted'
  if (status === 401 || status === 403) return 'refused'
  if (status === 503) return 'unavailable'
  return status < 500 ? 'rejected' : 'failed'
}
