// Three service processes on one PostgreSQL database and one bucket, behind a round-robin proxy
// on loopback: what one instance does, the others see.
import { type ChildProcessWithoutNullStreams, execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { promisify } from 'node:util'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { BUDGETS_OFF } from '../scripts/local-service.js'
import { APP_ID, HEADER } from '../wire/headers.js'
import { PROJECT_ROOT } from './config.js'
import { generateToneWav } from './recordings/wav.js'
import { signInBurstKilledMidway } from './testing/burst.js'
import { createTestDatabase, postgresServer } from './testing/postgres.js'
import { createTestBucket, s3Environment, s3Missing } from './testing/s3.js'

const run = promisify(execFile)
const LISTENING = /^recording service listening on http:\/\/127\.0\.0\.1:(\d+)$/
const SMS = /\[sms\] to US (\d+): your Tessivo code is (\d{5})/
const SECRET = 'a secret every instance shares, long enough'
const JSON_HEADERS = {
  [HEADER.app]: APP_ID,
  [HEADER.timestamp]: '1',
  'content-type': 'application/json',
}

interface Instance {
  child: ChildProcessWithoutNullStreams
  base: string
  /** Codes this instance texted, by number. */
  codes: Map<string, string>
  texts: () => number
  exited: Promise<unknown>
}

const pg = postgresServer()
const skip = pg === null || s3Missing
const children: ChildProcessWithoutNullStreams[] = []
const proxies: http.Server[] = []
const folders: string[] = []

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL')
  for (const proxy of proxies) proxy.close()
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true })
})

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

function startInstance(env: Record<string, string>): Promise<Instance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-instance-'))
  folders.push(dataDir)
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ...env },
  })
  children.push(child)
  const codes = new Map<string, string>()
  let texts = 0
  let stderr = ''
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const exited = new Promise((resolve) => child.once('exit', resolve))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no listening line; stderr: ${stderr}`)),
      20_000,
    )
    void exited.then(() => reject(new Error(`exited before listening; stderr: ${stderr}`)))
    createInterface({ input: child.stdout }).on('line', (line) => {
      const sms = SMS.exec(line)
      if (sms) {
        texts++
        codes.set(sms[1] ?? '', sms[2] ?? '')
      }
      const listening = LISTENING.exec(line)
      if (listening) {
        clearTimeout(timer)
        resolve({
          child,
          base: `http://127.0.0.1:${listening[1]}`,
          codes,
          texts: () => texts,
          exited,
        })
      }
    })
  })
}

/**
 * Hands each request to the next instance in turn; one that refuses the connection (killed) is
 * passed over, as a load balancer's health check would.
 */
async function roundRobin(instances: Instance[]): Promise<string> {
  let next = 0
  const agent = new http.Agent({ keepAlive: true })
  const forward = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const chunks: Buffer[] = []
    for await (const chunk of request) chunks.push(chunk as Buffer)
    const body = Buffer.concat(chunks)
    for (let tries = 0; tries < instances.length; tries++) {
      const target = new URL(instances[next++ % instances.length]?.base ?? '')
      try {
        await new Promise<void>((resolve, reject) => {
          const forwarded = http.request(
            {
              agent,
              host: target.hostname,
              port: target.port,
              method: request.method,
              path: request.url,
              headers: request.headers,
            },
            (answer) => {
              response.writeHead(answer.statusCode ?? 502, answer.headers)
              answer.pipe(response)
              answer.once('end', resolve)
              answer.once('error', resolve)
            },
          )
          forwarded.once('error', reject)
          forwarded.end(body)
        })
        return
      } catch (error) {
        // Only a connection never made is safe to try elsewhere.
        if ((error as NodeJS.ErrnoException).code !== 'ECONNREFUSED') break
      }
    }
    if (!response.headersSent) response.writeHead(502)
    response.end()
  }
  const server = http.createServer((request, response) => void forward(request, response))
  proxies.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
}

const post = (base: string, url: string, body: unknown, token?: string) =>
  fetch(`${base}${url}`, {
    method: 'POST',
    headers: { ...JSON_HEADERS, ...(token ? { [HEADER.token]: token } : {}) },
    body: JSON.stringify(body),
  })
