// Three instances behind a balancer that follows their readiness, on a PostgreSQL cluster of
// this file's own and the run's S3 gateway reached through a relay: each server they need goes
// away in turn under load, and every request is still answered as it should be.
import { execFile } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'

import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { BUDGETS_OFF } from '../scripts/local-service.js'
import { HEADER } from '../wire/headers.js'
import { PROJECT_ROOT } from './config.js'
import { SIGNATURE_HEADER, signBody } from './plugins/signature.js'
import { generateToneWav } from './recordings/wav.js'
import { type Balancer, Fleet, type Instance, JSON_HEADERS } from './testing/fleet.js'
import { type Cluster, serverBin, startCluster } from './testing/postgres-cluster.js'
import { createTestBucket, s3Environment, s3Missing } from './testing/s3.js'

const run = promisify(execFile)
const SECRET = 'a secret every instance shares, long enough'
const TELEPHONY_SECRET = 'the provider signs its webhooks with this secret'
/** The statement time-out the instances are given. */
const QUERY_TIMEOUT_MS = 1000
const NUMBER = '2025550177'

const bin = serverBin()
/**
 * The suite needs both a PostgreSQL binary and S3 settings. With either missing it is skipped,
 * which is why `beforeAll` can use `bin!`.
 */
const skip = bin === undefined || s3Missing
const fleet = new Fleet()
let cluster: Cluster | undefined
let frozen = false
afterAll(async () => {
  // A frozen server is thawed whatever failed, or it outlives the run.
  if (frozen) cluster?.signal('SIGCONT')
  // The instances stop before the cluster they are connected to, so their shutdown does not run
  // against a missing database.
  await fleet.stop()
  await cluster?.stop()
})

interface Result {
  what: string
  status: number
  ms: number
  retryAfter: string | null
  error?: string
}

/** `concurrency` clients sending `requests` in turn for `ms`, each as soon as the last is answered. */
async function load(
  ms: number,
  requests: Record<string, () => Promise<Response>>,
  concurrency = 6,
  during: () => Promise<void> = async () => {},
): Promise<Result[]> {
  const results: Result[] = []
  // The deadline is checked before a request is sent, not while it is under way, so a load can
  // outlast `ms` by the time its slowest last request takes.
  const until = Date.now() + ms
  const kinds = Object.entries(requests)
  const client = async (offset: number) => {
    // Clients start at different kinds so that the mix is spread from the first moment. With four
    // kinds, client 5 begins at 5 % 4 = 1, the second entry, and then goes round in order.
    for (let i = offset; Date.now() < until; i++) {
      const [what, send] = kinds[i % kinds.length]!
      const started = Date.now()
      try {
        const answer = await send()
        // Reading the body to its end makes the measured time cover the whole answer, and an
        // answer cut off halfway lands in the catch instead of passing for a good one.
        await answer.arrayBuffer()
        const retryAfter = answer.headers.get('retry-after')
        results.push({ what, status: answer.status, ms: Date.now() - started, retryAfter })
      } catch (error) {
        // A request that got no complete answer is recorded with status 0 rather than thrown, so
        // the load goes on and the assertions see the failure.
        results.push({
          what,
          status: 0,
          ms: Date.now() - started,
          retryAfter: null,
          error: String(error),
        })
      }
    }
  }
  // `during` runs beside the clients, so a test can inject its fault in mid-load. The load
  // resolves when both the clients and `during` are done, and a fault step that throws fails the
  // test.
  await Promise.all([...Array.from({ length: concurrency }, (_, i) => client(i)), during()])
  return results
}

/**
 * Reduces a load to its distinct outcomes. Hundreds of good answers collapse into `user 200`,
 * while a single 503 adds `user 503` and breaks an exact comparison.
 */
const statuses = (results: Result[]) =>
  [...new Set(results.map((r) => `${r.what} ${r.status}${r.error ? ` ${r.error}` : ''}`))].sort()

