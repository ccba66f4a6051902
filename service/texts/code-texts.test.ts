/*
 * Runs sign-in by text from request to validated code, with a fake gateway whose planned replies
 * decide what becomes of a text. The gateway is shared by the whole file, while tests start their
 * own service and leave it in `service` for the hook after each test to close. The tests check
 * what the caller is told, whether the wait and the daily budget come back after a failure, and
 * which codes still sign in. One test uses a sender of its own that reports a time-out, and the
 * last one follows a text through its signed delivery reports.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'

import { SIGNATURE_HEADER, signBody } from '../plugins/signature.js'
import { call, NO_BUDGETS, startTestService, type TestService } from '../testing/service.js'
import {
  type FakeGateway,
  type GatewayBehaviour,
  startFakeGateway,
} from '../testing/sms-gateway.js'
import type { SendOutcome, SmsSender, TextMessage } from './sms.js'
import { HttpGatewaySender } from './sms-gateway.js'

const STATUS_SECRET = 'delivery report secret, long enough to use'
let gateway: FakeGateway
let service: TestService | undefined
beforeAll(async () => {
  gateway = await startFakeGateway()
})
afterAll(() => gateway.close())
afterEach(async () => {
  await service?.close()
  // Cleared so that a test which starts no service does not have the previous one closed a second
  // time.
  service = undefined
  gateway.plan()
})

/** A service texting through the fake gateway, with room for `textsPerDay` texts in all (0: no cap). */
async function serviceOnGateway(textsPerDay = 1) {
  // The short time-out keeps the hanging case quick: two attempts of 100 ms each.
  service = await startTestService({
    sender: new HttpGatewaySender({ url: gateway.url, token: gateway.token, timeoutMs: 100 }),
    limits: { ...NO_BUDGETS, textsPerDay },
  })
  return service
}

/**
 * The number goes in without its calling code; with country US, 2025550143 reaches the gateway as
 * +12025550143.
 */
const register = (s: TestService, number = 2025550143) =>
  call(s.app, { url: '/user', body: { number, country: 'US' } })

