/*
 * Runs the API service on a fake platform and checks both directions: what each operation sends,
 * and what its caller gets back. The setup answers with one canned reply and exposes the recorded
 * requests, so a test makes a call and then reads the request, the result, the log or the session
 * store. Failures are expected as undefined rather than a rejection, which is why calls are
 * awaited without a catch.
 */
import { describe, expect, test } from 'vitest'

import { withSession } from '@/app/with-session'
import { createFakePlatform } from '@/platform/fake'
import type { FakeReply } from '@/platform/http/fake'
import { settings } from '@/settings'

import { APP_ID, HEADER } from '../../../wire/headers'
import { ApiService } from './api'

/**
 * `store` seeds the session store, so the default of an empty object is a start without a token. A
 * new platform is built per call, which is what makes `requests[0]` the first request of the test
 * at hand.
 */
function setUp(store: Record<string, unknown> = {}, reply: FakeReply = { status: 200, body: {} }) {
  const platform = withSession(createFakePlatform(store))
  platform.$http.respondWith(() => reply)
  const api = ApiService(platform)
  return { api, platform, requests: platform.$http.requests }
}

describe('$api requests', () => {
  test('every request carries the three service headers, in order, with the stored token', async () => {
    const { api, requests, platform } = setUp({ token: 'tok-123' })
    platform.$clock.advance(42)
    await api.getUser()
    // Comparing entries rather than the object makes the order count, since toEqual ignores key
    // order. The clock is read again here, so nothing may advance it between the call and this
    // line.
    expect(Object.entries(requests[0]!.headers)).toEqual([
      [HEADER.timestamp, String(platform.$clock.now())],
      [HEADER.token, 'tok-123'],
      [HEADER.app, APP_ID],
    ])
  })

  // withHeaders leaves the token header out only for undefined, so a stored null or '' has to come
  // out of `$session.token()` as undefined.
  test.each([
    ['absent', {}],
    ['null', { token: null }],
    ['empty', { token: '' }],
  ])('a token that is %s sends no token header', async (_, store) => {
    const { api, requests } = setUp(store)
    await api.registerNumber({ number: 2025550143, country: 'US' })
    // Looks at the keys because the header must be missing altogether, not present with an empty
    // value.
    expect(Object.keys(requests[0]!.headers)).toEqual([HEADER.timestamp, HEADER.app])
  })

  // Each row gives a name, the call, then the method, path and body expected. Ids pass through
  // Number, so 42 and '7' end up as `id=42` and `id=7`. A body of undefined marks a request sent
  // without one, unlike the writes that send an empty object.
  test.each([
    [
      'registerNumber',
      (api: ReturnType<typeof ApiService>) =>
        api.registerNumber({ number: 2025550143, country: 'US' }),
      'POST',
      '/user',
      { number: 2025550143, country: 'US' },
    ],
    [
      'validateToken',
      (api: ReturnType<typeof ApiService>) =>
        api.validateToken({ code: '12345', number: '2025550143' }),
      'POST',
      '/user/validate',
      { code: '12345', number: '2025550143' },
    ],
    ['getUser', (api: ReturnType<typeof ApiService>) => api.getUser(), 'GET', '/user', undefined],
    [
      'getRecordings',
      (api: ReturnType<typeof ApiService>) => api.getRecordings(),
      'GET',
      '/recordings',
      undefined,
    ],
    [
      'deleteRecording(42)',
      (api: ReturnType<typeof ApiService>) => api.deleteRecording(42),
      'DELETE',
      '/recordings?id=42',
      {},
    ],
    [
      'deleteRecording("7")',
      (api: ReturnType<typeof ApiService>) => api.deleteRecording('7'),
      'DELETE',
      '/recordings?id=7',
      {},
    ],
    [
      'deleteRecording("x1")',
      (api: ReturnType<typeof ApiService>) => api.deleteRecording('x1'),
      'DELETE',
      '/recordings?id=NaN',
      {},
    ],
    [
      'getDeletedRecordings',
      (api: ReturnType<typeof ApiService>) => api.getDeletedRecordings(),
      'GET',
      '/recordings/deleted',
      undefined,
    ],
    [
      'restoreRecording("7")',
      (api: ReturnType<typeof ApiService>) => api.restoreRecording('7'),
      'POST',
      '/recordings/restore?id=7',
      {},
    ],
    [
      'renameRecording(7, …)',
      (api: ReturnType<typeof ApiService>) => api.renameRecording(7, 'Call with Ana'),
      'PATCH',
      '/recordings?id=7',
      { title: 'Call with Ana' },
    ],
    [
      'giveOfferToUser',
      (api: ReturnType<typeof ApiService>) => api.giveOfferToUser(),
      'POST',
      '/user/offer',
      {},
    ],
  ] as const)('%s: %s %s', async (_, call, method, path, body) => {
    // Picks a reply of the kind the operation reads. '/recordings' and '/recordings/deleted' get a
    // list, while '/recordings?id=42' does not end in '/recordings' and gets an object.
    const { api, requests } = setUp(
      {},
      { status: 200, body: path.endsWith('/recordings') || path.endsWith('/deleted') ? [] : {} },
    )
    await call(api)
    expect(requests[0]).toMatchObject({ method, url: settings.serviceBaseAddress + path })
    // Compared apart from the match above, which would let extra body fields through.
    expect(requests[0]!.body).toEqual(body)
  })
})

