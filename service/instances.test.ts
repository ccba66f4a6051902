// Three service processes on one PostgreSQL database and one bucket, behind a round-robin proxy
// on loopback: what one instance does, the others see.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { BUDGETS_OFF } from '../scripts/local-service.js'
import { HEADER } from '../wire/headers.js'
import { PROJECT_ROOT } from './config.js'
import { generateToneWav } from './recordings/wav.js'
import { signInBurstKilledMidway } from './testing/burst.js'
import { Fleet, type Instance, JSON_HEADERS } from './testing/fleet.js'
import { createTestDatabase, postgresServer } from './testing/postgres.js'
import { createTestBucket, s3Environment, s3Missing } from './testing/s3.js'

const run = promisify(execFile)
const SECRET = 'a secret every instance shares, long enough'

const pg = postgresServer()
/**
 * Both a PostgreSQL server and S3 settings are needed, and without either one both suites are
 * skipped.
 */
const skip = pg === null || s3Missing
const fleet = new Fleet()
afterAll(() => fleet.stop())

/**
 * Every call creates a new database and bucket, so the two suites share no data, while instances
 * started with the same result share everything. `extra` is spread last so that it wins over
 * `BUDGETS_OFF`.
 */
async function sharedEnv(extra: Record<string, string> = {}) {
  if (pg === null) throw new Error('no PostgreSQL')
  const bucket = await createTestBucket()
  return {
    DATABASE_URL: await createTestDatabase(pg),
    SECRET,
    ...s3Environment(bucket),
    LOG_LEVEL: 'warn',
    ...BUDGETS_OFF,
    ...extra,
  }
}

const post = (base: string, url: string, body: unknown, token?: string) =>
  fetch(`${base}${url}`, {
    method: 'POST',
    headers: { ...JSON_HEADERS, ...(token ? { [HEADER.token]: token } : {}) },
    body: JSON.stringify(body),
  })
/**
 * Takes the first instance that has a code for the number, not the newest code. Tests therefore
 * use a number of their own and request one code for it.
 */
const codeOf = (instances: Instance[], number: string) =>
  instances.map((instance) => instance.codes.get(number)).find((code) => code !== undefined)

async function requestCode(base: string, instances: Instance[], number: string): Promise<string> {
  return (await requestChallenged(base, instances, number)).code
}

