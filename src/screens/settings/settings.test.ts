/*
 * Exercises the Settings screen from its actions down to fakes of the platform: the two numbers,
 * the recording PIN, the disclaimer, feedback, the FAQ, sign out, and the export and deletion of
 * the user's data. Real services sit between the controller and the fakes, so a test sets the HTTP
 * reply and the button to tap first, then runs an action and looks at requests, alerts, the store,
 * the status line and the visited screens. Many tests also pin what must not happen: no visit
 * after a failed sign-out, no request after Cancel, no link in the log.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import { nextTick } from 'vue'

import { createResponseInterception } from '@/app/interception'
import { withSession } from '@/app/with-session'
import { loadPhoneLibrary, phone } from '@/filters/phone/phone'
import { createFakeBrowser } from '@/platform/browser/fake'
import { createFakePlatform } from '@/platform/fake'
import type { FakeReply } from '@/platform/http/fake'
import { createFakeMailComposer } from '@/platform/mail-composer/fake'
import { createFakeNavigation } from '@/platform/navigation/definitions'
import { type Api, ApiService } from '@/services/api/api'
import { DeletedModalService } from '@/services/deleted-modal/deleted-modal'
import { DeletionService } from '@/services/deletion/deletion'
import { FaqModalService } from '@/services/faq-modal/faq-modal'
import { LoadingIndicatorService } from '@/services/loading-indicator/loading-indicator'
import { StatusLineService } from '@/services/status-line/status-line'

import type { NewPinReply } from '../../../wire/schemas'
import {
  DELETE_ACCOUNT_QUESTION,
  DELETE_FAILED,
  EXPORT_FAILED,
  EXPORT_FILE_NAME,
} from './account-actions'
import { recordingPin } from './recording-pin'
import { DISCLAIMER, SettingsCtrl } from './settings'

/**
 * The session starts signed in, with a token and number in the store, while the application state
 * is left as the fake platform makes it.
 */
function setUp() {
  const platform = withSession(createFakePlatform({ token: 'tok', number: 2025550143 }))
  const $navigation = createFakeNavigation()
  const $appState = platform.$appState
  const $browser = createFakeBrowser()
  const $mailComposer = createFakeMailComposer()
  const $statusLine = StatusLineService(platform)
  // Failed replies pass through the app's own interception here, with the fake navigation, so the
  // failure tests below cover it along with the actions.
  platform.$http.interceptFailures(createResponseInterception({ ...platform, $navigation }))
  const ctrl = SettingsCtrl({
    ...platform,
    $api: ApiService(platform),
    $statusLine,
    $loadingIndicator: LoadingIndicatorService(platform),
    $faqModal: FaqModalService({ $modals: platform.$modals, $appState }),
    $deletedModal: DeletedModalService({
      ...platform,
      $appState,
      $api: ApiService(platform),
      $deletion: DeletionService({
        ...platform,
        $api: ApiService(platform),
        $statusLine: StatusLineService(platform),
      }),
    }),
    $browser,
    $mailComposer,
    $appState,
    $navigation,
    phone,
  })
  return { ctrl, platform, $appState, $browser, $mailComposer, $navigation, $statusLine }
}

describe('the two numbers', () => {
  // The formatted numbers compared below depend on the phone library, which is loaded separately,
  // so the group waits for it once.
  beforeAll(() => loadPhoneLibrary())

  test('empty before the user was fetched, then in US national form as the state changes', async () => {
    const { ctrl, $appState } = setUp()
    // The store already holds a number at this point, yet the view stays empty: it follows the
    // application state, not the store.
    expect(ctrl.view).toMatchObject({ recordingNumber: '', myNumber: '' })
    // One value is a string with the leading 1 and the other a ten-digit number; both must come
    // out in the same form.
    $appState.recordingNumber = '12025550199'
    $appState.myNumber = 2025550143
    await nextTick()
    expect(ctrl.view).toMatchObject({
      recordingNumber: '(202) 555-0199',
      myNumber: '(202) 555-0143',
    })
  })
})

