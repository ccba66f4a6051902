/*
 * Tests the session's life against an in-memory platform: what ending it clears, and what the
 * store keeps of the token, the last code request and the time left. The first group wires real
 * controllers and services to one shared application state and event bus, so ending the session
 * has to reach the record and settings screens through them. The later groups use the session
 * alone and compare its answers with the store's content. Several tests depend on the order of
 * overlapping calls, so where a call is awaited matters.
 */
import { describe, expect, test } from 'vitest'

import { loadPhoneLibrary, phone } from '@/filters/phone/phone'
import { createFakeDialler } from '@/platform/dialler/fake'
import { createFakePlatform } from '@/platform/fake'
import { HttpFailure } from '@/platform/http/definitions'
import type { FakeReply } from '@/platform/http/fake'
import { createFakeNavigation } from '@/platform/navigation/definitions'
import { RecordCtrl } from '@/screens/record/record'
import { SettingsCtrl } from '@/screens/settings/settings'
import { ApiService } from '@/services/api/api'
import { ComeBackService } from '@/services/come-back/come-back'
import { DeletedModalService } from '@/services/deleted-modal/deleted-modal'
import { DeletionService } from '@/services/deletion/deletion'
import { FaqModalService } from '@/services/faq-modal/faq-modal'
import { HelpModalService } from '@/services/help-modal/help-modal'
import { LoadingIndicatorService } from '@/services/loading-indicator/loading-indicator'
import { StatusLineService } from '@/services/status-line/status-line'

import { createResponseInterception } from './interception'
import { withSession } from './with-session'

const USER = { number: '12025550143', seconds: 1800, recorder_number: '12025550199' }

/** Signed in, the record tab has shown the user and the settings tab its numbers. */
async function signedIn() {
  // The store starts with a token, so the session counts as signed in without a call to `start`,
  // and no "session.started" is raised.
  const platform = withSession(createFakePlatform({ token: 'tok', number: 2025550143 }))
  // The responder looks up `reply` at the time of each request, so a test can swap the answer
  // after the screens have been set up.
  let reply: (url: string) => FakeReply = () => ({ status: 200, body: USER })
  platform.$http.respondWith((request) => reply(request.url))
  const $navigation = createFakeNavigation()
  // Without this interceptor a 403 would only fail the request; it is what turns the refusal into
  // the end of the session and a visit to the entry screen.
  platform.$http.interceptFailures(createResponseInterception({ ...platform, $navigation }))
  const { $appState } = platform
  const record = RecordCtrl({
    ...platform,
    $api: ApiService(platform),
    $loadingIndicator: LoadingIndicatorService(platform),
    $helpModal: HelpModalService({ $modals: platform.$modals, $appState }),
    $dialler: createFakeDialler(),
    $comeBack: ComeBackService(platform),
  })
  const settings = SettingsCtrl({
    ...platform,
    $api: ApiService(platform),
    $statusLine: StatusLineService(platform),
    $loadingIndicator: LoadingIndicatorService(platform),
    $faqModal: FaqModalService({ $modals: platform.$modals, $appState }),
    $deletedModal: DeletedModalService({
      ...platform,
      $api: ApiService(platform),
      $deletion: DeletionService({
        ...platform,
        $api: ApiService(platform),
        $statusLine: StatusLineService(platform),
      }),
    }),
    $navigation,
    phone,
  })
  await loadPhoneLibrary()
  await record.actions.fetchUser()
  // Guards the tests below: if the settings screen had never shown a number, finding it empty
  // after the end would prove nothing.
  expect(settings.view.myNumber).not.toBe('')
  let ended = 0
  platform.$events.on('session.ended', () => ended++)
  // Empties the record of writes in place, so the assertions see only what ending the session
  // writes and not what the set-up stored.
  platform.$sessionStore.writes.length = 0
  return {
    platform,
    record,
    settings,
    $navigation,
    // A function rather than the number itself, since a plain property would copy the count at
    // this moment and stay 0.
    ended: () => ended,
    reply: (next: (url: string) => FakeReply) => (reply = next),
  }
}

