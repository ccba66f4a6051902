/*
 * Runs the real service as a child process and talks to it over HTTP, as a client would.
 * `startServer` spawns it on a data folder, reads the port from its first stdout line and returns
 * a handle; tests then sign in with the code the service prints. Since state lives in the data
 * folder, stopping one process and starting another on the same folder shows what survives a clean
 * stop or a SIGKILL. Output lines are not replayed, so a test must ask for a line before sending
 * the request that causes it.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'

import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'

import { APP_ID, HEADER } from '../wire/headers.js'
import { PROJECT_ROOT } from './config.js'
import { SECRET_FILE_NAME } from './secrets.js'
import { signInBurstKilledMidway } from './testing/burst.js'
import { createTestBucket, s3Environment, s3Missing } from './testing/s3.js'

// The line formats browser tests rely on.
const LISTENING = /^recording service listening on http:\/\/127\.0\.0\.1:(\d+)$/
/**
 * Group 1 is the phone number and group 2 the five-digit code, both as text.
 */
const SMS = /\[sms\] to [A-Z]{2} (\d+): your Tessivo code is (\d{5})/

interface Server {
  child: ChildProcessWithoutNullStreams
  base: string
  /** Resolves with the first stdout line matching `pattern`. */
  nextLine: (pattern: RegExp) => Promise<RegExpMatchArray>
  /**
   * Settles with the exit code, or with null when a signal ended the process, so an expected 0
   * also proves that the service handled the signal itself.
   */
  exited: Promise<number | null>
}

const started: Server[] = []
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its servers, so the next test starts
  // with none. Killing a child that has already exited does no harm.
  for (const server of started.splice(0)) server.child.kill('SIGKILL')
})

async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: PROJECT_ROOT,
    // No balancer to wait for: SIGTERM closes at once.
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SECRET: '', DRAIN_SECONDS: '0', ...env },
  })
  const lines: string[] = []
  const waiters: { pattern: RegExp; resolve: (m: RegExpMatchArray) => void }[] = []
  // A line goes to the waiters registered at that moment and is then gone for later ones. The loop
  // runs over a copy because a match removes its waiter from the list, which would otherwise make
  // the loop skip the next one.
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line)
    for (const waiter of [...waiters]) {
      const match = line.match(waiter.pattern)
      if (match) {
        waiters.splice(waiters.indexOf(waiter), 1)
        waiter.resolve(match)
      }
    }
  })
  let stderr = ''
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  // Listened for from the start, so a test may await it long after the process has gone.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const nextLine = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      // The message is built when the time runs out, so it holds the stderr gathered up to then,
      // often the reason why the service never got as far as the line.
      const timer = setTimeout(
        () => reject(new Error(`no line ${pattern}; stderr: ${stderr}`)),
        15_000,
      )
      waiters.push({
        pattern,
        resolve: (match) => {
          clearTimeout(timer)
          resolve(match)
        },
      })
    })
  // Registered before the first await, so the line cannot slip past.
  const listening = nextLine(LISTENING)
  const server: Server = { child, base: '', nextLine, exited }
  // Listed before the wait, so a server that never reports its port is still killed after the
  // test. `base` stays empty until the port is known.
  started.push(server)
  const [, port] = await listening
  // The listening line comes first and alone.
  expect(lines[0]).toMatch(LISTENING)
  server.base = `http://127.0.0.1:${port}`
  return server
}

const headers = {
  [HEADER.app]: APP_ID,
  [HEADER.timestamp]: '1',
  'content-type': 'application/json',
}