describe('the recording PIN', () => {
  test('asks the service for a new one and shows it until Settings is left', async () => {
    const { ctrl, platform } = setUp()
    // The PIN is a string with a leading zero, which a number would lose.
    platform.$http.respondWith(() => ({ status: 200, body: { pin: '042917' } }))
    expect(ctrl.view.pin).toEqual({ pin: null, making: false, failed: false })
    // Left unawaited so the running state can be seen. `make` sets `making` before its first wait,
    // so the flag is already true on the next line.
    const making = ctrl.actions.makePin()
    expect(ctrl.view.pin.making).toBe(true)
    // A second tap while it runs asks for nothing more.
    await ctrl.actions.makePin()
    await making
    // The array has one entry, so the second tap sent no request of its own.
    expect(platform.$http.requests.map((r) => r.url)).toEqual([
      expect.stringMatching(/\/user\/pin$/),
    ])
    expect(ctrl.view.pin).toEqual({ pin: '042917', making: false, failed: false })
    // Leaving forgets the PIN held in the view, which is the one place the app keeps it.
    ctrl.afterLeave()
    expect(ctrl.view.pin.pin).toBeNull()
  })

  // A two-digit PIN counts as no answer. In both rows `makeNewPin` comes back undefined, and that
  // is what `make` turns into `failed`.
  test.each([
    ['fails', { status: 500 }],
    ['answers without a PIN', { status: 200, body: { pin: '42' } }],
  ] as const)('says so when the service %s', async (_, reply) => {
    const { ctrl, platform } = setUp()
    platform.$http.respondWith(() => reply)
    await ctrl.actions.makePin()
    expect(ctrl.view.pin).toEqual({ pin: null, making: false, failed: true })
  })

  test('a PIN the ended session asked for is not shown', async () => {
    const { platform } = setUp()
    // Holds the resolver of the pending request, so the test can choose the moment of the reply.
    // The empty function stands until `makeNewPin` has been called.
    let answer = (_: NewPinReply) => {}
    const $api = { makeNewPin: () => new Promise<NewPinReply>((done) => (answer = done)) }
    // The row is built directly on a stub with this single method, sharing the platform's events
    // so that the end of the session reaches it.
    const pin = recordingPin({ $api: $api as unknown as Api, $events: platform.$events })
    const making = pin.make()
    // Ending the session moves the row's counter from 0 to 1 while the request still remembers 0,
    // so the reply that follows is dropped.
    await platform.$session.end()
    answer({ pin: '042917' })
    await making
    // A dropped reply is no failure either: `make` returns before it sets `failed`, and its
    // `finally` still clears `making`.
    expect(pin.view).toEqual({ pin: null, making: false, failed: false })
  })
})

describe('the disclaimer', () => {
  test('has the exact text and Cancel before OK', async () => {
    const { ctrl, platform } = setUp()
    await ctrl.actions.showLaws()
    // The double space after "for" belongs to the expected text; tidying it here breaks the match.
    expect(DISCLAIMER).toContain('Laws" is for  informational purposes only')
    // `toMatchObject` lets the buttons carry further properties, such as a tap handler, while
    // their order and styles stay fixed.
    expect(platform.$alerts.shown[0]).toMatchObject({
      title: 'Disclaimer',
      text: DISCLAIMER,
      buttons: [
        { text: 'Cancel', style: 'plain' },
        { text: 'OK', style: 'accent' },
      ],
    })
  })

  test.each([
    { tap: 'Cancel', opened: [] },
    { tap: 'OK', opened: ['https://en.m.wikipedia.org/wiki/Telephone_call_recording_laws'] },
  ])('$tap opens $opened', async ({ tap, opened }) => {
    const { ctrl, platform, $browser } = setUp()
    // The tap is chosen before the action runs, because the action waits for the alert to be
    // answered.
    platform.$alerts.tapOnNext(tap)
    await ctrl.actions.showLaws()
    expect($browser.opened).toEqual(opened)
  })
})

describe('feedback', () => {
  test('the composer gets the support address and the subject, with an empty body', async () => {
    const { ctrl, $mailComposer } = setUp()
    await ctrl.actions.giveFeedback()
    expect($mailComposer.drafts).toEqual([
      { to: ['support@tessivo.app'], subject: 'Tessivo - Feedback', body: '' },
    ])
  })

  test('a composer that fails is logged, not thrown', async () => {
    const { ctrl, $mailComposer, platform } = setUp()
    // The controller holds this same object, so replacing the method after `setUp` still takes
    // effect.
    $mailComposer.open = async () => {
      throw new Error('no mail app')
    }
    // A rejected promise would fail here, so the error has to be caught inside the action and show
    // up in the log instead.
    await expect(ctrl.actions.giveFeedback()).resolves.toBeUndefined()
    expect(platform.$log.text()).toContain('no mail app')
  })
})

