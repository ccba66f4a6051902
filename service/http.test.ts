/*
 * Sends malformed, concurrent, cross-origin and random requests to the service through
 * `app.inject` and checks the status and shape of what comes back. Most tests share one service
 * and one token made before they start. Those that spend an account's offer sign in with a number
 * of their own, and those that need other options start a second service and close it in a
 * `finally`. Fixed cases pin down exact answers, while the fast-check properties ask for less,
 * that no input leads to a 5xx.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { HEADER } from '../wire/headers.js'
import { APP_HEADERS, call, signIn, startTestService, type TestService } from './testing/service.js'

let service: TestService
let token: string
beforeAll(async () => {
  service = await startTestService()
  token = await signIn(service)
})
afterAll(async () => {
  await service.close()
})

/**
 * Headers of a well-formed request, so that a refusal in the cases below comes from the body and
 * not from a missing app header.
 */
const json = { ...APP_HEADERS, 'content-type': 'application/json' }

describe('bad input', () => {
  // Payloads are raw text, not objects, so that broken JSON can be sent as it is. It matters for
  // `__proto__` too: written in an object literal it would set the prototype, and `JSON.stringify`
  // would leave it out. The sixteen-digit number is still below 2^53, so it is parsed exactly and
  // refused for its length, not for lost precision.
  const cases: { name: string; url: string; payload: string; status: number }[] = [
    { name: 'malformed JSON', url: '/user', payload: '{"number": 2025550143,', status: 400 },
    { name: 'empty JSON body', url: '/user', payload: '', status: 400 },
    { name: 'JSON that is not an object', url: '/user', payload: '[1,2]', status: 400 },
    {
      name: 'number as text with a sign',
      url: '/user',
      payload: '{"number":"+2025550143","country":"US"}',
      status: 400,
    },
    {
      name: 'fractional number',
      url: '/user',
      payload: '{"number":2025550143.5,"country":"US"}',
      status: 400,
    },
    {
      name: 'negative number',
      url: '/user',
      payload: '{"number":-2025550143,"country":"US"}',
      status: 400,
    },
    { name: 'three digits', url: '/user', payload: '{"number":202,"country":"US"}', status: 400 },
    {
      name: 'sixteen digits',
      url: '/user',
      payload: '{"number":2025550143202555,"country":"US"}',
      status: 400,
    },
    {
      name: 'lower-case country',
      url: '/user',
      payload: '{"number":2025550143,"country":"us"}',
      status: 400,
    },
    { name: 'missing country', url: '/user', payload: '{"number":2025550143}', status: 400 },
    {
      name: 'prototype pollution',
      url: '/user',
      payload: '{"__proto__":{"x":1},"number":2025550143,"country":"US"}',
      status: 400,
    },
    {
      name: 'code as number',
      url: '/user/validate',
      payload: '{"code":12345,"number":"2025550143"}',
      status: 400,
    },
    {
      name: 'number with letters',
      url: '/user/validate',
      payload: '{"code":"12345","number":"20255x0143"}',
      status: 400,
    },
    {
      name: 'number as boolean',
      url: '/user/validate',
      payload: '{"code":"12345","number":true}',
      status: 400,
    },
    {
      name: 'huge code',
      url: '/user/validate',
      payload: JSON.stringify({ code: '1'.repeat(200), number: 2025550143 }),
      status: 400,
    },
    {
      name: 'body over 4 KiB',
      url: '/user/validate',
      payload: JSON.stringify({ code: '1', number: 2025550143, pad: 'x'.repeat(5000) }),
      status: 413,
    },
  ]

  it.each(cases)('$name → $status with a JSON error', async ({ url, payload, status }) => {
    const answer = await service.app.inject({ method: 'POST', url, headers: json, payload })
    expect(answer.statusCode).toBe(status)
    // An exact match: the body holds a text under `error` and nothing else, so an extra field such
    // as a stack trace would fail the case.
    expect(answer.json()).toEqual({ error: expect.any(String) })
  })

  it('takes a missing or empty body on DELETE and the offer as {}', async () => {
    // An account of its own, because the offer is granted once and other tests use the shared
    // token.
    const own = await signIn(service, 4155550100)
    const auth = { ...APP_HEADERS, [HEADER.token]: own }
    // No payload is sent in either round. The second also announces JSON, which a parser could
    // refuse as empty. A 404 from DELETE shows that the request got past body parsing to the
    // lookup of a recording this new account does not have.
    for (const headers of [auth, { ...auth, 'content-type': 'application/json' }]) {
      const offer = await service.app.inject({ method: 'POST', url: '/user/offer', headers })
      expect(offer.statusCode).toBe(200)
      const gone = await service.app.inject({ method: 'DELETE', url: '/recordings?id=1', headers })
      expect(gone.statusCode).toBe(404)
    }
  })

  it('checks the app header on every operation, not on media', async () => {
    const operations = [
      { method: 'POST', url: '/user', payload: { number: 2025550143, country: 'US' } },
      { method: 'POST', url: '/user/validate', payload: { code: '12345', number: '2025550143' } },
      { method: 'GET', url: '/user' },
      { method: 'GET', url: '/recordings' },
      { method: 'DELETE', url: '/recordings?id=1', payload: {} },
      { method: 'POST', url: '/user/offer', payload: {} },
    ] as const
    for (const operation of operations) {
      // `undefined` leaves the header out and `other` sends a wrong value, which makes 6 × 2 = 12
      // requests. All of them carry a valid token, so a missing sign-in cannot be the reason for
      // the 400.
      for (const app of [undefined, 'other']) {
        const answer = await service.app.inject({
          ...operation,
          headers: { [HEADER.token]: token, ...(app ? { [HEADER.app]: app } : {}) },
        })
        expect(answer.statusCode, `${operation.method} ${operation.url} app=${app}`).toBe(400)
      }
    }
    // Sent without the app header. A 403 in place of the 400 above shows that the request was
    // refused for its link and not for the header.
    const media = await service.app.inject({ method: 'GET', url: '/media/1?exp=1&sig=00' })
    expect(media.statusCode).toBe(403)
  })

  it('never answers 5xx to random bodies and queries', async () => {
    const urls = ['/user', '/user/validate', '/user/offer', '/recordings']
    // The payload is either valid JSON of any shape or arbitrary text, so both the parser and the
    // validation behind it are exercised. Half-random queries reach `id`, and the token is present
    // in some runs and absent in others.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...urls),
        fc.constantFrom('POST', 'DELETE', 'GET'),
        fc.oneof(fc.json(), fc.string({ maxLength: 64 })),
        fc.string({ maxLength: 24 }),
        fc.boolean(),
        async (url, method, payload, query, signedIn) => {
          const answer = await service.app.inject({
            method,
            url: `${url}?id=${encodeURIComponent(query)}`,
            headers: { ...json, ...(signedIn ? { [HEADER.token]: token } : {}) },
            ...(method === 'GET' ? {} : { payload }),
          })
          expect(answer.statusCode).toBeLessThan(500)
        },
      ),
      { numRuns: 150 },
    )
  })
})

