/*
 * Tests the text senders at two levels. A shared contract runs against the console sender and the
 * HTTP sender alike, each wrapped in an `Adapter` that reports its deliveries in one common form.
 * The HTTP sender is then tested alone: which outcome a gateway reply becomes, when a second
 * attempt is made and what is logged. One fake gateway serves the whole file and is emptied before
 * each test, so the counts start from nothing.
 */
import { PassThrough } from 'node:stream'

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import {
  type FakeGateway,
  type GatewayBehaviour,
  startFakeGateway,
} from '../testing/sms-gateway.js'
import { ConsoleSmsSender, type SendOutcome, type SmsSender } from './sms.js'
import { type GatewayLog, HttpGatewaySender, retryAfterMs } from './sms-gateway.js'

let gateway: FakeGateway
beforeAll(async () => {
  gateway = await startFakeGateway()
})
afterAll(() => gateway.close())
beforeEach(() => {
  // Emptied in place, so the gateway goes on using the same arrays.
  gateway.messages.length = 0
  gateway.requests.length = 0
  gateway.plan()
})

interface Adapter {
  sender: SmsSender
  /** What reached recipients: [to, text] per message. */
  delivered: () => [string, string][]
}

/**
 * Each entry is a function for two reasons: the table is built before `beforeAll` has set
 * `gateway`, and a new sender per test starts with no remembered references.
 */
const adapters: [string, () => Adapter][] = [
  [
    'console',
    () => {
      const out = new PassThrough()
      let printed = ''
      out.on('data', (chunk: Buffer) => (printed += chunk.toString()))
      return {
        sender: new ConsoleSmsSender(out),
        // Takes the printed lines apart again: "[sms] to US 2025550143: one" becomes ["US
        // 2025550143", "one"].
        delivered: () =>
          [...printed.matchAll(/^\[sms\] to ([A-Z]{2}) (\d+): (.*)$/gm)].map((m) => [
            `${m[1]} ${m[2]}`,
            m[3]!,
          ]),
      }
    },
  ],
  [
    'http gateway',
    () => ({
      sender: new HttpGatewaySender({ url: gateway.url, token: gateway.token }),
      // The gateway sees the number in E.164 form; the one test number is put back into the
      // console's form, so that a single expectation fits both adapters.
      delivered: () =>
        gateway.messages.map((m) => [m.to === '+12025550143' ? 'US 2025550143' : m.to, m.text]),
    }),
  ],
]

const to = { country: 'US', number: '2025550143' }

describe.each(adapters)('text sender contract: %s', (_name, make) => {
  it('delivers a message once and names it by an id', async () => {
    const { sender, delivered } = make()
    const outcome = await sender.send({ to, text: 'your Tessivo code is 12345', reference: 'r1' })
    expect(outcome).toEqual({ sent: true, id: expect.any(String) })
    expect(delivered()).toEqual([['US 2025550143', 'your Tessivo code is 12345']])
  })

  it('makes one message of a reference sent twice, and two of two references', async () => {
    const { sender, delivered } = make()
    const first = await sender.send({ to, text: 'one', reference: 'same' })
    const again = await sender.send({ to, text: 'one', reference: 'same' })
    const other = await sender.send({ to, text: 'two', reference: 'other' })
    // The repeat reports success with the id of the first message, so a caller cannot tell it from
    // a new send.
    expect(again).toEqual(first)
    // The two `sent` checks come first because only a sent outcome has an `id` to compare.
    expect(other.sent && first.sent && other.id !== first.id).toBe(true)
    expect(delivered().map(([, text]) => text)).toEqual(['one', 'two'])
  })
})

