// What an operator watches and relies on in one instance: request ids, the completion line,
// the metrics, draining, and the time-outs that turn a stuck database into 503.
import pg from 'pg'
import { afterAll, afterEach, describe, expect, it } from 'vitest'

import { ConfigError, loadConfig } from './config.js'
import { STREAM_RETRY_ON_DRAIN_MS } from './plugins/lifecycle.js'
import { REQUEST_ID_HEADER } from './plugins/server.js'
import { removeTestFiles, testEngines } from './testing/engines.js'
import { openEventStream } from './testing/event-stream.js'
import { call, NO_BUDGETS, signIn, startTestService, type TestService } from './testing/service.js'

/**
 * Services the current test has started, kept here so they are closed even when an assertion
 * throws halfway.
 */
const started: TestService[] = []
afterEach(async () => {
  // `splice(0)` empties the array as it hands the services over, so the next test's cleanup does
  // not close them a second time.
  for (const service of started.splice(0)) await service.close()
})
afterAll(removeTestFiles)

async function service(overrides: Parameters<typeof startTestService>[0] = {}) {
  const one = await startTestService(overrides)
  started.push(one)
  return one
}

/**
 * The fixed 4 and the [89ab] are the version and variant digits of a random UUID, so none of the
 * ids the tests send could pass for a generated one.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
/**
 * The log is one JSON object per line. The text after the last newline splits off as an empty
 * string, which `JSON.parse` would throw on, hence the filter.
 */
const logLines = (s: TestService) =>
  s
    .log()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>)