describe('the offer', () => {
  it('adds its time exactly once under concurrent calls', async () => {
    // A number no other test here uses, so its offer is still to be granted.
    const own = await signIn(service, 3125550100)
    const before = (await call(service.app, { url: '/user', token: own })).json<{
      seconds: number
    }>()
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(service.app, { url: '/user/offer', body: {}, token: own }),
      ),
    )
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200))
    const seconds = answers.map((a) => a.json<{ seconds: number }>().seconds)
    // All twenty answers must report the same total, including the nineteen that granted nothing.
    // Had the time been added twice, some answer would show `before.seconds + 1200` and the set
    // would differ.
    expect(new Set(seconds)).toEqual(new Set([before.seconds + 600]))
    expect(answers.filter((a) => a.json<{ granted: boolean }>().granted)).toHaveLength(1)
    // Read again after the burst, so the check covers the stored balance and not just what the
    // answers claimed.
    const after = (await call(service.app, { url: '/user', token: own })).json<{
      seconds: number
    }>()
    expect(after.seconds).toBe(before.seconds + 600)
  })
})

describe('CORS', () => {
  // Asks for the content type and every app header at once, as a browser would before a real call,
  // so one header missing from the allowed list shows up.
  const preflight = (origin: string, method = 'DELETE') =>
    service.app.inject({
      method: 'OPTIONS',
      url: '/recordings?id=1',
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': ['content-type', ...Object.values(HEADER)].join(','),
      },
    })

  it.each([
    'http://127.0.0.1:5173',
    'http://localhost:8100',
    'capacitor://localhost',
    'https://localhost',
    'http://localhost',
  ])('lets %s send DELETE with the app headers', async (origin) => {
    const answer = await preflight(origin)
    expect(answer.statusCode).toBe(204)
    expect(answer.headers['access-control-allow-origin']).toBe(origin)
    expect(String(answer.headers['access-control-allow-methods'])).toContain('DELETE')
    // Header names are case-insensitive, so the answer is lowered before the search. The names in
    // `HEADER` are compared as they stand and therefore have to be lower-case.
    const allowed = String(answer.headers['access-control-allow-headers']).toLowerCase()
    for (const header of ['content-type', ...Object.values(HEADER)]) {
      expect(allowed).toContain(header)
    }
  })

  it('does not allow other origins, unless configured', async () => {
    for (const origin of [
      'https://example.com',
      'http://localhost.example.com',
      'http://127.0.0.2',
    ]) {
      expect((await preflight(origin)).headers['access-control-allow-origin']).toBeUndefined()
    }
    // The list of origins is given when a service starts, so the configured case needs a second
    // one.
    const configured = await startTestService({ corsOrigins: ['https://app.example.com'] })
    try {
      const answer = await configured.app.inject({
        method: 'OPTIONS',
        url: '/user',
        headers: { origin: 'https://app.example.com', 'access-control-request-method': 'POST' },
      })
      expect(answer.headers['access-control-allow-origin']).toBe('https://app.example.com')
    } finally {
      await configured.close()
    }
  })
})

