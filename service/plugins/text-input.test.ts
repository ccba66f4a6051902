/*
 * Sends awkward text to the service's routes on each test engine and checks the status codes.
 * `variants` turns an entry of `ROUTES` into requests with one text placed in one spot, `send`
 * adds the headers and signature the route needs, and the answers are gathered before anything is
 * asserted. Texts in `BAD` must give exactly 400; those in `ODD` and the media addresses need only
 * stay below 500.
 */
import { afterAll, describe, expect, it } from 'vitest'

import { removeTestFiles, testEngines } from '../testing/engines.js'
import { APP_HEADERS, signIn, startTestService } from '../testing/service.js'
import { SIGNATURE_HEADER, signBody } from './signature.js'

const SECRET = 'webhook secret of the fuzzed service, long enough'

/** Refused with 400 wherever they stand. */
const BAD = ['\u0000', 'a\u0000b', '\ud800', 'x\udfffy', '\udc00\ud800']
/** Odd but text: any answer below 500. */
const ODD = ['\u0001\u001f', '\u001b[31m', '\u007f', '\u2028\u2029', '\ufeff', '\u200d']

/**
 * `signed` adds a webhook signature and `token` the session token; without a body, neither a
 * payload nor a content type is sent.
 */
interface Route {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE'
  url: string
  body?: Record<string, unknown>
  signed?: boolean
  token?: boolean
}

/**
 * These are starting points and are never sent unaltered. An `ODD` variant may end in a 404 for an
 * unknown id, but a `BAD` one has to be refused with 400 before that.
 */
const ROUTES: Route[] = [
  { method: 'POST', url: '/user', body: { number: '2025550143', country: 'US', device: 'd' } },
  {
    method: 'POST',
    url: '/user/validate',
    body: { number: '2025550143', code: '12345', challenge: 'c', device: 'd' },
  },
  { method: 'POST', url: '/user/offer', body: {}, token: true },
  { method: 'PATCH', url: '/recordings?id=1', body: { title: 'A name' }, token: true },
  { method: 'DELETE', url: '/recordings?id=1', body: {}, token: true },
  { method: 'POST', url: '/recordings/restore?id=1', body: {}, token: true },
  {
    method: 'POST',
    url: '/telephony/call',
    signed: true,
    body: {
      event: 'call.started',
      eventId: 'e1',
      callId: 'c1',
      from: '+12025550143',
      to: '+12025550199',
      at: '2030-01-15T12:00:00Z',
    },
  },
  {
    method: 'POST',
    url: '/telephony/recording',
    signed: true,
    body: {
      event: 'recording.ready',
      eventId: 'e2',
      callId: 'c1',
      mediaUrl: 'https://media.example.net/a.wav',
      durationSeconds: 3,
      at: '2030-01-15T12:00:00Z',
    },
  },
  {
    method: 'POST',
    url: '/sms/status',
    signed: true,
    body: { reference: 'r1', status: 'delivered', at: '2030-01-15T12:00:00Z', error: 'none' },
  },
]

/** Where a bad text can stand in a route's request: each text field, a new key, the query. */
function variants(route: Route, text: string): Route[] {
  const body = route.body ?? {}
  const fields = Object.keys(body).filter((key) => typeof body[key] === 'string')
  const url = new URL(route.url, 'http://x')
  return [
    ...fields.map((key) => ({ ...route, body: { ...body, [key]: `${body[key]}${text}` } })),
    { ...route, body: { ...body, [`k${text}`]: 'v' } },
    ...[...url.searchParams.keys()].map((key) => {
      url.searchParams.set(key, `1${text}`)
      return { ...route, url: `${url.pathname}?${url.searchParams.toString()}` }
    }),
  ]
}

afterAll(removeTestFiles)

for (const { name, skip, fresh } of testEngines()) {
  describe.skipIf(skip)(`text fields on ${name}`, () => {
    it('answer NUL characters and lone surrogates with 400 in every field of every route, and odd controls below 500', async () => {
      const service = await startTestService({
        ...(await fresh()),
        telephony: { secret: SECRET },
        smsStatusSecret: SECRET,
      })
      try {
        const token = await signIn(service)
        const send = (route: Route) => {
          const raw = route.body === undefined ? undefined : JSON.stringify(route.body)
          // The signature is dated by the service's own clock; otherwise it could be stale, and a
          // 401 would hide the 400 looked for.
          const headers: Record<string, string> = {
            ...APP_HEADERS,
            ...(raw === undefined ? {} : { 'content-type': 'application/json' }),
            ...(route.token ? { 'qarvx-token': token } : {}),
            ...(route.signed && raw !== undefined
              ? { [SIGNATURE_HEADER]: signBody(SECRET, raw, service.clock.now) }
              : {}),
          }
          return service.app.inject({
            method: route.method,
            url: route.url,
            headers,
            ...(raw === undefined ? {} : { payload: raw }),
          })
        }
        const answers: { route: string; text: string; status: number }[] = []
        const media = ['/media/1%00?exp=1&sig=x', '/media/1?exp=1%00&sig=%ED%A0%80']
        for (const text of [...BAD, ...ODD]) {
          for (const route of ROUTES.flatMap((r) => variants(r, text))) {
            const answer = await send(route)
            answers.push({ route: `${route.method} ${route.url}`, text, status: answer.statusCode })
          }
        }
        for (const url of media) {
          const answer = await send({ method: 'GET', url })
          // The label is not one of the `BAD` texts, so only the below-500 check applies to these.
          answers.push({ route: `GET ${url}`, text: 'in the address', status: answer.statusCode })
        }
        // Comparing the filtered list with an empty one makes a failure show which requests broke.
        expect(answers.filter((a) => a.status >= 500)).toEqual([])
        expect(
          answers.filter((a) => BAD.includes(a.text) && a.status !== 400).map((a) => a.route),
        ).toEqual([])
        // Guards against a run that sent too little: the routes give 35 variants for each of 11
        // texts, 385 in all, and the two media addresses make 387.
        expect(answers.length).toBeGreaterThan(300)
      } finally {
        await service.close()
      }
    })
  })
}