const codeOf = (instances: Instance[], number: string) =>
  instances.map((instance) => instance.codes.get(number)).find((code) => code !== undefined)

async function requestCode(base: string, instances: Instance[], number: string): Promise<string> {
  return (await requestChallenged(base, instances, number)).code
}

/** A code texted to `number`, and the challenge its request was answered with. */
async function requestChallenged(base: string, instances: Instance[], number: string) {
  const answer = await post(base, '/user', { number: Number(number), country: 'US' })
  expect(answer.status, await answer.clone().text()).toBe(200)
  const { challenge } = (await answer.clone().json()) as { challenge: string }
  // The text is printed by whichever instance sent it, just before it answered.
  for (let i = 0; i < 100 && codeOf(instances, number) === undefined; i++) {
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
    // One first, so the schema is made once; then the other two.
    instances = [await startInstance(env)]
    instances.push(...(await Promise.all([startInstance(env), startInstance(env)])))
    proxy = await roundRobin(instances)
  }, 120_000)

  it('validates through one instance a code requested through another', async () => {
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
    expect(bodies.filter((body) => typeof body.token === 'string')).toHaveLength(1)
  })

  it('counts each of 50 concurrent wrong codes of one challenge once, as one instance would', async () => {
    const { code, challenge } = await requestChallenged(proxy, instances, '2025550103')
    const wrong = code === '11111' ? '22222' : '11111'
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        post(proxy, '/user/validate', { code: wrong, number: '2025550103', challenge }),
      ),
    )
    const left = (
      (await Promise.all(answers.map((a) => a.json()))) as { attemptsLeft: number }[]
    ).map((body) => body.attemptsLeft)
    // Five wrong codes, each counted once (4 … 0 left), then the code is dropped (0 left).
    expect(left.sort((x, y) => y - x)).toEqual([4, 3, 2, 1, ...Array<number>(46).fill(0)])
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
    expect(bodies.filter((body) => body.granted === true)).toHaveLength(1)
  })

  it('plays a recording filed by the operator command through each instance', async () => {
    const token = await signIn(proxy, instances, '2025550105')
    const wav = path.join(folders[0] ?? os.tmpdir(), 'call.wav')
    const bytes = generateToneWav({ seconds: 2, frequency: 440 })
    fs.writeFileSync(wav, bytes)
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
    const { pathname, search } = new URL(listed[0]?.url ?? '')
    for (const instance of instances) {
      const media = await fetch(`${instance.base}${pathname}${search}`, {
        headers: { range: 'bytes=0-99' },
      })
      expect(media.status).toBe(206)
      expect(Buffer.from(await media.arrayBuffer()).equals(bytes.subarray(0, 100))).toBe(true)
    }
  })

  // Last: it kills one of the three.
  it('loses no acknowledged write when one is killed during a burst, and the others answer', async () => {
    const numbers = Array.from({ length: 90 }, (_, i) => `31255501${String(i).padStart(2, '0')}`)
    const codes = new Map<string, string>()
    for (const number of numbers) codes.set(number, await requestCode(proxy, instances, number))
    const victim = instances[1] as Instance
    const acknowledged = await signInBurstKilledMidway(
      codes,
      (body) => post(proxy, '/user/validate', body),
      30,
      () => victim.child.kill('SIGKILL'),
    )
    await victim.exited
    expect(acknowledged.length).toBeGreaterThanOrEqual(30)
    for (const token of acknowledged) {
      const user = await fetch(`${proxy}/user`, {
        headers: { ...JSON_HEADERS, [HEADER.token]: token },
      })
      expect(user.status).toBe(200)
    }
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
    const instances = [await startInstance(env)]
    instances.push(...(await Promise.all([startInstance(env), startInstance(env)])))
    const proxy = await roundRobin(instances)
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(proxy, '/user', {
          number: Number(`41555501${String(i).padStart(2, '0')}`),
          country: 'US',
        }),
      ),
    )
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5)
    expect(instances.reduce((sum, instance) => sum + instance.texts(), 0)).toBe(5)
  }, 60_000)
})