describe('every operation under random input', () => {
  it('never answers 5xx, with the budgets in force', async () => {
    // A service of its own, so that budgets used up by hundreds of random requests do not affect
    // the other tests.
    const limited = await startTestService({ limits: {} })
    try {
      const own = await signIn(limited)
      // Real-looking constants let some runs get past validation to the code behind it.
      // `fc.double` also yields NaN and Infinity, which `JSON.stringify` writes as null.
      const number = fc.oneof(
        fc.integer({ min: -10, max: 10 ** 16 }),
        fc.constantFrom(2025550143, 9005550100, 7400123456, 1000),
        fc.string({ maxLength: 20 }),
        fc.double(),
      )
      const country = fc.oneof(
        fc.constantFrom('US', 'GB', 'DE', 'ZZ', 'us'),
        fc.string({ maxLength: 3 }),
      )
      // Covers a valid token, an arbitrary text and no token at all, so operations are reached
      // both signed in and not.
      const token = fc.oneof(
        fc.constant(own),
        fc.string({ maxLength: 300 }),
        fc.constant(undefined),
      )
      // One generator for each operation, with random values just where a client controls them.
      // The GET and HEAD records have no `payload` key, and the request below relies on that to
      // send them without a body.
      const operation = fc.oneof(
        fc.record({
          method: fc.constant('POST'),
          url: fc.constant('/user'),
          payload: fc.record({ number, country }),
        }),
        fc.record({
          method: fc.constant('POST'),
          url: fc.constant('/user/validate'),
          payload: fc.record({
            code: fc.oneof(fc.string({ maxLength: 70 }), fc.integer()),
            number,
          }),
        }),
        fc.record({ method: fc.constant('GET'), url: fc.constantFrom('/user', '/recordings') }),
        fc.record({
          method: fc.constant('POST'),
          url: fc.constant('/user/offer'),
          payload: fc.oneof(fc.constant({}), fc.json()),
        }),
        fc.record({
          method: fc.constant('DELETE'),
          url: fc.string({ maxLength: 20 }).map((id) => `/recordings?id=${encodeURIComponent(id)}`),
          payload: fc.constant({}),
        }),
        fc.record({
          method: fc.constantFrom('GET', 'HEAD'),
          url: fc
            .tuple(
              fc.string({ maxLength: 12 }),
              fc.string({ maxLength: 14 }),
              fc.string({ maxLength: 70 }),
            )
            .map(
              ([id, exp, sig]) =>
                `/media/${encodeURIComponent(id)}?exp=${encodeURIComponent(exp)}&%73ig=${encodeURIComponent(sig)}`,
            ),
        }),
      )
      await fc.assert(
        fc.asyncProperty(operation, token, fc.boolean(), async (op, tokenValue, withApp) => {
          const headers: Record<string, string> = { 'content-type': 'application/json' }
          // Without the app header most operations stop at the first check, so it is sent in part
          // of the runs and the rest of the handler gets tested too.
          if (withApp) Object.assign(headers, APP_HEADERS)
          if (tokenValue !== undefined) headers[HEADER.token] = tokenValue
          const answer = await limited.app.inject({
            method: op.method as 'GET',
            url: op.url,
            headers,
            ...('payload' in op ? { payload: JSON.stringify(op.payload) } : {}),
          })
          expect(answer.statusCode, `${op.method} ${op.url}: ${answer.body}`).toBeLessThan(500)
          // With budgets in force a 429 is a legitimate answer, but it has to tell the client when
          // to come back.
          if (answer.statusCode === 429) expect(answer.headers['retry-after']).toBeDefined()
        }),
        { numRuns: 400 },
      )
    } finally {
      await limited.close()
    }
  })
})