/** A code texted to `number`, and the challenge its request was answered with. */
async function requestChallenged(base: string, instances: Instance[], number: string) {
  const answer = await post(base, '/user', { number: Number(number), country: 'US' })
  // A body can be read once, and the failure message is built even when the check passes, so it
  // reads a clone.
  expect(answer.status, await answer.clone().text()).toBe(200)
  const { challenge } = (await answer.clone().json()) as { challenge: string }
  // The text is printed by whichever instance sent it, just before it answered.
  for (let i = 0; i < 100 && codeOf(instances, number) === undefined; i++) {
    // Waits at most 100 × 10 ms = 1 s for the text to show up in some instance's output.
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  const code = codeOf(instances, number)
  if (code === undefined) throw new Error(`no code texted to ${number}`)
  return { code, challenge }
}

async function signIn(base: string, instances: Instance[], number: string): Promise<string> {
  const code = await requestCode(base, instances, number)
  const { token } = (await (await post(base, '/user/validate', { code, number })).json()) as {
    token?: string
  }
  if (!token) throw new Error(`no token for ${number}`)
  return token
}

describe.skipIf(skip)('three instances on one database and one bucket', () => {
  let instances: Instance[]
  let proxy: string
  let env: Record<string, string>
  beforeAll(async () => {
    env = await sharedEnv()
    instances = await fleet.startMany(3, env)
    proxy = (await fleet.roundRobin(instances)).url
  }, 120_000)

  it('validates through one instance a code requested through another', async () => {
    // Addressed directly instead of through the proxy, so the request and the validation are
    // certain to reach different processes.
    const [a, b] = instances as [Instance, Instance]
    const code = await requestCode(a.base, instances, '2025550101')
    const answer = await post(b.base, '/user/validate', { code, number: '2025550101' })
    expect(await answer.json()).toMatchObject({ token: expect.any(String) })
  })

  it('gives one token for 20 concurrent right codes', async () => {
    const code = await requestCode(proxy, instances, '2025550102')
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        post(proxy, '/user/validate', { code, number: '2025550102' }),
      ),
    )
    const bodies = (await Promise.all(answers.map((a) => a.json()))) as { token?: string | null }[]
    // Exactly one answer carries a token. The losers may have null or no token at all, and the
    // filter treats both alike.
    expect(bodies.filter((body) => typeof body.token === 'string')).toHaveLength(1)
  })

  it('counts each of 50 concurrent wrong codes of one challenge once, as one instance would', async () => {
    const { code, challenge } = await requestChallenged(proxy, instances, '2025550103')
    // Picks a code that is certainly wrong, even when the real one happens to be 11111.
    const wrong = code === '11111' ? '22222' : '11111'
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        post(proxy, '/user/validate', { code: wrong, number: '2025550103', challenge }),
      ),
    )
    // The answers come in no fixed order, so they are sorted before the comparison. Of the 46
    // zeros, one belongs to the fifth counted code and 45 to the requests that came after it: 4 +
    // 1 + 45 = 50. A count lost between instances would show as a repeated 4, 3, 2 or 1.
    const left = (
      (await Promise.all(answers.map((a) => a.json()))) as { attemptsLeft: number }[]
    ).map((body) => body.attemptsLeft)
    // Five wrong codes, each counted once (4 … 0 left), then the code is dropped (0 left).
    expect(left.sort((x, y) => y - x)).toEqual([4, 3, 2, 1, ...Array<number>(46).fill(0)])
    // The right code must fail as well, which shows that the challenge is spent and not merely
    // reported as having no attempts left.
    const right = await post(proxy, '/user/validate', { code, number: '2025550103', challenge })
    expect(((await right.json()) as { token?: string | null }).token ?? null).toBeNull()
  })

  it('grants the offer once under 100 concurrent requests', async () => {
    const token = await signIn(proxy, instances, '2025550104')
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => post(proxy, '/user/offer', {}, token)),
    )
    const bodies = (await Promise.all(answers.map((a) => a.json()))) as { granted?: boolean }[]
    expect(answers.every((a) => a.status === 200)).toBe(true)
    // The other 99 requests still succeed with status 200, but without granting anything.
    expect(bodies.filter((body) => body.granted === true)).toHaveLength(1)
  })

  it('plays a recording filed by the operator command through each instance', async () => {
    const token = await signIn(proxy, instances, '2025550105')
    const wav = path.join(fleet.folder(), 'call.wav')
    const bytes = generateToneWav({ seconds: 2, frequency: 440 })
    fs.writeFileSync(wav, bytes)
    // Runs outside the three instances, with their environment, so the recording reaches them
    // through the shared database and bucket alone.
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'service/commands/add-recording.ts',
        '--number',
        '2025550105',
        '--file',
        wav,
      ],
      { cwd: PROJECT_ROOT, env: { ...process.env, ...env }, timeout: 20_000 },
    )
    const listed = (await (
      await fetch(`${proxy}/recordings`, { headers: { ...JSON_HEADERS, [HEADER.token]: token } })
    ).json()) as { id: number; url: string }[]
    expect(listed.map((r) => r.id)).toEqual([Number(stdout)])
    // The host is dropped and the same path and query are tried on each instance, so the link must
    // work wherever it lands and not just on the instance that issued it.
    const { pathname, search } = new URL(listed[0]?.url ?? '')
    for (const instance of instances) {
      // Both ends of an HTTP range are inclusive, so `0-99` is 100 bytes, while `subarray(0, 100)`
      // excludes its end and gives the same 100. No token is sent, as the link alone has to be
      // enough.
      const media = await fetch(`${instance.base}${pathname}${search}`, {
        headers: { range: 'bytes=0-99' },
      })
      expect(media.status).toBe(206)
      expect(Buffer.from(await media.arrayBuffer()).equals(bytes.subarray(0, 100))).toBe(true)
    }
  })

  // Last: it kills one of the three.
  it('loses no acknowledged write when one is killed during a burst, and the others answer', async () => {
    // Ninety ten-digit numbers, from 3125550100 to 3125550189. The padding keeps the length
    // constant: 7 becomes 07.
    const numbers = Array.from({ length: 90 }, (_, i) => `31255501${String(i).padStart(2, '0')}`)
    const codes = new Map<string, string>()
    // Codes are collected before the burst, so the kill falls among validations and no code
    // request is lost to it.
    for (const number of numbers) codes.set(number, await requestCode(proxy, instances, number))
    const victim = instances[1] as Instance
    // SIGKILL cannot be handled, so the instance has no chance to drain or flush. What it
    // acknowledged must already be in the database.
    const acknowledged = await signInBurstKilledMidway(
      codes,
      (body) => post(proxy, '/user/validate', body),
      30,
      () => victim.child.kill('SIGKILL'),
    )
    // The reads below start when the process is gone, so none of them can be answered from its
    // memory.
    await victim.exited
    expect(acknowledged.length).toBeGreaterThanOrEqual(30)
    for (const token of acknowledged) {
      const user = await fetch(`${proxy}/user`, {
        headers: { ...JSON_HEADERS, [HEADER.token]: token },
      })
      expect(user.status).toBe(200)
    }
    // Asked directly, so that each survivor proves on its own that it can read a sign-in
    // acknowledged during the burst.
    for (const survivor of instances.filter((instance) => instance !== victim)) {
      const user = await fetch(`${survivor.base}/user`, {
        headers: { ...JSON_HEADERS, [HEADER.token]: acknowledged[0] ?? '' },
      })
      expect(user.status).toBe(200)
    }
  }, 60_000)
})

describe.skipIf(skip)('three instances with TEXTS_PER_MINUTE=5', () => {
  it('send at most 5 texts between them', async () => {
    const env = await sharedEnv({ TEXTS_PER_MINUTE: '5' })
    const instances = await fleet.startMany(3, env)
    const proxy = (await fleet.roundRobin(instances)).url
    // Thirty different numbers, so a limit on a single number cannot explain the refusals.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(proxy, '/user', {
          number: Number(`41555501${String(i).padStart(2, '0')}`),
          country: 'US',
        }),
      ),
    )
    // Exactly five succeed. If each instance kept a count of its own, up to 3 × 5 = 15 could get
    // through.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5)
    // Counts the texts the processes sent, so one sent behind a refused request would show here.
    expect(instances.reduce((sum, instance) => sum + instance.texts(), 0)).toBe(5)
  }, 60_000)
})
