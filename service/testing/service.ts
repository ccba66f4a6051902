// Shared by the service's tests: a service on a temporary data folder with a fake clock and a
// sender that keeps the messages instead of printing them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'

import type { FastifyInstance, LightMyRequestResponse } from 'fastify'

import { APP_ID, HEADER } from '../../wire/headers.js'
import { buildService } from '../app.js'
import { type Config, type Limits, loadConfig } from '../config.js'
import type { Runtime } from '../context.js'
import { type MediaStore, openMediaStore } from '../media-store/index.js'
import { mediaDirOf } from '../recordings/recordings.js'
import { sqliteFileOf } from '../storage/sqlite.js'
import { openStorage, type Storage } from '../storage/storage.js'
import type { SendOutcome, SmsRecipient, SmsSender, TextMessage } from '../texts/sms.js'

export const PUBLIC_URL = 'http://127.0.0.1:8787'
export const TEST_SECRET = 'test secret that is long enough to be used'
export const APP_HEADERS = { [HEADER.app]: APP_ID, [HEADER.timestamp]: '1' }

/** Every budget off (0): a test about one turns that one back on over these. */
export const NO_BUDGETS: Partial<Limits> = {
  signInRequestsPerMinute: 0,
  codesPerAddressPerMinute: 0,
  codesPerAddressPerDay: 0,
  textsPerPrefixPerHour: 0,
  textsPerCountryPerHour: 0,
  textsPerMinute: 0,
  textsPerDay: 0,
  requestsPerTokenPerMinute: 0,
  textsPerNetworkPerDay: 0,
}

/** What a test changes of the configuration; `limits` and `telephony` over their defaults. */
export type ConfigOverrides = Partial<Omit<Config, 'limits' | 'telephony'>> & {
  limits?: Partial<Limits>
  telephony?: Partial<Config['telephony']>
}

/** The configuration of an empty environment, with the overrides a test needs. */
export function testConfig(overrides: ConfigOverrides = {}): Config {
  const defaults = loadConfig({})
  return {
    ...defaults,
    publicUrl: PUBLIC_URL,
    secret: TEST_SECRET,
    ...overrides,
    limits: { ...defaults.limits, ...overrides.limits },
    telephony: { ...defaults.telephony, ...overrides.telephony },
  }
}

export class FakeSender implements SmsSender {
  readonly messages: { to: SmsRecipient; text: string; reference: string }[] = []

  async send({ to, text, reference }: TextMessage): Promise<SendOutcome> {
    this.messages.push({ to, text, reference })
    return { sent: true, id: `fake-${this.messages.length}` }
  }

  lastCode(number?: string): string {
    const message = this.messages
      .filter((m) => number === undefined || m.to.number === number)
      .at(-1)
    const code = message?.text.match(/your Tessivo code is (\d{5})$/)?.[1]
    if (!code) throw new Error(`no code was sent${number ? ` to ${number}` : ''}`)
    return code
  }
}

export class FakeClock {
  constructor(public now = Date.UTC(2030, 0, 15, 12)) {}
  readonly read = (): number => this.now
  advance(ms: number): void {
    this.now += ms
  }
}

export interface TestService {
  app: FastifyInstance
  sender: FakeSender
  clock: FakeClock
  dataDir: string
  dbFile: string
  /** A second connection to the service's database, as the operator command opens one. */
  storage: Storage
  /** The service's media store, opened a second time, as the operator command does. */
  mediaStore: MediaStore
  /** Everything the request logger wrote. */
  log: () => string
  close: () => Promise<void>
}

export async function startTestService(
  overrides: ConfigOverrides & Pick<Runtime, 'clock' | 'sender' | 'mediaStore'> = {},
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-service-'))
  const dbFile = sqliteFileOf(dataDir)
  const sender = new FakeSender()
  const clock = new FakeClock()
  const logChunks: string[] = []
  const stream = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      logChunks.push(chunk.toString())
      done()
    },
  })
  const {
    clock: clockOverride,
    sender: senderOverride,
    mediaStore: storeOverride,
    ...config
  } = overrides
  const app = await buildService(
    // Budgets off unless a test is about them.
    testConfig({ dataDir, ...config, limits: config.limits ?? NO_BUDGETS }),
    {
      clock: clockOverride ?? clock.read,
      sender: senderOverride ?? sender,
      mediaStore: storeOverride,
      logTo: stream,
      // Background jobs (removing deleted audio) follow the tests' steps closely.
      jobsPollMs: 20,
    },
  )
  // Opened before the service is ready, so before its jobs runner polls: on SQLite a second
  // connection in this one process must not meet the first's lock while both wait.
  const storage = await openStorage({ databaseUrl: overrides.databaseUrl, sqliteFile: dbFile })
  await app.ready()
  const mediaStore = await openMediaStore(
    overrides.media ?? { kind: 'folder' },
    mediaDirOf(dataDir),
  )
  return {
    app,
    sender,
    clock,
    dataDir,
    dbFile,
    storage,
    mediaStore,
    log: () => logChunks.join(''),
    close: async () => {
      await storage.close()
      await app.close()
      await mediaStore.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Call {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE'
  url: string
  body?: unknown
  token?: string
  headers?: Record<string, string>
}

export function call(app: FastifyInstance, c: Call): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { ...APP_HEADERS, ...c.headers }
  if (c.token !== undefined) headers[HEADER.token] = c.token
  return app.inject({
    method: c.method ?? (c.body === undefined ? 'GET' : 'POST'),
    url: c.url,
    headers,
    ...(c.body === undefined ? {} : { payload: c.body as object }),
  })
}

/** Signs a number in the way the app does and returns its session token. */
export async function signIn(
  service: TestService,
  number = 2025550143,
  country = 'US',
): Promise<string> {
  const sent = await call(service.app, { url: '/user', body: { number, country } })
  if (sent.statusCode !== 200) throw new Error(`register answered ${sent.statusCode}: ${sent.body}`)
  const code = service.sender.lastCode(String(number))
  const validated = await call(service.app, {
    url: '/user/validate',
    body: { code, number: String(number) },
  })
  const token: unknown = validated.json<{ token?: unknown }>().token
  if (typeof token !== 'string') throw new Error(`validate gave no token: ${validated.body}`)
  return token
}