test('FAQ opens the FAQ dialog', () => {
  const { ctrl, platform } = setUp()
  ctrl.actions.showFaq()
  // Looked at without waiting, so the dialog has to be open by the time the action returns.
  expect(platform.$modals.built[0]!.open).toBe(true)
})

describe('sign out', () => {
  test('asks first; "Sign Out" forgets the token, the number and the account, then shows the entry screen', async () => {
    const { ctrl, platform, $appState, $navigation } = setUp()
    // The state is filled first; otherwise finding it undefined at the end would prove nothing.
    Object.assign($appState, { myNumber: 2025550143, recordingNumber: '12025550199', seconds: 60 })
    let ended = 0
    platform.$events.on('session.ended', () => ended++)
    platform.$alerts.tapOnNext('Sign Out')
    await ctrl.actions.signOut()
    expect(ended).toBe(1)
    expect(platform.$alerts.shown[0]).toMatchObject({
      title: 'Sign Out',
      buttons: [
        { text: 'Cancel', style: 'plain' },
        { text: 'Sign Out', style: 'accent' },
      ],
    })
    // The values are overwritten with null rather than removed, and the order of the writes is
    // part of the check.
    expect(platform.$sessionStore.writes).toEqual([
      ['token', null],
      ['number', null],
      ['timeLeft', null],
    ])
    expect([$appState.myNumber, $appState.recordingNumber, $appState.seconds]).toEqual([
      undefined,
      undefined,
      undefined,
    ])
    expect($navigation.visits).toEqual([{ state: 'main.activate', reload: false }])
  })

  // Undefined stands for an alert answered with no button; like Cancel, it must not count as
  // consent.
  test.each(['Cancel', undefined])('%s keeps the user signed in', async (tap) => {
    const { ctrl, platform, $navigation } = setUp()
    platform.$alerts.tapOnNext(tap)
    await ctrl.actions.signOut()
    expect(platform.$sessionStore.values.get('token')).toBe('tok')
    expect($navigation.visits).toEqual([])
  })

  test('a store that fails is logged and the screen stays', async () => {
    const { ctrl, platform, $navigation } = setUp()
    // Every write now fails, so the session cannot be cleared. Showing the entry screen anyway
    // would suggest a sign-out that did not happen.
    platform.$sessionStore.set = async () => {
      throw new Error('store locked')
    }
    platform.$alerts.tapOnNext('Sign Out')
    await expect(ctrl.actions.signOut()).resolves.toBeUndefined()
    expect(platform.$log.text()).toContain('store locked')
    expect($navigation.visits).toEqual([])
  })
})