describe.skipIf(skip)('three instances behind a balancer, through faults', () => {
  let instances: Instance[]
  let balancer: Balancer
  let relay: Awaited<ReturnType<Fleet['relay']>>
  let token: string
  let recordingId: number
  let media: string

  // The default `base` is evaluated at call time, so it finds the balancer that `beforeAll`
  // assigns later.
  const get = (url: string, base = balancer.url) =>
    fetch(`${base}${url}`, { headers: { ...JSON_HEADERS, [HEADER.token]: token } })
  const everyday = () => ({
    user: () => get('/user'),
    list: () => get('/recordings'),
    // Sets the same title every time, so this write can be repeated by concurrent clients without
    // one disturbing another.
    title: () =>
      fetch(`${balancer.url}/recordings?id=${recordingId}`, {
        method: 'PATCH',
        headers: { ...JSON_HEADERS, [HEADER.token]: token },
        body: JSON.stringify({ title: 'kept' }),
      }),
    // Fresh event and call ids make every webhook a new event rather than a repeat. The body is
    // serialised once because the signature has to cover the same text that is sent.
    webhook: () => {
      const body = JSON.stringify({
        event: 'call.started',
        eventId: randomUUID(),
        callId: randomUUID(),
        from: `+1${NUMBER}`,
        to: '+12025550199',
        at: new Date().toISOString(),
      })
      return fetch(`${balancer.url}/telephony/call`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [SIGNATURE_HEADER]: signBody(TELEPHONY_SECRET, body, Date.now()),
        },
        body,
      })
    },
  })

  beforeAll(async () => {
    cluster = await startCluster(bin!, { prefix: 'tessivo-faults-', durable: false })
    // A database cannot be created from a connection to itself, so this client goes through the
    // `postgres` database.
    const admin = new pg.Client({ connectionString: cluster.url('postgres') })
    await admin.connect()
    await admin.query('CREATE DATABASE tessivo')
    await admin.end()
    const bucket = await createTestBucket()
    const gateway = new URL(bucket.endpoint)
    // The relay has to be up before `env` is built, because its port becomes the S3 endpoint the
    // instances are given. Stopping it later cuts them off from S3 while the gateway itself keeps
    // running.
    relay = await fleet.relay({ host: gateway.hostname, port: Number(gateway.port) })
    const env = {
      DATABASE_URL: cluster.url('tessivo'),
      SECRET,
      ...s3Environment({ ...bucket, endpoint: `http://127.0.0.1:${relay.port}` }),
      LOG_LEVEL: 'warn',
      ...BUDGETS_OFF,
      // The counter on, as deployed, with room for the load.
      REQUESTS_PER_TOKEN_PER_MINUTE: '1000000',
      DATABASE_QUERY_TIMEOUT_MS: String(QUERY_TIMEOUT_MS),
      DRAIN_SECONDS: '1',
      TELEPHONY_SECRET,
    }
    instances = await fleet.startMany(3, env)
    balancer = await fleet.roundRobin(instances, { readinessEveryMs: 100 })

    const asked = await fetch(`${balancer.url}/user`, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ number: Number(NUMBER), country: 'US' }),
    })
    expect(asked.status).toBe(200)
    // The balancer chose which instance sent the text, so all three are searched, for at most 100
    // × 20 ms = 2 s.
    for (let i = 0; i < 100 && !instances.some((one) => one.codes.has(NUMBER)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    const code = instances.map((i) => i.codes.get(NUMBER)).find(Boolean)
    const validated = await fetch(`${balancer.url}/user/validate`, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ code, number: NUMBER }),
    })
    token = ((await validated.json()) as { token: string }).token
    const wav = path.join(fleet.folder(), 'call.wav')
    fs.writeFileSync(wav, generateToneWav({ seconds: 1, frequency: 440 }))
    // The command runs as a process of its own with the instances' environment, so it files the
    // recording in their database and bucket. It prints the new id, which is read from its output.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'service/commands/add-recording.ts', '--number', NUMBER, '--file', wav],
      { cwd: PROJECT_ROOT, env: { ...process.env, ...env }, timeout: 20_000 },
    )
    recordingId = Number(stdout)
    const listed = (await (await get('/recordings')).json()) as { url: string }[]
    // Only path and query are kept, so that the link can be requested through the balancer. An
    // empty list leaves an empty string here, which `new URL` refuses, and the setup fails at
    // once.
    const { pathname, search } = new URL(listed[0]?.url ?? '')
    media = `${pathname}${search}`
  }, 120_000)

  it('with S3 stopped, stays ready everywhere: media answers 503 with Retry-After, the rest as usual', async () => {
    await relay.stop()
    try {
      // Each instance is asked directly, since through the balancer one of them could go
      // unchecked.
      for (const instance of instances) {
        const ready = await fetch(`${instance.base}/health/ready`)
        expect([ready.status, await ready.json()]).toEqual([200, { ok: true, media: 'down' }])
      }
      const results = await load(1500, {
        ...everyday(),
        media: () => fetch(`${balancer.url}${media}`),
      })
      const playback = results.filter((r) => r.what === 'media')
      // `every` is true for an empty list, so the next check would prove nothing if no media
      // request had been made.
      expect(playback.length).toBeGreaterThan(0)
      expect(playback.every((r) => r.status === 503 && r.retryAfter !== null)).toBe(true)
      const rest = results.filter((r) => r.what !== 'media')
      expect(statuses(rest)).toEqual(['list 200', 'title 200', 'user 200', 'webhook 200'])
      expect(balancer.outOfRotation()).toEqual([])
    } finally {
      await relay.start()
    }
    // Recovery is polled for, because an instance may take a moment to notice that S3 is back.
    await expect.poll(async () => (await fetch(`${balancer.url}${media}`)).status).toBe(200)
  }, 30_000)

  it('through a PostgreSQL restart, answers 503 with Retry-After while it is down, never 500', async () => {
    // The load has 300 ms of normal service before the restart, and its remaining time covers both
    // the outage and the return.
    const results = await load(3000, everyday(), 6, async () => {
      await new Promise((resolve) => setTimeout(resolve, 300))
      await cluster!.restart()
    })
    const failed = results.filter((r) => r.status !== 200)
    expect(failed.length, 'the restart was seen').toBeGreaterThan(0)
    expect(failed.filter((r) => r.status !== 503 || r.retryAfter === null)).toEqual([])
    // The next test needs a working database, so this one does not end until a request succeeds
    // again.
    await expect.poll(async () => (await get('/user')).status, { timeout: 10_000 }).toBe(200)
  }, 30_000)

  it('with PostgreSQL frozen, answers every request within the statement time-out and a second', async () => {
    // A stopped process keeps its connections open but answers nothing, so unlike in a restart no
    // connection error arrives and the time-out has to end the wait.
    cluster!.signal('SIGSTOP')
    frozen = true
    let results: Result[]
    try {
      results = await load(2500, everyday())
    } finally {
      // The thaw comes before the assertions and in a `finally`, because the last test uses the
      // same server. Clearing `frozen` tells `afterAll` that nothing is left to thaw.
      cluster!.signal('SIGCONT')
      frozen = false
    }
    expect(results.filter((r) => r.status === 503).length, 'the freeze was seen').toBeGreaterThan(0)
    // The bound is 1000 + 1000 = 2000 ms for any request, whatever its status.
    expect(results.filter((r) => r.ms > QUERY_TIMEOUT_MS + 1000)).toEqual([])
    expect(results.filter((r) => r.status !== 200 && (r.status !== 503 || !r.retryAfter))).toEqual(
      [],
    )
    await expect.poll(async () => (await get('/user')).status, { timeout: 10_000 }).toBe(200)
  }, 30_000)

  // Last: one of the three leaves.
  it('takes SIGTERM to one instance under load with no client error', async () => {
    const victim = instances[1]!
    const results = await load(3000, everyday(), 6, async () => {
      await new Promise((resolve) => setTimeout(resolve, 500))
      victim.child.kill('SIGTERM')
    })
    // Stricter than the database tests: neither a 503 nor a dropped connection is allowed here,
    // since the two other instances can take the whole load.
    expect(statuses(results)).toEqual(['list 200', 'title 200', 'user 200', 'webhook 200'])
    // Exit code 0 shows that the process ended in an orderly way after the signal.
    expect(await victim.exited).toBe(0)
    expect(balancer.outOfRotation()).toContain(victim)
  }, 30_000)
})
