/*
 * Checks what instances sharing a deployment rely on: which settings are refused, whose address a
 * limit counts, and how the health routes answer. Several cases start a service with
 * `startTestService`, push it on `started` for the hook to close, and talk to it through `inject`,
 * which needs no listening socket. The refusal to start is run as a child process, and the
 * readiness table mounts `healthRoutes` on a bare Fastify app with checks that pass or fail on
 * demand.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'

import Fastify from 'fastify'
import pg from 'pg'
import { afterAll, afterEach, describe, expect, it } from 'vitest'

import { ConfigError, loadConfig, PROJECT_ROOT, trustProxyFrom } from './config.js'
import { Drain } from './plugins/draining.js'
import { healthRoutes } from './plugins/health.js'
import { removeTestFiles, testEngines } from './testing/engines.js'
import { APP_HEADERS, NO_BUDGETS, startTestService, type TestService } from './testing/service.js'

// What several instances behind a load balancer need: one secret, the client's own address,
// a health check.

const run = promisify(execFile)
const SECRET = 'a secret every instance of the deployment shares'

const started: TestService[] = []
// `splice(0)` empties the list as it hands the services over, so the next run of this hook does
// not close them again. Tests push a service right after starting it, so a failed assertion still
// gets it closed.
afterEach(async () => {
  for (const service of started.splice(0)) await service.close()
})
afterAll(removeTestFiles)

describe('settings of a shared deployment', () => {
  it('need SECRET beside DATABASE_URL, and take HOST', () => {
    const url = 'postgres://tessivo@db.internal/tessivo'
    expect(() => loadConfig({ DATABASE_URL: url })).toThrow(
      new ConfigError('SECRET must be set when DATABASE_URL is: every instance needs the same'),
    )
    // SECRET is given here, so the refusal has to come from the URL itself; the pattern asks only
    // that the message names the setting.
    expect(() => loadConfig({ DATABASE_URL: 'mysql://db/x', SECRET })).toThrow(/DATABASE_URL/)
    expect(loadConfig({ DATABASE_URL: url, SECRET })).toMatchObject({ databaseUrl: url })
    expect(loadConfig({}).host).toBe('127.0.0.1')
    expect(loadConfig({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0')
  })

  // Unset and '0' mean no proxy is trusted, and a plain number is a count of hops. Anything else
  // is a comma-separated list, trimmed, of addresses, ranges or names such as `loopback`. A prefix
  // of 40 is refused because an IPv4 address has 32 bits, and a host name is refused too.
  it.each([
    [undefined, false],
    ['0', false],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
    ['loopback,fd00::/8', ['loopback', 'fd00::/8']],
    ['true', ConfigError],
    ['10.0.0.1/40', ConfigError],
    ['proxy.internal', ConfigError],
  ] as const)('TRUST_PROXY %s → %s', (raw, expected) => {
    // The class itself marks the rows that must throw. The call sits inside a function so that
    // `toThrow` can catch it.
    if (expected === ConfigError) expect(() => trustProxyFrom(raw)).toThrow(ConfigError)
    else expect(trustProxyFrom(raw)).toEqual(expected)
  })

  it('refuse to start in one line without SECRET', async () => {
    // The exit code and stderr belong to a process, hence the child. `execFile` rejects on a
    // non-zero exit with an error carrying both; a start that succeeds becomes undefined and fails
    // the assertions below. The child is killed after 20 seconds, before the test's own 25 run
    // out.
    const failed = await run(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PORT: '0', SECRET: '', DATABASE_URL: 'postgres://db.internal/x' },
      timeout: 20_000,
    }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    )
    expect(failed?.code).toBe(1)
    // The whole of stderr is compared, so a stack trace or a second line would fail this.
    expect(failed?.stderr).toBe(
      'config: SECRET must be set when DATABASE_URL is: every instance needs the same\n',
    )
  }, 25_000)
})

describe('the client address behind a proxy', () => {
  // One code request per address and minute; the proxy connects from 127.0.0.1.
  const register = (service: TestService, forwardedFor: string, number: number) =>
    service.app.inject({
      method: 'POST',
      url: '/user',
      remoteAddress: '127.0.0.1',
      headers: { ...APP_HEADERS, 'x-forwarded-for': forwardedFor },
      payload: { number, country: 'US' },
    })

  // With one request allowed per address, trusting nobody counts all three against the proxy: 200,
  // 429, 429. With the proxy trusted, the first two are separate clients, and the third counts as
  // the last entry of its header, which the first request already used up: 200, 200, 429. Each
  // request has its own phone number, so the number is not what repeats.
  it.each([
    { trust: false, as: 'one client: the proxy', statuses: [200, 429, 429] },
    { trust: 1, as: 'each its own client', statuses: [200, 200, 429] },
    { trust: ['127.0.0.1'], as: 'each its own client', statuses: [200, 200, 429] },
  ] as const)('with trust $trust counts addresses as $as', async ({ trust, statuses }) => {
    const service = await startTestService({
      trustProxy: trust === false ? false : typeof trust === 'number' ? trust : [...trust],
      limits: { ...NO_BUDGETS, codesPerAddressPerMinute: 1 },
    })
    started.push(service)
    // The awaits in this array run one after another; the third answer depends on the first
    // request having been counted.
    const answers = [
      await register(service, '203.0.113.1', 2025550101),
      await register(service, '203.0.113.2', 2025550102),
      // A client that prepends an address of its own choosing is still known by the one the
      // proxy appended.
      await register(service, '203.0.113.9, 203.0.113.1', 2025550103),
    ]
    expect(answers.map((answer) => answer.statusCode)).toEqual(statuses)
  })
})

for (const { name, engine, skip, fresh } of testEngines()) {
  describe.skipIf(skip)(`GET /health on ${name}`, () => {
    it('answers without the app headers, within no budget', async () => {
      const service = await startTestService({
        databaseUrl: (await fresh()).databaseUrl,
        limits: { ...NO_BUDGETS, signInRequestsPerMinute: 1, requestsPerTokenPerMinute: 1 },
      })
      started.push(service)
      // Five rounds of three routes make fifteen requests against limits of one per minute, so a
      // health route that counted towards either would soon stop answering 200.
      for (let i = 0; i < 5; i++) {
        for (const url of ['/health', '/health/ready', '/health/live']) {
          const answer = await service.app.inject({ url })
          expect(answer.statusCode).toBe(200)
          expect(answer.json()).toEqual(
            url === '/health/live' ? { ok: true } : { ok: true, media: 'up' },
          )
        }
      }
    })

    it.runIf(engine === 'postgres')(
      'answers 503 while the database refuses, then 200',
      async () => {
        const { databaseUrl = '' } = await fresh()
        const service = await startTestService({ databaseUrl })
        started.push(service)
        const database = new URL(databaseUrl).pathname.slice(1)
        // The admin connection goes to another database, so it survives when the connections to
        // the tested one are ended and can open that one again.
        const admin = new pg.Client({ connectionString: databaseUrl.replace(database, 'postgres') })
        await admin.connect()
        try {
          // New connections are refused before the existing ones are ended; the other way round,
          // the pool could reconnect in between. The name stands in the statement itself because
          // ALTER DATABASE takes no bind parameters.
          await admin.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS false`)
          await admin.query(
            'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
            [database],
          )
          const down = await service.app.inject({ url: '/health/ready' })
          expect(down.statusCode).toBe(503)
          expect(down.json()).toEqual({ ok: false, media: 'up' })
          // Alive all the same: nothing a restart would mend.
          expect((await service.app.inject({ url: '/health/live' })).statusCode).toBe(200)
          expect(service.log()).toContain('health check failed: database')
        } finally {
          // In `finally`, so the database accepts connections again even when an assertion above
          // failed. The poll below depends on it.
          await admin.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS true`)
          await admin.end()
        }
        // The pool makes new connections in place of the ones the server ended.
        await expect
          .poll(async () => (await service.app.inject({ url: '/health' })).statusCode, {
            timeout: 10_000,
          })
          .toBe(200)
      },
    )
  })
}

describe('GET /health/ready', () => {
  // The database and draining decide the status; a media store that is down is reported in the
  // body but leaves the instance ready.
  it.each([
    { database: true, media: true, draining: false, status: 200, body: { ok: true, media: 'up' } },
    {
      database: true,
      media: false,
      draining: false,
      status: 200,
      body: { ok: true, media: 'down' },
    },
    {
      database: false,
      media: true,
      draining: false,
      status: 503,
      body: { ok: false, media: 'up' },
    },
    { database: true, media: true, draining: true, status: 503, body: { ok: false, media: 'up' } },
  ])(
    'answers $status with the database up: $database, media up: $media, draining: $draining',
    async ({ database, media, draining, status, body }) => {
      const app = Fastify()
      // Gives a check that makes its promise when called. A rejected promise made up front would
      // count as unhandled until a request came to await it.
      const answer = (up: boolean) => () =>
        up ? Promise.resolve() : Promise.reject(new Error('down'))
      const drain = new Drain()
      await app.register(healthRoutes, {
        healthChecks: [
          { name: 'database', check: answer(database) },
          { name: 'media store', check: answer(media), reportAs: 'media' },
        ],
        drain,
      })
      if (draining) await drain.begin()
      for (const url of ['/health/ready', '/health']) {
        const reply = await app.inject({ url })
        expect([reply.statusCode, reply.json()]).toEqual([status, body])
      }
      expect((await app.inject({ url: '/health/live' })).statusCode).toBe(200)
      await app.close()
    },
  )
})