describe('http gateway replies', () => {
  const logged: string[] = []
  const log: GatewayLog = {
    error: (_fields, message) => logged.push(`error ${message}`),
    warn: (_fields, message) => logged.push(`warn ${message}`),
  }
  // Reads `gateway` when called, not when the suite is set up. The 150 ms limit keeps the case of
  // two time-outs to about 300 ms.
  const sender = (options: { token?: string; url?: string } = {}) =>
    new HttpGatewaySender({
      url: options.url ?? gateway.url,
      token: options.token ?? gateway.token,
      timeoutMs: 150,
      log,
    })
  beforeEach(() => {
    logged.length = 0
  })

  const status = (s: number, headers?: Record<string, string>): GatewayBehaviour => ({
    kind: 'status',
    status: s,
    ...(headers ? { headers } : {}),
  })
  // Each row holds the name, the planned replies, the expected outcome and the number of requests.
  // A request beyond the planned ones gets a good reply, so "500 then good" plans a single 500 and
  // still expects two requests.
  const cases: [string, GatewayBehaviour[], SendOutcome, number][] = [
    ['400 refuses the number', [status(400)], { sent: false, kind: 'refused', status: 400 }, 1],
    ['404 refuses the number', [status(404)], { sent: false, kind: 'refused', status: 404 }, 1],
    ['422 refuses the number', [status(422)], { sent: false, kind: 'refused', status: 422 }, 1],
    [
      '429 throttles, passing its wait on',
      [status(429, { 'retry-after': '7' })],
      { sent: false, kind: 'throttled', retryAfterMs: 7000 },
      1,
    ],
    ['429 without a wait', [status(429)], { sent: false, kind: 'throttled' }, 1],
    [
      '403 is a wrong token, not retried',
      [status(403)],
      { sent: false, kind: 'unavailable', cause: 'unauthorized', status: 403 },
      1,
    ],
    ['500 then good is sent', [status(500)], { sent: true, id: 'gw-1' }, 2],
    [
      '503 twice is unavailable',
      [status(503), status(503)],
      { sent: false, kind: 'unavailable', cause: 'server', status: 503 },
      2,
    ],
    ['a time-out then good is sent', [{ kind: 'hang' }], { sent: true, id: 'gw-1' }, 2],
    [
      'two time-outs are unavailable',
      [{ kind: 'hang' }, { kind: 'hang' }],
      { sent: false, kind: 'unavailable', cause: 'timeout' },
      2,
    ],
    [
      'a 2xx without an id is not taken as sent, nor retried',
      [{ kind: 'status', status: 200, body: { ok: true } }],
      { sent: false, kind: 'unavailable', cause: 'bad_reply', status: 200 },
      1,
    ],
    [
      'another 4xx is not retried',
      [status(409)],
      { sent: false, kind: 'unavailable', cause: 'server', status: 409 },
      1,
    ],
  ]
  it.each(cases)('%s', async (_name, behaviours, outcome, requests) => {
    gateway.plan(...behaviours)
    expect(await sender().send({ to, text: 'hello', reference: 'ref' })).toEqual(outcome)
    // The request count shows whether there was a retry; the message count below shows that a
    // failed send left no message at the gateway.
    expect(gateway.requests).toHaveLength(requests)
    expect(gateway.messages).toHaveLength(outcome.sent ? 1 : 0)
  })

  it('sends E.164, the text and the reference with its bearer token', async () => {
    // GB has calling code 44, so 7400123456 is expected as +447400123456.
    await sender().send({ to: { country: 'GB', number: '7400123456' }, text: 'hi', reference: 'x' })
    expect(gateway.messages).toEqual([
      { id: 'gw-1', to: '+447400123456', text: 'hi', reference: 'x' },
    ])
  })

  it('logs a wrong token as an error and never retries it', async () => {
    const outcome = await sender({ token: 'wrong' }).send({ to, text: 'hi', reference: 'x' })
    expect(outcome).toMatchObject({ kind: 'unavailable', cause: 'unauthorized', status: 401 })
    expect(gateway.requests).toHaveLength(1)
    // The whole log is compared, so a warning about a second try would fail the test as well.
    expect(logged).toEqual(['error text gateway refused our token'])
  })

  it('calls a gateway that does not listen unavailable after one more try', async () => {
    // Started only to get an address and closed at once, so that nothing listens there and the
    // connection fails without waiting for the time-out.
    const closed = await startFakeGateway()
    await closed.close()
    const outcome = await sender({ url: closed.url }).send({ to, text: 'hi', reference: 'x' })
    expect(outcome).toEqual({ sent: false, kind: 'unavailable', cause: 'network' })
    // One warning stands for the single retry; the second failure is returned without another.
    expect(logged).toEqual(['warn text gateway failed, trying once more'])
  })

  it('reads Retry-After as seconds or as a date', () => {
    // A whole second, because an HTTP date carries no milliseconds and the 90,000 below would
    // otherwise not come out exactly.
    const now = Date.UTC(2030, 0, 1)
    expect(retryAfterMs('30', now)).toBe(30_000)
    expect(retryAfterMs(new Date(now + 90_000).toUTCString(), now)).toBe(90_000)
    expect(retryAfterMs('soon', now)).toBeUndefined()
    expect(retryAfterMs(null, now)).toBeUndefined()
  })
})