describe('$api replies', () => {
  // The last column is the reason handed to the callback, undefined when the request succeeds. A
  // failure without a status gives 'no_answer', 401 and 403 give 'refused', and 503 gives
  // 'failed'. The wrong shape arrives with status 200, so there the reason comes from the reply's
  // check and not from the request.
  test.each<[string, FakeReply, string | undefined]>([
    ['a grant', { status: 200, body: { seconds: 2400, granted: true } }, undefined],
    ['granted before', { status: 200, body: { seconds: 2400, granted: false } }, undefined],
    ['no answer', 'network-failure', 'no_answer'],
    ['a refused session (403)', { status: 403 }, 'refused'],
    ['a refused session (401)', { status: 401 }, 'refused'],
    ['a service error', { status: 503 }, 'failed'],
    ['a reply of the wrong shape', { status: 200, body: { seconds: 'lots' } }, 'failed'],
  ])('%s: the caller is told %s', async (_, reply, why) => {
    const { api } = setUp({ token: 'tok' }, reply)
    // Collected in a list so that a reason reported twice fails the test too.
    const told: string[] = []
    const answer = await api.giveOfferToUser((kind) => told.push(kind))
    expect(told).toEqual(why ? [why] : [])
    // The result and the callback must agree: nothing is returned exactly when a reason was told.
    expect(answer === undefined).toBe(why !== undefined)
  })

  test('completes with the reply body', async () => {
    const user = { number: '12025550143', seconds: 1800, recorder_number: '12025550199' }
    const { api } = setUp({}, { status: 200, body: user })
    expect(await api.getUser()).toEqual(user)
  })

  test.each([
    ['a 500', { status: 500 }],
    ['a 403', { status: 403 }],
    ['a network failure', 'network-failure'],
  ] as const)('%s completes with nothing and is logged without the token', async (_, reply) => {
    const { api, platform } = setUp({ token: 'secret-token' }, reply)
    expect(await api.getUser()).toBeUndefined()
    // Proves that something was logged; on an empty log the next expectation would pass without
    // testing anything.
    expect(platform.$log.text()).toContain('request failed')
    expect(platform.$log.text()).not.toContain('secret-token')
  })

  test('a 500 leaves the session as it was', async () => {
    const { api, platform } = setUp({ token: 'tok' }, { status: 500 })
    await api.getRecordings()
    // makeRequest only logs the failure and returns undefined, so the stored token must survive
    // it.
    expect(platform.$sessionStore.values.get('token')).toBe('tok')
  })

  // These replies all come with status 200, so the undefined comes from the shape check. An object
  // fails the list test in expectList; null is not undefined, so it gets past the missing-reply
  // test and has to be turned down by the check itself.
  test.each([
    ['a list where an object is read', 'getUser', []],
    ['an object where a list is read', 'getRecordings', {}],
    ['a bare number', 'registerNumber', 5],
    ['null', 'validateToken', null],
  ] as const)(
    'a reply of the wrong shape (%s) completes with nothing',
    async (_, operation, body) => {
      const { api } = setUp({}, { status: 200, body })
      const calls = {
        getUser: () => api.getUser(),
        getRecordings: () => api.getRecordings(),
        registerNumber: () => api.registerNumber({ number: 1, country: 'US' }),
        validateToken: () => api.validateToken({ code: '12345', number: '1' }),
      }
      expect(await calls[operation]()).toBeUndefined()
    },
  )

  test('a store that fails to read completes with nothing instead of failing', async () => {
    const { api, platform } = setUp()
    // withHeaders asks for the token inside makeRequest's try. Moved out of it, a rejected read
    // would reach the caller of getUser.
    platform.$sessionStore.get = () => Promise.reject(new Error('store broken'))
    expect(await api.getUser()).toBeUndefined()
  })
})