describe('the service process', () => {
  it('listens on a free port, prints the code, serves media, and keeps its secret across restarts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-main-'))
    try {
      const server = await startServer(dataDir, { DEMO: '1' })
      // Asked for before the POST, because the code may be printed before the response arrives.
      const sms = server.nextLine(SMS)
      const sent = await fetch(`${server.base}/user`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ number: 2025550143, country: 'US' }),
      })
      expect(await sent.json()).toMatchObject({ sent: true })
      const [line, number, code] = await sms
      expect(line).toBe(`[sms] to US 2025550143: your Tessivo code is ${code}`)

      const validated = await fetch(`${server.base}/user/validate`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ code, number }),
      })
      const { token } = (await validated.json()) as { token: string }
      const recordings = await fetch(`${server.base}/recordings`, {
        headers: { ...headers, [HEADER.token]: token },
      })
      const listed = (await recordings.json()) as { url: string; available: boolean }[]
      const playable = listed.find((r) => r.available)
      expect(playable?.url.startsWith(`${server.base}/media/`)).toBe(true)

      // Bytes 0 to 43 are 44 bytes, the size of a plain WAV header, which opens with `RIFF`.
      // Status 206 shows that the range was honoured rather than the whole file sent.
      const range = await fetch(playable?.url ?? '', { headers: { range: 'bytes=0-43' } })
      expect(range.status).toBe(206)
      expect(Buffer.from(await range.arrayBuffer()).toString('ascii', 0, 4)).toBe('RIFF')

      const secretFile = path.join(dataDir, SECRET_FILE_NAME)
      // The mask drops the file type bits from the mode, leaving the permissions: read and write
      // for the owner, nothing for anyone else.
      expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600)

      server.child.kill('SIGTERM')
      expect(await server.exited).toBe(0)

      // Same data folder, new process: the old media URL still verifies.
      const again = await startServer(dataDir, { PUBLIC_URL: server.base })
      const old = new URL(playable?.url ?? '')
      // Only the path and query of the old URL are reused, as nothing listens on its port any
      // more.
      const replay = await fetch(`${again.base}${old.pathname}${old.search}`, { method: 'HEAD' })
      expect(replay.status).toBe(200)
      // The first process was stopped with SIGTERM, this one with SIGINT; both must end with code
      // 0.
      again.child.kill('SIGINT')
      expect(await again.exited).toBe(0)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 40_000)

  it.skipIf(s3Missing)(
    'keeps the audio in the bucket MEDIA_STORE=s3 names',
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-main-'))
      try {
        const bucket = await createTestBucket()
        const server = await startServer(dataDir, {
          DEMO: '1',
          ...s3Environment(bucket),
        })
        const sms = server.nextLine(SMS)
        await fetch(`${server.base}/user`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ number: 2025550143, country: 'US' }),
        })
        const [, number, code] = await sms
        const validated = await fetch(`${server.base}/user/validate`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ code, number }),
        })
        const { token } = (await validated.json()) as { token: string }
        const listed = (await (
          await fetch(`${server.base}/recordings`, {
            headers: { ...headers, [HEADER.token]: token },
          })
        ).json()) as { url: string; available: boolean }[]
        const playable = listed.find((r) => r.available)
        // Four bytes are asked for, so the whole body can be compared.
        const media = await fetch(playable?.url ?? '', { headers: { range: 'bytes=0-3' } })
        expect(media.status).toBe(206)
        expect(await media.text()).toBe('RIFF')
        // Nothing of it in the data folder.
        expect(fs.readdirSync(path.join(dataDir, 'media'))).toEqual([])
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    },
    60_000,
  )

  it('refuses to start on a bad setting', async () => {
    // Spawned directly, since `startServer` would wait for a listening line that must not come
    // here.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PORT: 'eighty', DATA_DIR: os.tmpdir() },
    })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    expect(code).toBe(1)
    expect(stderr).toContain('PORT must be an integer')
  }, 20_000)
})

describe('a service killed during a burst of writes', () => {
  it('restarts on the same folder intact, with every acknowledged sign-in there', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-kill-'))
    // The 300 code requests and the sign-ins all come from one address within seconds, so the
    // limits are lifted; otherwise refusals would be tested instead of the crash.
    const unlimited = {
      SIGNIN_RATE_PER_MINUTE: '0',
      CODES_PER_ADDRESS_PER_MINUTE: '0',
      CODES_PER_ADDRESS_PER_DAY: '0',
      // One client sends the whole burst at once.
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      TEXTS_PER_PREFIX_PER_HOUR: '0',
      TEXTS_PER_MINUTE: '0',
      TEXTS_PER_DAY: '0',
      TEXTS_PER_COUNTRY_PER_HOUR: '0',
      TEXTS_PER_NETWORK_PER_DAY: '0',
    }
    try {
      const server = await startServer(dataDir, { ...unlimited, LOG_LEVEL: 'warn' })
      // Three area codes with 100 numbers each, such as 2025550100 to 2025550199. The padding
      // keeps all of them at ten digits.
      const numbers = ['202', '312', '415'].flatMap((area) =>
        Array.from({ length: 100 }, (_, i) => `${area}55501${String(i).padStart(2, '0')}`),
      )
      const codes = new Map<string, string>()
      const post = (url: string, body: unknown) =>
        fetch(`${server.base}${url}`, { method: 'POST', headers, body: JSON.stringify(body) })
      // Codes are fetched one at a time, each with a pattern holding its own number, so a code
      // cannot be filed under another number.
      for (const number of numbers) {
        const sms = server.nextLine(new RegExp(`to US ${number}: your Tessivo code is (\\d{5})`))
        expect((await post('/user', { number: Number(number), country: 'US' })).status).toBe(200)
        codes.set(number, (await sms)[1] ?? '')
      }

      // Sign-ins create users and sessions; the process dies while they are under way.
      const acknowledged = await signInBurstKilledMidway(
        codes,
        (body) => post('/user/validate', body),
        100,
        () => server.child.kill('SIGKILL'),
      )
      // The process must be gone before its database is opened, or the check could read a file
      // still being written.
      await server.exited
      expect(acknowledged.length).toBeGreaterThanOrEqual(100)

      // Opened read-only and closed before the restart, so the service meets the folder as the
      // kill left it. SQLite answers `ok` when it finds no damage.
      const check = new Database(path.join(dataDir, 'service.sqlite'), { readonly: true })
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok')
      check.close()
      const again = await startServer(dataDir, unlimited)
      // An intact file could still lack recent rows, so each token is also used: 200 means its
      // session and user outlived the kill.
      for (const token of acknowledged) {
        const user = await fetch(`${again.base}/user`, {
          headers: { ...headers, [HEADER.token]: token },
        })
        expect(user.status).toBe(200)
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
