/*
 * Runs the confirmation screen's controller with the real API and loading services on top of a
 * fake platform, so a test sees what leaves the app: requests, session writes, overlay calls,
 * popups, visits and log text. A typical test builds a fresh set with setUp, puts a value in
 * view.code, awaits an action and then reads those recorders. The reply is fixed before the action
 * runs and can be swapped between two calls. The later groups feed the code field by paste and
 * check the line that tells where the code was sent.
 */
import { describe, expect, test } from 'vitest'

import { withSession } from '@/app/with-session'
import { createFakePlatform } from '@/platform/fake'
import type { FakeReply } from '@/platform/http/fake'
import { createFakeNavigation } from '@/platform/navigation/definitions'
import { ApiService } from '@/services/api/api'
import { LoadingIndicatorService } from '@/services/loading-indicator/loading-indicator'

import { ConfirmCtrl, type ConfirmView } from './confirm'

const TOKEN = 'tok-9f8e7d6c5b4a'

/**
 * The reply answers each request until a test calls respondWith again, and `stored` seeds the
 * session's store. The default store holds a number but neither country nor challenge, so a plain
 * request body carries just the code and the number. Passing undefined as the reply picks the
 * default sign-in reply, which lets a test change the store alone.
 */
function setUp(
  reply: FakeReply = { status: 200, body: { token: TOKEN } },
  stored: Record<string, unknown> = { number: 2025550143 },
) {
  const platform = withSession(createFakePlatform(stored))
  platform.$http.respondWith(() => reply)
  const $navigation = createFakeNavigation()
  const ctrl = ConfirmCtrl({
    ...platform,
    $api: ApiService(platform),
    $loadingIndicator: LoadingIndicatorService(platform),
    $navigation,
  })
  return { ...platform, ctrl, $navigation }
}