describe('the operator’s settings', () => {
  it('default to a pool of 10, 5 s for the database, 5 s of draining and no metrics', () => {
    expect(loadConfig({})).toMatchObject({
      database: { poolMax: 10, queryTimeoutMs: 5000 },
      drainMs: 5000,
      metrics: undefined,
    })
  })

  it('take each variable, the metrics on loopback unless told', () => {
    const config = loadConfig({
      DATABASE_POOL_MAX: '25',
      DATABASE_QUERY_TIMEOUT_MS: '800',
      DRAIN_SECONDS: '0',
      METRICS_PORT: '9464',
    })
    // The zero for draining has to come through as 0 and not fall back to the default of 5000.
    expect(config).toMatchObject({
      database: { poolMax: 25, queryTimeoutMs: 800 },
      drainMs: 0,
      metrics: { host: '127.0.0.1', port: 9464 },
    })
    expect(loadConfig({ METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0' }).metrics).toEqual({
      host: '0.0.0.0',
      port: 9464,
    })
  })

  // One value just outside each rule: a pool of none, a fraction, a negative, a port above 65535
  // and something that is no number.
  it.each([
    ['DATABASE_POOL_MAX', '0'],
    ['DATABASE_QUERY_TIMEOUT_MS', '1.5'],
    ['DRAIN_SECONDS', '-1'],
    ['METRICS_PORT', '70000'],
    ['METRICS_PORT', 'x'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    // `toThrow` with a string looks for it in the message: the operator has to be told which
    // variable is wrong.
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})

describe('request ids', () => {
  // The first two rows differ only in trust, so the same id is dropped or kept by who sent it. The
  // rest come from a trusted peer and fail on their own form: 65 characters, a space, a letter
  // outside ASCII.
  it.each([
    { trust: false as const, given: 'lb-7f3a.01_x', taken: false },
    { trust: ['127.0.0.1'], given: 'lb-7f3a.01_x', taken: true },
    { trust: ['127.0.0.1'], given: 'a'.repeat(65), taken: false },
    { trust: ['127.0.0.1'], given: 'with space', taken: false },
    { trust: ['127.0.0.1'], given: 'x\u00e9', taken: false },
  ])(
    'takes X-Request-Id "$given" from a proxy trusted: $trust → $taken',
    async ({ trust, given, taken }) => {
      const one = await service({ trustProxy: trust })
      const answer = await one.app.inject({
        url: '/health',
        headers: { [REQUEST_ID_HEADER]: given },
      })
      const id = answer.headers[REQUEST_ID_HEADER]
      // An id that is not taken does not fail the request; a fresh one is made in its place.
      if (taken) expect(id).toBe(given)
      else expect(id).toMatch(UUID)
    },
  )

  it('names the request and its route in the completion line, never its address', async () => {
    const one = await service()
    const token = await signIn(one)
    const answer = await call(one.app, { url: '/recordings?id=12', token })
    const id = answer.headers[REQUEST_ID_HEADER]
    expect(id).toMatch(UUID)
    const completed = logLines(one).filter((l) => l.reqId === id && l.msg === 'request completed')
    // A list of one, so a second completion line for the request would fail. `res` must match in
    // full, so a URL added to it fails too, while the line's other fields are left free.
    expect(completed).toEqual([
      expect.objectContaining({ res: { statusCode: 200, route: '/recordings' } }),
    ])
    // Two requests never share an id.
    const again = await call(one.app, { url: '/user', token })
    expect(again.headers[REQUEST_ID_HEADER]).not.toBe(id)
  })
})

/** The value of one series in a scrape; 0 when it is not there. */
function value(scrape: string, series: string): number {
  // The space after the name keeps a series from matching a longer one that begins the same way.
  // For `texts_total{outcome="sent"} 1` the slice leaves "1".
  const line = scrape.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? 0 : Number(line.slice(series.length + 1))
}

describe('GET /metrics', () => {
  it('is not served unless asked for', async () => {
    const one = await service()
    expect(one.app.metricsUrl()).toBeUndefined()
    expect((await one.app.inject({ url: '/metrics' })).statusCode).toBe(404)
  })

  it('counts requests, latencies, refusals, texts and webhooks by route and reason alone', async () => {
    const one = await service({
      metrics: { host: '127.0.0.1', port: 0 },
      limits: { ...NO_BUDGETS, requestsPerTokenPerMinute: 3 },
    })
    // Port 0 lets the system choose a free one, so the address can only be learned from the
    // running service.
    const url = one.app.metricsUrl() ?? ''
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/)
    const scrape = async () => {
      const answer = await fetch(url)
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
      return answer.text()
    }
    // A baseline: the `/user` counts below are compared as differences from this scrape.
    const before = await scrape()
    const token = await signIn(one, 2025550143)
    const user = 'http_requests_total{route="/user",method="GET",status="200"}'
    const refused = 'http_requests_total{route="/user",method="GET",status="429"}'
    // Five requests against a budget of three per minute: three are answered 200 and two 429, the
    // numbers expected below.
    for (let i = 0; i < 5; i++) await call(one.app, { url: '/user', token })
    await call(one.app, { url: '/media/41?exp=1&sig=x' })
    await call(one.app, { method: 'POST', url: '/telephony/call', body: {} })
    const after = await scrape()

    expect(value(after, user) - value(before, user)).toBe(3)
    expect(value(after, refused) - value(before, refused)).toBe(2)
    expect(value(after, 'budget_refusals_total{reason="requests"}')).toBe(2)
    expect(value(after, 'texts_total{outcome="sent"}')).toBe(1)
    // The duration series has no status label, so the two refused requests are timed with the
    // three served: 5.
    expect(value(after, 'http_request_duration_seconds_count{route="/user",method="GET"}')).toBe(5)
    expect(
      value(after, 'webhook_outcomes_total{route="/telephony/call",outcome="unavailable"}'),
    ).toBe(1)
    expect(after).toContain('http_requests_total{route="/media/:id",method="GET",status="403"} 1')
    for (const series of [
      'db_pool_connections_in_use',
      'db_pool_waiting',
      'jobs_queued',
      'jobs_running',
      'jobs_failed',
      'jobs_oldest_wait_seconds',
    ]) {
      // Only presence and a numeric value are checked, as the figures depend on the moment. The
      // `m` flag lets `^` match at the start of each line of the scrape.
      expect(after).toMatch(new RegExp(`^${series} \\d`, 'm'))
    }
    // Nothing of whom or what: no number, token, id, address or signature.
    for (const secret of ['2025550143', token, '/media/41', '127.0.0.1', 'sig=']) {
      expect(after).not.toContain(secret)
    }
    // Collects the label names of every series: `{route="/user",method="GET"}` gives route and
    // method. The sets must be equal, so a new label fails here until it is added to the list on
    // purpose.
    const labels = [...after.matchAll(/\{([^}]*)\}/g)].flatMap((m) =>
      (m[1] ?? '').split(',').map((pair) => pair.split('=')[0]),
    )
    expect(new Set(labels)).toEqual(
      new Set(['route', 'method', 'status', 'reason', 'outcome', 'le']),
    )
  })
})

describe('draining', () => {
  it('fails readiness at once, ends event streams with a retry hint, closes every connection it answers, then closes', async () => {
    const one = await service()
    // A real port is needed, since the test looks at connection headers, an open stream and a
    // refused connection.
    await one.app.listen({ host: '127.0.0.1', port: 0 })
    const address = one.app.server.address()
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const told: string[] = []
    one.app.drainer.onDrain(() => {
      told.push('streams ended')
    })
    const before = await fetch(`${base}/health/ready`)
    // Keep-alive before the drain shows that the `close` seen later comes from draining.
    expect([before.status, before.headers.get('connection')]).toEqual([200, 'keep-alive'])

    const token = await signIn(one)
    const stream = await openEventStream(base, token)

    // Not awaited yet: the checks that follow have to run while the instance is still serving, and
    // awaiting here would leave them a closed server.
    const drained = one.app.drain(300)
    const ready = await fetch(`${base}/health/ready`)
    expect(ready.status).toBe(503)
    // The hook has already run when readiness first answers 503, well before the server closes.
    expect(told).toEqual(['streams ended'])
    // Its client is told to come back in a second: through the balancer, to another instance.
    await stream.ended
    expect(stream.retry).toBe(STREAM_RETRY_ON_DRAIN_MS)
    const live = await fetch(`${base}/health/live`)
    expect([live.status, live.headers.get('connection')]).toEqual([200, 'close'])
    await drained
    // With the drain finished nothing listens on the port, so the connection itself fails.
    await expect(fetch(`${base}/health/live`)).rejects.toThrow()
  })
})

for (const { name, engine, skip, fresh } of testEngines()) {
  describe.skipIf(skip || engine !== 'postgres')(
    `a database that does not answer, on ${name}`,
    () => {
      it('answers 503 with Retry-After once the time-out has passed, not when the query ends', async () => {
        const { databaseUrl = '' } = await fresh()
        const one = await service({ databaseUrl, database: { poolMax: 4, queryTimeoutMs: 300 } })
        // Signed in before the lock is taken, so that only the request under test meets it.
        const token = await signIn(one)
        // Another connection holds the sessions table: the session read waits behind it.
        const blocker = new pg.Client({ connectionString: databaseUrl })
        await blocker.connect()
        try {
          await blocker.query('BEGIN')
          // This mode conflicts with every other lock, even the one a plain SELECT takes, so reads
          // wait as well as writes.
          await blocker.query('LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE')
          const startedAt = Date.now()
          const answer = await call(one.app, { url: '/user', token })
          const took = Date.now() - startedAt
          expect([answer.statusCode, answer.headers['retry-after']]).toEqual([503, '2'])
          expect(answer.json()).toEqual({ error: 'database unavailable, try again later' })
          // The lock is held until the `finally`, so only the time-out of 300 ms can have ended
          // the wait. The lower bound leaves 50 ms for timer inaccuracy, the upper one leaves room
          // for a slow machine.
          expect(took).toBeGreaterThanOrEqual(250)
          expect(took).toBeLessThan(2000)
        } finally {
          // Releases the lock even after a failed assertion, so nothing is left waiting on the
          // table when the service is closed.
          await blocker.query('ROLLBACK')
          await blocker.end()
        }
        // The timed-out query must not have cost the service its pool: the same token works again
        // once the table is free.
        expect((await call(one.app, { url: '/user', token })).statusCode).toBe(200)
      })
    },
  )
}