describe('your data', () => {
  // Within this group the name hides the global `URL` class.
  const URL = 'http://127.0.0.1:8787/export/1?exp=1&tz=UTC&sig=ab'

  test('Export My Recordings asks for a link in the phone time zone and hands it to the platform, never to the log', async () => {
    const { ctrl, platform } = setUp()
    platform.$http.respondWith(() => ({ status: 200, body: { url: URL, expiresIn: 600 } }))
    await ctrl.actions.exportRecordings()
    const [request] = platform.$http.requests
    expect(request).toMatchObject({ method: 'POST', url: expect.stringMatching(/\/user\/export$/) })
    // The expected zone is read from the machine running the test, the same way the action reads
    // it, so the check holds anywhere.
    expect(request!.body).toEqual({ timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone })
    expect(platform.$fileExport.downloaded).toEqual([{ src: URL, fileName: EXPORT_FILE_NAME }])
    // "sig=" is part of the link's query, so finding it in the log would mean the link was written
    // there.
    expect(platform.$log.text()).not.toContain('sig=')
  })

  // The wait is worked out from the header: 3600 seconds read as "1 h". In the last row the
  // address comes under the wrong key, which counts as no link.
  test.each<[string, FakeReply, string]>([
    [
      'the day’s exports used up',
      { status: 429, headers: { 'retry-after': '3600' }, body: { reason: 'exports_per_day' } },
      'You have exported your recordings enough for today. Try again in 1 h',
    ],
    ['no connection', 'network-failure', 'The service is not answering'],
    ['a reply of the wrong shape', { status: 200, body: { link: URL } }, EXPORT_FAILED],
  ])('with %s nothing is downloaded and the line says why', async (_, reply, said) => {
    const { ctrl, platform, $statusLine } = setUp()
    platform.$http.respondWith(() => reply)
    await ctrl.actions.exportRecordings()
    expect(platform.$fileExport.downloaded).toEqual([])
    // The first two texts are not among the export's own messages; they give the reason for the
    // refusal, where the last row has just the general failure.
    expect($statusLine.view.text).toBe(said)
  })

  test('a download the platform refuses says so', async () => {
    const { ctrl, platform, $statusLine } = setUp()
    platform.$http.respondWith(() => ({ status: 200, body: { url: URL, expiresIn: 600 } }))
    // The link is obtained and the download itself fails, which takes the action through its
    // `catch` instead of its check for a missing link.
    platform.$fileExport.download = async () => {
      throw new Error('no space left')
    }
    await ctrl.actions.exportRecordings()
    // The started message comes after the awaited download in the action, so a refusal skips it.
    expect($statusLine.view.text).toBe(EXPORT_FAILED)
    expect(platform.$log.text()).toContain('no space left')
  })

  // A function, so each test gets objects of its own. The devices are keyed by number: one is the
  // signed-in line, the other belongs to a different one.
  const store = () => ({
    token: 'tok',
    number: 2025550143,
    timeLeft: { seconds: 60, at: 1 },
    devices: { '2025550143': 'mine', '3105550199': 'another line' },
  })

  test('Delete Account asks first in a popup of its own; Cancel sends nothing', async () => {
    const { ctrl, platform } = setUp()
    platform.$alerts.tapOnNext('Cancel')
    await ctrl.actions.deleteAccount()
    // The delete button also carries its `onTap`, so the buttons are matched by their named
    // properties instead of exactly.
    expect(platform.$alerts.shown[0]).toEqual(
      expect.objectContaining({
        title: 'Delete Account',
        text: DELETE_ACCOUNT_QUESTION,
        buttons: [
          expect.objectContaining({ text: 'Cancel', style: 'plain' }),
          expect.objectContaining({ text: 'Delete Account', style: 'danger' }),
        ],
      }),
    )
    // Cancel leaves `confirmed` false, and the action returns before it reads the number or calls
    // the service.
    expect(platform.$http.requests).toEqual([])
  })

  test('a deleted account signs the phone out and forgets its remembered phone and time left', async () => {
    const { ctrl, platform, $navigation } = setUp()
    // Seeded after `setUp`, so the remembered devices and the time left are in the store before
    // the deletion starts.
    for (const [key, value] of Object.entries(store())) await platform.$sessionStore.set(key, value)
    platform.$http.respondWith(() => ({ status: 200, body: { deleted: true } }))
    platform.$alerts.tapOnNext('Delete Account')
    await ctrl.actions.deleteAccount()
    expect(platform.$http.requests.map((r) => r.method)).toEqual(['DELETE'])
    const kept = platform.$sessionStore.values
    expect([kept.get('token'), kept.get('number'), kept.get('timeLeft')]).toEqual([
      null,
      null,
      null,
    ])
    // Just the deleted line's entry goes. The action reads the number before it ends the session,
    // since ending it wipes the number needed to find that entry.
    expect(kept.get('devices')).toEqual({ '3105550199': 'another line' })
    expect($navigation.visits).toEqual([{ state: 'main.activate', reload: false }])
  })

  test.each<[string, FakeReply, string]>([
    ['a service error', { status: 500 }, DELETE_FAILED],
    ['no answer', 'network-failure', 'The service is not answering'],
  ])('after %s the phone stays signed in and the line says why', async (_, reply, said) => {
    const { ctrl, platform, $navigation, $statusLine } = setUp()
    for (const [key, value] of Object.entries(store())) await platform.$sessionStore.set(key, value)
    platform.$http.respondWith(() => reply)
    platform.$alerts.tapOnNext('Delete Account')
    await ctrl.actions.deleteAccount()
    expect(platform.$sessionStore.values.get('token')).toBe('tok')
    // The device entries are compared whole: the action stops before `forgetDevice` unless the
    // service confirms the deletion, so the user can still sign in as before.
    expect(platform.$sessionStore.values.get('devices')).toEqual(store().devices)
    expect($navigation.visits).toEqual([])
    // A service error gets the deletion's own message, while no answer at all gets the general one
    // about the service.
    expect($statusLine.view.text).toBe(said)
  })
})