describe('ConfirmCtrl.enterCode', () => {
  test('a five-digit code is sent with the stored number; the token is stored and the record tab opens', async () => {
    const { ctrl, $http, $sessionStore, $loadingOverlay, $navigation, $alerts, $log } = setUp()
    ctrl.view.code = 48213
    await ctrl.actions.enterCode()
    expect($http.requests).toHaveLength(1)
    expect($http.requests[0]).toMatchObject({
      method: 'POST',
      body: { code: '48213', number: 2025550143 },
    })
    expect($http.requests[0]!.url).toMatch(/\/user\/validate$/)
    // The whole list of writes is compared, so a sign-in whose reply has no device must write the
    // token and nothing else.
    expect($sessionStore.writes).toEqual([['token', TOKEN]])
    // A single hide: enterCode clears its overlayShown flag before hiding, so its finally block
    // does not hide a second time.
    expect($loadingOverlay.calls).toEqual(['show:Loading, Please Wait', 'hide'])
    expect($navigation.visits).toEqual([{ state: 'app.record', reload: false }])
    expect($alerts.shown).toEqual([])
    expect($log.text()).not.toContain('48213')
    expect($log.text()).not.toContain(TOKEN)
  })

  test('the challenge stored beside the number goes with the code', async () => {
    const { ctrl, $http } = setUp(undefined, { number: 2025550143, challenge: 'Q7n2-x_0' })
    ctrl.view.code = 48213
    await ctrl.actions.enterCode()
    expect($http.requests[0]?.body).toEqual({
      code: '48213',
      number: 2025550143,
      challenge: 'Q7n2-x_0',
    })
  })

  // The last column tells whether the attempt is logged as failed. Empty values make codeText
  // throw, which is logged; a code of the wrong length returns quietly. Both forms of 04821 pass
  // through Number and become "4821", four characters, so they stop at the length check.
  test.each<[string, ConfirmView['code'], boolean]>([
    ['an empty field', undefined, true],
    ['a cleared field', '', true],
    ['a null field', null, true],
    ['four digits', 4821, false],
    ['six digits', 482130, false],
    ['five digits with a leading zero, which the numeric field drops', Number('04821'), false],
    ['the same as the field text', '04821', false],
  ])('%s: nothing sent, nothing shown', async (_, code, failed) => {
    const { ctrl, $http, $loadingOverlay, $alerts, $navigation, $log } = setUp()
    ctrl.view.code = code
    await ctrl.actions.enterCode()
    expect($http.requests).toEqual([])
    // Both the empty check and the length check come before the overlay is shown, so it must not
    // even flash.
    expect($loadingOverlay.calls).toEqual([])
    expect($alerts.shown).toEqual([])
    expect($navigation.visits).toEqual([])
    expect($log.text().includes('enterCode failed')).toBe(failed)
  })

  // The last column is the line under the field. An empty token is falsy and counts as a wrong
  // code just like null, and a reply without attemptsLeft leaves the line empty. Zero takes the
  // plural, since only 1 gives "attempt".
  test.each<[string, FakeReply, string]>([
    [
      'token null',
      { status: 200, body: { token: null, error: 'wrong code', attemptsLeft: 9 } },
      '9 attempts left',
    ],
    ['one attempt left', { status: 200, body: { token: null, attemptsLeft: 1 } }, '1 attempt left'],
    ['none left', { status: 200, body: { token: null, attemptsLeft: 0 } }, '0 attempts left'],
    ['token empty', { status: 200, body: { token: '' } }, ''],
    ['no token', { status: 200, body: {} }, ''],
  ])(
    '%s: the "Wrong Code" popup with its default button, nothing stored',
    async (_, reply, left) => {
      const { ctrl, $sessionStore, $loadingOverlay, $navigation, $alerts } = setUp(reply)
      ctrl.view.code = 48213
      await ctrl.actions.enterCode()
      expect(ctrl.view.attemptsLeftText).toBe(left)
      expect($alerts.shown).toEqual([
        { title: 'Wrong Code', text: 'The code you entered is wrong' },
      ])
      expect($sessionStore.writes).toEqual([])
      expect($loadingOverlay.visible).toBe(false)
      expect($navigation.visits).toEqual([])
    },
  )

  // The last row has attemptsLeft as text. Were that reply accepted, its null token would lead to
  // the "Wrong Code" popup; the empty alert list shows it is handled as a failed request instead.
  test.each<[string, FakeReply]>([
    ['a service error', { status: 500 }],
    ['too many attempts', { status: 429, body: { error: 'locked' } }],
    ['a network failure', 'network-failure'],
    ['a reply of the wrong shape', { status: 200, body: { token: null, attemptsLeft: '3' } }],
  ])('%s: overlay hidden, no popup, the code kept', async (_, reply) => {
    const { ctrl, $sessionStore, $loadingOverlay, $navigation, $alerts } = setUp(reply)
    ctrl.view.code = 48213
    await ctrl.actions.enterCode()
    expect($alerts.shown).toEqual([])
    expect($sessionStore.writes).toEqual([])
    expect($loadingOverlay.visible).toBe(false)
    expect($navigation.visits).toEqual([])
    expect(ctrl.view.code).toBe(48213)
  })

  test('the count stays through a failed request and is gone when the screen is entered again', async () => {
    const { ctrl, $http } = setUp({ status: 200, body: { token: null, attemptsLeft: 4 } })
    ctrl.view.code = 48213
    await ctrl.actions.enterCode()
    // From here the service answers 429, so the second attempt never reaches the line that assigns
    // attemptsLeft, and the 4 from the first reply stays.
    $http.respondWith(() => ({ status: 429, body: { retryAfter: 86_400 } }))
    await ctrl.actions.enterCode()
    expect(ctrl.view.attemptsLeftText).toBe('4 attempts left')
    ctrl.beforeEnter()
    expect(ctrl.view.attemptsLeftText).toBe('')
  })

  test('a used-up code says to ask for a new one, in the popup and under the field, until the screen is entered again', async () => {
    const { ctrl, $alerts, $sessionStore } = setUp({
      status: 200,
      body: { token: null, error: 'code used up', attemptsLeft: 0, reason: 'used_up' },
    })
    ctrl.view.code = 48213
    await ctrl.actions.enterCode()
    // The reply's attemptsLeft of 0 is not shown: usedUp takes precedence in the attemptsLeftText
    // getter, so "0 attempts left" never appears here.
    const text = 'This code can no longer be used. Ask for a new one.'
    expect($alerts.shown).toEqual([{ title: 'Code Used Up', text }])
    expect(ctrl.view.attemptsLeftText).toBe(text)
    expect($sessionStore.writes).toEqual([])
    ctrl.beforeEnter()
    expect(ctrl.view.attemptsLeftText).toBe('')
  })

  test("the remembered phone a sign-in gives is kept for its number and goes with that number's next code, never to the log", async () => {
    const device = 'dEv1ce-secret_0123456789abcdefghijklmnopqrs'
    const { ctrl, $http, $session, $log, $sessionStore } = setUp({
      status: 200,
      body: { token: TOKEN, device },
    })
    ctrl.view.code = 48213
    await ctrl.actions.enterCode()
    // The device is looked up by number, so a different number must get none.
    expect(await $session.device(2025550143)).toBe(device)
    expect(await $session.device(3125550100)).toBeUndefined()
    await $session.end()
    // Ending the session must leave the devices in the store, keyed by the number as text;
    // otherwise the next sign-in could not send the device.
    expect(await $sessionStore.get('devices')).toEqual({ '2025550143': device })
    // Remembered without a challenge, so the second request's body is the code, the number and the
    // device alone.
    await $session.rememberNumber(2025550143, { country: 'US' })
    await ctrl.actions.enterCode()
    expect($http.requests[1]?.body).toEqual({ code: '48213', number: 2025550143, device })
    expect($log.text()).not.toContain(device)
  })

  test('a second tap while the first is under way sends nothing more', async () => {
    const { ctrl, $http, $navigation } = setUp()
    ctrl.view.code = 48213
    // Both calls start before either is awaited. The first sets the running flag of oneAtATime
    // synchronously, so the second finds it set and returns without touching the session or the
    // service.
    await Promise.all([ctrl.actions.enterCode(), ctrl.actions.enterCode()])
    expect($http.requests).toHaveLength(1)
    expect($navigation.visits).toHaveLength(1)
  })
})