describe('POST /user through a text gateway', () => {
  it('texts the code, which then signs in', async () => {
    const s = await serviceOnGateway()
    const sent = await register(s)
    expect(sent.statusCode).toBe(200)
    expect(sent.json()).toMatchObject({ sent: true })
    const code = gateway.lastCode('+12025550143')
    const validated = await call(s.app, {
      url: '/user/validate',
      body: { code, number: '2025550143' },
    })
    expect(validated.json()).toEqual({ token: expect.any(String), device: expect.any(String) })
  })

  const status = (s: number, headers?: Record<string, string>): GatewayBehaviour => ({
    kind: 'status',
    status: s,
    ...(headers ? { headers } : {}),
  })
  // [case, gateway behaviour, status, retry-after, whether the wait and the budgets come back]
  const cases: [string, GatewayBehaviour[], number, string | undefined, boolean][] = [
    ['a refused number', [status(422)], 502, undefined, true],
    ['a throttled gateway', [status(429, { 'retry-after': '40' })], 429, '40', true],
    ['a wrong gateway token', [status(401)], 502, undefined, true],
    ['a hanging gateway', [{ kind: 'hang' }, { kind: 'hang' }], 502, undefined, false],
    ['a gateway that is down', [status(500), status(503)], 502, undefined, false],
  ]
  // The hanging and 5xx cases plan two replies because the sender tries those once more; with one
  // planned, the second attempt could succeed and the request would not fail.
  it.each(cases)('%s', async (_name, behaviours, statusCode, retryAfter, givenBack) => {
    const s = await serviceOnGateway()
    gateway.plan(...behaviours)
    const failed = await register(s)
    expect(failed.statusCode).toBe(statusCode)
    // Only a 502 is checked for `sent: false`; matching against an empty object asks nothing of
    // the 429 body.
    expect(failed.json()).toMatchObject(statusCode === 502 ? { sent: false } : {})
    expect(failed.json().error).toEqual(expect.any(String))
    expect(failed.headers['retry-after']).toBe(retryAfter)

    // The same number at once: the 30 s wait was given back, or it holds.
    const again = await register(s)
    expect(again.statusCode).toBe(givenBack ? 200 : 429)
    // Another number: the day's one text was given back, or it is spent.
    const other = await register(s, 2025550144)
    // Both kinds of case end in 429, for different reasons. Where the budget came back, the repeat
    // just above has spent the day's one text; where it did not, the failed text had already spent
    // it.
    expect(other.statusCode).toBe(429)
    if (!givenBack) expect(other.json().error).toMatch(/too many codes are being sent/)
  })

  it('keeps no code of a text that may have gone out', async () => {
    const texts: TextMessage[] = []
    const timesOut: SmsSender = {
      async send(message): Promise<SendOutcome> {
        // The message is noted before the time-out is reported, so the test knows the code that a
        // recipient might have received.
        texts.push(message)
        return { sent: false, kind: 'unavailable', cause: 'timeout' }
      },
    }
    service = await startTestService({ sender: timesOut })
    expect((await register(service)).statusCode).toBe(502)
    // The code is the end of the message: "your Tessivo code is 12345" gives "12345".
    const code = texts[0]?.text.slice(-5) ?? ''
    expect(code).toMatch(/^\d{5}$/)
    const validated = await call(service.app, {
      url: '/user/validate',
      body: { code, number: '2025550143' },
    })
    expect(validated.json()).toMatchObject({ token: null })
  })

  it('gives an earlier live code back when the resend was refused', async () => {
    const s = await serviceOnGateway(0)
    // Run without a daily cap, since this test asks for two texts and the second must fail at the
    // gateway, not at the budget.
    expect((await register(s)).statusCode).toBe(200)
    const first = gateway.lastCode('+12025550143')
    // One second past the 30 s wait between codes, so the resend gets as far as the gateway.
    s.clock.advance(31_000)
    gateway.plan(status(422))
    expect((await register(s)).statusCode).toBe(502)
    const validated = await call(s.app, {
      url: '/user/validate',
      body: { code: first, number: '2025550143' },
    })
    expect(validated.json()).toEqual({ token: expect.any(String), device: expect.any(String) })
  })

  it('records the gateway’s signed delivery reports beside the text', async () => {
    service = await startTestService({
      sender: new HttpGatewaySender({ url: gateway.url, token: gateway.token }),
      smsStatusSecret: STATUS_SECRET,
    })
    expect((await register(service)).statusCode).toBe(200)
    const { reference, id } = gateway.messages.at(-1)!
    // The signature is made over the same JSON text that is sent, and at the service's own clock.
    // Passing another secret gives a report that is well formed but wrongly signed.
    const report = (body: object, secret = STATUS_SECRET) =>
      service!.app.inject({
        method: 'POST',
        url: '/sms/status',
        headers: {
          'content-type': 'application/json',
          [SIGNATURE_HEADER]: signBody(secret, JSON.stringify(body), service!.clock.now),
        },
        payload: JSON.stringify(body),
      })

    // Queries afresh on each call, so every check below sees the row as it is then.
    const kept = () =>
      service!.storage.db
        .selectFrom('text_messages')
        .selectAll()
        .where('reference', '=', reference)
        .executeTakeFirst()
    expect((await kept())?.message_id).toBe(id)
    expect((await report({ reference, status: 'delivered' }, 'not the secret')).statusCode).toBe(
      401,
    )
    // The report that was turned away has left the row as sending wrote it.
    expect((await kept())?.status).toBe('sent')
    expect((await report({ reference: 'unknown', status: 'delivered' })).statusCode).toBe(404)
    const failed = await report({ reference, status: 'failed', error: 'handset off' })
    expect(failed.json()).toEqual({ recorded: true })
    expect(await kept()).toMatchObject({
      status: 'failed',
      error: 'handset off',
      status_at: service.clock.now,
    })
    expect(service.log()).toContain('text delivery report')
  })
})