describe('ending the session', () => {
  test.each([
    [
      'a refused token',
      async ({ record, reply }: Awaited<ReturnType<typeof signedIn>>) => {
        // The refused token is met by an ordinary request, so this path runs from the HTTP client
        // through the interceptor to `$session.end()`.
        reply(() => ({ status: 403 }))
        await record.actions.fetchUser()
      },
    ],
    [
      'Sign Out',
      async ({ platform, settings }: Awaited<ReturnType<typeof signedIn>>) => {
        // The choice has to be lined up before `signOut` is called, because the awaited action
        // does not finish until the question is answered.
        platform.$alerts.tapOnNext('Sign Out')
        await settings.actions.signOut()
      },
    ],
  ])(
    'after %s no screen shows the account: token, number and time left null, in that order',
    async (_, end) => {
      const session = await signedIn()
      const { platform, record, settings, $navigation } = session
      await end(session)
      // The token goes first, so if a later write failed the user would already be signed out.
      expect(platform.$sessionStore.writes).toEqual([
        ['token', null],
        ['number', null],
        ['timeLeft', null],
      ])
      const { myNumber, seconds, recordingNumber } = platform.$appState
      // `toEqual` ignores properties that are undefined, so this holds exactly when all three
      // fields have been cleared.
      expect({ myNumber, seconds, recordingNumber }).toEqual({})
      expect(record.view.user).toBeUndefined()
      expect(settings.view).toEqual({
        recordingNumber: '',
        myNumber: '',
        pin: { pin: null, making: false, failed: false },
      })
      expect(session.ended()).toBe(1)
      expect($navigation.visits.map((visit) => visit.state)).toEqual(['main.activate'])
      expect(await platform.$session.signedIn()).toBe(false)
    },
  )

  test("a reply to the last account's request that lands after the end is not shown", async () => {
    const session = await signedIn()
    const { platform, record } = session
    // The promise's executor runs at once, so `answer` is assigned before anything below can call
    // it.
    let answer!: () => void
    const answered = new Promise<void>((done) => (answer = done))
    // GET /user waits; meanwhile another request is refused.
    platform.$http.send = async (request) => {
      if (request.url.endsWith('/user')) {
        await answered
        return USER
      }
      throw new HttpFailure('refused', 403)
    }
    // Deliberately not awaited: the request has to be under way while the session ends. Only then
    // does `answer()` release the reply, which now belongs to an account that is gone. Awaiting
    // here would hang, since nothing would release it.
    const fetching = record.actions.fetchUser({ quiet: true })
    await platform.$session.end()
    answer()
    await fetching
    expect(record.view.user).toBeUndefined()
    expect(platform.$appState.seconds).toBeUndefined()
  })
})

describe('the kept token', () => {
  test.each([
    ['absent', {}, undefined],
    ['null', { token: null }, undefined],
    ['empty', { token: '' }, undefined],
    ['a text', { token: 'tok' }, 'tok'],
  ])('%s: token() is %s', async (_, store, token) => {
    // Absent, null and empty text all read as undefined, so callers have a single signed-out value
    // to test for.
    const { $session } = withSession(createFakePlatform(store))
    expect(await $session.token()).toBe(token)
    expect(await $session.signedIn()).toBe(token !== undefined)
  })

  test('start keeps the token; the code screen reads the number a code was sent to, its region and challenge', async () => {
    const { $session, $sessionStore } = withSession(createFakePlatform())
    await $session.rememberNumber(2025550143, { country: 'US', challenge: 'Q7n2-x_0' })
    await $session.start('tok')
    // `rememberNumber` writes its three keys one after another, and `start` adds only the token,
    // leaving the code request readable afterwards.
    expect($sessionStore.writes).toEqual([
      ['number', 2025550143],
      ['country', 'US'],
      ['challenge', 'Q7n2-x_0'],
      ['token', 'tok'],
    ])
    expect(await $session.number()).toBe(2025550143)
    expect(await $session.codeRequest()).toEqual({
      number: 2025550143,
      country: 'US',
      challenge: 'Q7n2-x_0',
    })
    // A later request without a challenge leaves none of the earlier one behind.
    await $session.rememberNumber('0195123456', { country: 'BJ' })
    // The missing challenge was stored as null, overwriting the earlier one, and is left out of
    // the result. The number stays text here, as a numeric value would lose its leading zero.
    expect(await $session.codeRequest()).toEqual({ number: '0195123456', country: 'BJ' })
  })
})

describe('the kept time left', () => {
  test('kept only while signed in; a keep that lands as the session ends keeps nothing', async () => {
    // A store that answers a read a moment later, as the phone's does.
    const platform = createFakePlatform({ token: 'tok' })
    // Taken before the replacement below, which would otherwise call itself without end.
    const read = platform.$sessionStore.get
    platform.$sessionStore.get = async (key) => {
      // The value is read first and handed over 5 ms later, so it may be out of date by the time
      // the caller gets it. That opens the gap in which an unguarded keep could overlap an end.
      const value = await read(key)
      await new Promise((done) => setTimeout(done, 5))
      return value
    }
    const { $session } = withSession(platform)
    await $session.keepTimeLeft(1800, 5)
    expect(await $session.timeLeft()).toEqual({ seconds: 1800, at: 5 })
    // The keep is queued first and the end waits for its turn, so 1200 is stored and then cleared.
    // Without turns, the keep could read "tok", let the end write its nulls during the delay, and
    // then store 1200 after them.
    await Promise.all([$session.keepTimeLeft(1200, 6), $session.end()])
    expect(await $session.timeLeft()).toBeUndefined()
    // The token is null by now, so the keep finds nobody signed in and skips its write.
    await $session.keepTimeLeft(600, 7)
    expect(await $session.timeLeft()).toBeUndefined()
  })

  test('forgetTimeLeft forgets it and nothing else', async () => {
    const { $session } = withSession(createFakePlatform({ token: 'tok', number: 2025550143 }))
    await $session.keepTimeLeft(1800, 5)
    await $session.forgetTimeLeft()
    expect(await $session.timeLeft()).toBeUndefined()
    // Unlike `end`, forgetting the time left writes a single key, so the user stays signed in with
    // the number kept.
    expect([await $session.token(), await $session.number()]).toEqual(['tok', 2025550143])
  })
})