test('"Didn\'t Receive Code" goes back to the entry screen', async () => {
  const { ctrl, $navigation, $http } = setUp()
  await ctrl.actions.didntReceive()
  expect($navigation.visits).toEqual([{ state: 'main.activate', reload: false }])
  expect($http.requests).toEqual([])
})

describe('the code field', () => {
  // A match needs exactly five digits with no digit on either side. The ten-digit phone number
  // therefore yields nothing and 04821 after it is found, while 123456 has no such run and falls
  // back to all its digits. The leading zero survives here because the field holds text.
  test.each([
    ['the whole text message', 'Your Tessivo code is 78592', '78592'],
    ['the code alone', '78592', '78592'],
    ['a message with another number first', 'Call 2025550143. Your code: 04821.', '04821'],
    ['no five-digit run', 'code 12 34', '1234'],
    ['a longer run only', '123456', '123456'],
  ])('a paste of %s fills in "%s"', (_, text, code) => {
    const { ctrl } = setUp()
    ctrl.actions.paste(text)
    expect(ctrl.view.code).toBe(code)
  })

  test('keeps digits only, and a pasted code is sent as typed', async () => {
    const { ctrl, $http } = setUp()
    ctrl.view.code = '48a2-13'
    // Readable straight after the assignment because the controller's watcher flushes
    // synchronously; with a deferred flush the letters would still be there.
    expect(ctrl.view.code).toBe('48213')
    ctrl.actions.paste('Your Tessivo code is 78592')
    await ctrl.actions.enterCode()
    expect($http.requests[0]).toMatchObject({ body: { code: '78592' } })
  })
})

describe('the line the code went to', () => {
  // Numbers are stored as text when they begin with 0, as for BJ, and may be stored as numbers
  // otherwise, so both kinds are tried.
  test.each([
    ['2025550143', 'US', 'Sent to +1 (202) 555-0143'],
    [7400123456, 'GB', 'Sent to +44 7400 123456'],
    ['0195123456', 'BJ', 'Sent to +229 01 95 12 34 56'],
    [412345678, 'AX', 'Sent to +358 41 2345678'],
  ])('%s of %s reads "%s"', async (number, country, line) => {
    const { ctrl } = setUp(undefined, { number, country })
    ctrl.beforeEnter()
    // beforeEnter does not wait for the line, which needs the session and the lazily loaded phone
    // library, so the test polls for it.
    await expect.poll(() => ctrl.view.sentTo).toBe(line)
  })

  test('is not told before the entry screen stored the region', async () => {
    const { ctrl, $log } = setUp()
    ctrl.beforeEnter()
    // Nothing is expected to happen, so there is no state to poll for; the pause gives the
    // unawaited lookup time to finish. With no country stored it returns early and logs no
    // failure.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(ctrl.view.sentTo).toBeUndefined()
    expect($log.text()).not.toContain('failed')
  })
})
