/*
 * Exercises how failed and answered HTTP exchanges turn into app events, session changes and
 * navigation. Failures are handed straight to the interceptor, which works on a session and event
 * bus built over an in-memory platform, so the effects are read back from the store's recorded
 * writes, the navigation visits and the events collected. The last test instead sends requests
 * through the fake HTTP client, because answers are observed there and not by the interceptor.
 */
import { describe, expect, test } from 'vitest'

import { withSession } from '@/app/with-session'
import { createFakePlatform } from '@/platform/fake'
import { type FailedReply, HttpFailure } from '@/platform/http/definitions'
import { createFakeNavigation } from '@/platform/navigation/definitions'

import { announceAnswers, createResponseInterception } from './interception'

/**
 * Builds a fresh signed-in platform, so writes and visits recorded in one test never count in
 * another. The listeners are attached before the interceptor can run, as an event raised earlier
 * would be missed.
 */
function setUp() {
  const platform = withSession(createFakePlatform({ token: 'tok' }))
  const $navigation = createFakeNavigation()
  const timeouts: number[] = []
  const limits: unknown[] = []
  platform.$events.on('http.timeout', () => timeouts.push(1))
  platform.$events.on('http.limited', (seconds) => limits.push(seconds))
  const intercept = createResponseInterception({ ...platform, $navigation })
  // The interceptor always rethrows its failure, so `pass` turns the rejection into a plain value.
  // A test can then await it without a try block and compare it by identity with the failure it
  // sent in.
  const pass = (failure: HttpFailure) => intercept(failure).catch((error: unknown) => error)
  return { platform, $navigation, timeouts, limits, pass }
}

describe('response interception', () => {
  test('a 403 stores null under "token", then goes to the entry screen, and passes the failure on', async () => {
    const { platform, $navigation, timeouts, pass } = setUp()
    const failure = new HttpFailure('refused', 403)
    expect(await pass(failure)).toBe(failure)
    expect(platform.$sessionStore.values.get('token')).toBeNull()
    expect($navigation.visits).toEqual([{ state: 'main.activate', reload: false }])
    expect(timeouts).toEqual([])
  })

  test.each([
    ['no status', undefined],
    ['status 0', 0],
  ])('a failure with %s raises "http.timeout" and keeps the session', async (_, status) => {
    const { platform, $navigation, timeouts, pass } = setUp()
    // Both undefined and 0 are falsy and take the `!failure.status` branch, which emits without
    // touching the session or the navigation.
    await pass(new HttpFailure('down', status))
    expect(timeouts).toEqual([1])
    expect(platform.$sessionStore.values.get('token')).toBe('tok')
    expect($navigation.visits).toEqual([])
  })

  test.each([400, 404, 500])('a %i does neither', async (status) => {
    const { platform, $navigation, timeouts, pass } = setUp()
    // No reply is attached, so even the 400 has no reason to report; 404 and 500 match no branch
    // and are only rethrown.
    await pass(new HttpFailure('bad', status))
    expect([timeouts, $navigation.visits, platform.$sessionStore.writes]).toEqual([[], [], []])
  })

  test('a 400 that says why raises "http.refused" with the reason; others raise nothing', async () => {
    const { platform, pass } = setUp()
    const refused: unknown[] = []
    platform.$events.on('http.refused', (reason) => refused.push(reason))
    // Only the first of the four failures below gets through: an empty `error` counts as none, a
    // body that is plain text has no fields to read, and the 404 never reaches the branch that
    // looks for a reason.
    const because = (body: unknown) => ({ headers: {}, body })
    await pass(new HttpFailure('bad', 400, because({ error: 'not a valid US number' })))
    await pass(new HttpFailure('bad', 400, because({ error: '' })))
    await pass(new HttpFailure('bad', 400, because('Bad Request')))
    await pass(new HttpFailure('bad', 404, because({ error: 'not found' })))
    expect(refused).toEqual(['not a valid US number'])
  })

  test('several 403s at once sign out once; a later one signs out again', async () => {
    const { platform, $navigation, pass } = setUp()
    let ended = 0
    platform.$events.on('session.ended', () => ended++)
    // All three calls start before the first sign-out finishes, so they wait on the same promise.
    // That gives three writes below, one per key, where separate sign-outs would give nine.
    await Promise.all([1, 2, 3].map(() => pass(new HttpFailure('refused', 403))))
    expect(platform.$sessionStore.writes).toEqual([
      ['token', null],
      ['number', null],
      ['timeLeft', null],
    ])
    expect(ended).toBe(1)
    expect($navigation.visits).toHaveLength(1)
    // The shared promise is dropped once the sign-out settles, so this 403 starts a new one and
    // the visits go from 1 to 2.
    await pass(new HttpFailure('refused', 403))
    expect($navigation.visits).toHaveLength(2)
  })
})

describe('a 429', () => {
  // Header names are given in lower case because the wait is looked up under exactly
  // `retry-after`.
  const reply = (headers: Record<string, string>, body: unknown = {}): FailedReply => ({
    headers,
    body,
  })
  // The fake clock stands at 2023-11-14T22:13:20Z.
  test.each<[string, FailedReply | undefined, object[]]>([
    [
      'Retry-After in seconds, and why',
      reply({ 'retry-after': '27' }, { retryAfter: 99, reason: 'resend_too_soon' }),
      [{ seconds: 27, reason: 'resend_too_soon' }],
    ],
    [
      'Retry-After as a date',
      reply({ 'retry-after': 'Tue, 14 Nov 2023 22:14:00 GMT' }),
      [{ seconds: 40 }],
    ],
    ['a retryAfter field alone', reply({}, { retryAfter: 86_399.2 }), [{ seconds: 86_400 }]],
    [
      'an unreadable header, then the field',
      reply({ 'retry-after': 'soon' }, { retryAfter: 5 }),
      [{ seconds: 5 }],
    ],
    ['no wait given', reply({}, 'Too Many Requests'), []],
    ['no reply kept', undefined, []],
  ])('%s raises "http.limited" with the wait', async (_, failed, seconds) => {
    // A readable header wins over the field, so 27 is reported and not 99. The date lies 40
    // seconds after the fake clock's 22:13:20, and a fractional field is rounded up, 86,399.2 to
    // 86,400, so nobody is told to retry too early.
    const { platform, $navigation, timeouts, limits, pass } = setUp()
    const failure = new HttpFailure('limited', 429, failed)
    expect(await pass(failure)).toBe(failure)
    expect(limits).toEqual(seconds)
    expect([timeouts, $navigation.visits, platform.$sessionStore.writes]).toEqual([[], [], []])
  })
})

test('every answered exchange raises "http.answered", true for a 2xx; one without an answer does not', async () => {
  const platform = withSession(createFakePlatform())
  const answered: unknown[] = []
  platform.$events.on('http.answered', (ok) => answered.push(ok))
  announceAnswers(platform)
  // The replies are used up in order, one per awaited send. The third rejects, which the catch
  // swallows, and leaves no entry: 200 gives true, 500 gives false, and the list stops at two.
  const replies = [{ status: 200 }, { status: 500 }, 'network-failure' as const]
  platform.$http.respondWith(() => replies.shift()!)
  for (let i = 0; i < 3; i++)
    await platform.$http.send({ method: 'GET', url: 'u', headers: {} }).catch(() => undefined)
  expect(answered).toEqual([true, false])
})
