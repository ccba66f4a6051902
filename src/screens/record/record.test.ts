/*
 * Runs the record screen's controller over fakes of the platform, with the real API, overlay, help
 * and come-back services in between, so a test judges by what reaches the edges: requests, dialled
 * numbers, alerts, log lines and stored values. `setUp` builds a fresh controller and hands back a
 * `reply` switch that decides how the fake service answers from then on. Order matters in many
 * tests: a stored time must be there before the controller is built, and watchers and store reads
 * need a tick before their effect can be seen.
 */
import { describe, expect, test } from 'vitest'
import { nextTick } from 'vue'

import { withSession } from '@/app/with-session'
import { createFakeDialler } from '@/platform/dialler/fake'
import { createFakePlatform } from '@/platform/fake'
import type { FakeReply } from '@/platform/http/fake'
import { ApiService } from '@/services/api/api'
import { ComeBackService } from '@/services/come-back/come-back'
import { HelpModalService } from '@/services/help-modal/help-modal'
import { LoadingIndicatorService } from '@/services/loading-indicator/loading-indicator'

import { HEADER } from '../../../wire/headers'
import { asOfText, NO_TIME_LEFT_POPUP, RecordCtrl, TIME_LEFT_WAIT_MS } from './record'

/**
 * The recorder number here has eleven digits and the dialled number in `record()` comes from
 * `settings`, so the two are separate values that agree on the line.
 */
const USER = { number: '12025550143', seconds: 1800, recorder_number: '12025550199' }

/**
 * `store` is spread over the default token and goes in before `RecordCtrl` is built, because the
 * controller reads the kept time once, as it is created.
 */
function setUp(dialler = createFakeDialler(), store: Record<string, unknown> = {}) {
  const platform = withSession(createFakePlatform({ token: 'tok', ...store }))
  // The responder reads this variable at each request, so a test can fetch once with success, call
  // `reply(...)`, and have the next fetch fail.
  let reply: FakeReply = { status: 200, body: { ...USER } }
  platform.$http.respondWith(() => reply)
  const $appState = platform.$appState
  const $api = ApiService(platform)
  const ctrl = RecordCtrl({
    ...platform,
    $api,
    $loadingIndicator: LoadingIndicatorService(platform),
    $helpModal: HelpModalService({ $modals: platform.$modals, $appState }),
    $dialler: dialler,
    $appState,
    $comeBack: ComeBackService(platform),
  })
  // Counts just the user fetches, so other requests through the same fake do not disturb the
  // totals.
  const userRequests = () =>
    platform.$http.requests.filter((r) => r.method === 'GET' && r.url.endsWith('/user')).length
  return {
    ctrl,
    platform,
    $api,
    $appState,
    dialler,
    userRequests,
    reply: (r: FakeReply) => (reply = r),
  }
}

describe('fetching the user on each entry', () => {
  test('each entry sends one GET /user, inside the overlay, and publishes the record', async () => {
    const { ctrl, platform, $appState, userRequests } = setUp()
    await ctrl.actions.fetchUser()
    await ctrl.actions.fetchUser()
    expect(userRequests()).toBe(2)
    // Two full pairs show that each overlay is taken down before the next fetch raises its own.
    expect(platform.$loadingOverlay.calls).toEqual([
      'show:Loading, Please Wait',
      'hide',
      'show:Loading, Please Wait',
      'hide',
    ])
    expect(ctrl.view.user).toEqual(USER)
    // The state's `recordingNumber` is filled from the record's `recorder_number`; the names
    // differ on the two sides.
    expect([$appState.myNumber, $appState.seconds, $appState.recordingNumber]).toEqual([
      '12025550143',
      1800,
      '12025550199',
    ])
  })

  test('the first entry takes the GET /user the start sent ahead: one request, and the overlay is never up for a reply already in', async () => {
    const { ctrl, platform, $api, userRequests } = setUp()
    $api.sendUserAhead()
    // A timer turn lets the reply sent ahead arrive before the screen is entered. Without it the
    // request would still be outstanding and the overlay could show.
    await new Promise((done) => setTimeout(done))
    await ctrl.actions.fetchUser()
    expect(userRequests()).toBe(1)
    expect(ctrl.view.user).toEqual(USER)
    // The lone 'hide' is the one `loadUser` calls after its reply, whether or not the overlay went
    // up.
    expect(platform.$loadingOverlay.calls).toEqual(['hide'])
    // The next entry asks again, inside the overlay.
    await ctrl.actions.fetchUser()
    expect(userRequests()).toBe(2)
    expect(platform.$loadingOverlay.calls).toEqual(['hide', 'show:Loading, Please Wait', 'hide'])
  })

  test('a reply sent ahead is not taken once the session that sent it has ended', async () => {
    const { ctrl, platform, $api, userRequests } = setUp()
    $api.sendUserAhead()
    // The order is the point: the request leaves under 'tok', that session ends, and another
    // starts before anything takes the reply.
    await platform.$session.end()
    await platform.$session.start('tok-2')
    await ctrl.actions.fetchUser()
    // One request was sent ahead and one by this entry. A count of 1 would mean the old session's
    // reply had been used for the new one.
    expect(userRequests()).toBe(2)
    expect(platform.$http.requests.at(-1)!.headers[HEADER.token]).toBe('tok-2')
    expect(ctrl.view.user).toEqual(USER)
  })

  test.each<[string, FakeReply]>([
    ['a 500', { status: 500 }],
    ['a network failure', 'network-failure'],
    ['a reply that is not a record', { status: 200, body: [1, 2] }],
    [
      'a record of the wrong shape',
      { status: 200, body: { number: '1', seconds: '600', recorder_number: 12025550199 } },
    ],
  ])('after %s the previous time stays on screen and the overlay is gone', async (_, failure) => {
    const { ctrl, platform, $appState, reply } = setUp()
    // A first successful fetch puts 1800 on screen, so that the failure after it has something to
    // leave alone.
    await ctrl.actions.fetchUser()
    reply(failure)
    await ctrl.actions.fetchUser()
    // `loadUser` assigns nothing until it holds a record, so a failed fetch cannot half-update the
    // view or the state.
    expect(ctrl.view.user?.seconds).toBe(1800)
    expect($appState.seconds).toBe(1800)
    expect(platform.$loadingOverlay.visible).toBe(false)
    expect(platform.$log.text()).toContain('user not fetched')
  })
})

describe('the observer of the remaining time', () => {
  test('a new time shows at once; zero or nothing changes nothing', async () => {
    const { ctrl, $appState } = setUp()
    await ctrl.actions.fetchUser()
    $appState.seconds = 600
    // The watcher on `$appState.seconds` runs in Vue's next flush, not at the assignment.
    await nextTick()
    expect(ctrl.view.user?.seconds).toBe(600)
    $appState.seconds = 0
    // Zero and undefined each get their own tick: set together, the watcher would run once and see
    // just the last value.
    await nextTick()
    $appState.seconds = undefined
    await nextTick()
    expect(ctrl.view.user?.seconds).toBe(600)
  })

  test('without a shown record nothing is made up', async () => {
    // Nothing was fetched, so `view.user` is unset and the watcher stops there rather than build a
    // record from a bare number.
    const { ctrl, $appState } = setUp()
    $appState.seconds = 600
    await nextTick()
    expect(ctrl.view.user).toBeUndefined()
  })
})

describe('record()', () => {
  // Written out in full instead of calling `callToRecordText`, so the display form is checked too:
  // ten digits split 3-3-4 behind the calling code.
  const popupText =
    "Your device is unable to make a call, but don't worry, you can still use the app!\n\n" +
    'To create a new recording, place a call from any phone to the number +1 (202)555-0199 and merge the calls as explained in the help section.\n\n' +
    'Your recordings will appear in the "Play" tab.'
  const callToRecord = {
    title: 'Call To Record',
    text: popupText,
    buttons: [{ text: 'OK', style: 'accent' }],
  }
  const noTimeLeft = {
    title: 'No recording time left',
    text: NO_TIME_LEFT_POPUP.text,
    buttons: [{ text: 'OK', style: 'accent' }],
  }
  const withSeconds = (seconds: number): FakeReply => ({ status: 200, body: { ...USER, seconds } })

  // A row without `reply` gets the default 1800 seconds, and `succeeds` defaults to true.
  // `dialled` lists attempts, so a failing dialler still has its number there.
  test.each<{
    name: string
    canDial: boolean
    succeeds?: boolean
    reply?: FakeReply
    dialled: string[]
    popup?: object
  }>([
    { name: 'no dialler', canDial: false, dialled: [], popup: callToRecord },
    {
      name: 'a dialler that places the call, with time left',
      canDial: true,
      dialled: ['+12025550199'],
    },
    {
      name: 'a dialler that fails',
      canDial: true,
      succeeds: false,
      dialled: ['+12025550199'],
      popup: callToRecord,
    },
    {
      name: 'no time left: no call',
      canDial: true,
      reply: withSeconds(0),
      dialled: [],
      popup: noTimeLeft,
    },
    { name: 'one second left', canDial: true, reply: withSeconds(1), dialled: ['+12025550199'] },
    {
      name: 'the time left not fetched: the call goes',
      canDial: true,
      reply: 'network-failure',
      dialled: ['+12025550199'],
    },
    {
      name: 'a 500 for the time left: the call goes',
      canDial: true,
      reply: { status: 500 },
      dialled: ['+12025550199'],
    },
  ])('$name', async ({ canDial, succeeds = true, reply, dialled, popup }) => {
    const t = setUp(createFakeDialler({ canDial, succeeds }))
    if (reply) t.reply(reply)
    await t.ctrl.actions.record()
    expect(t.dialler.dialled).toEqual(dialled)
    const lines = t.platform.$log.lines.map((l) => l[0])
    expect(lines[0]).toBe('record')
    // An attempt alone is not enough: the failing dialler has one number dialled, yet must not log
    // success.
    expect(lines.includes('success!')).toBe(dialled.length > 0 && succeeds)
    // The whole list is compared, so a second popup fails the row as much as a missing one.
    expect(t.platform.$alerts.shown).toEqual(popup ? [popup] : [])
    // Without a dialler nothing is asked; with one, the time left is asked once.
    expect(t.userRequests()).toBe(canDial ? 1 : 0)
  })

  test('a fresh time left shows on screen: 0 after a call used it up', async () => {
    const t = setUp(createFakeDialler({ canDial: true }))
    await t.ctrl.actions.fetchUser()
    t.reply(withSeconds(0))
    await t.ctrl.actions.record()
    // This zero arrives through `loadUser`, which replaces the record itself. The watcher ignores
    // zero and could not have shown it.
    expect(t.ctrl.view.user?.seconds).toBe(0)
    expect(t.$appState.seconds).toBe(0)
  })

  test('a time left that takes too long: the call goes while the tap still counts', async () => {
    const t = setUp(createFakeDialler({ canDial: true }))
    // This reply never comes, so just the timer inside `within` can let the call go on.
    t.reply('hang')
    const recording = t.ctrl.actions.record()
    // Not awaiting `recording` here matters: it cannot finish until the fake clock is moved below.
    await Promise.resolve()
    expect(t.dialler.dialled).toEqual([])
    t.platform.$timers.advance(TIME_LEFT_WAIT_MS)
    await recording
    expect(t.dialler.dialled).toEqual(['+12025550199'])
    // `within` waits on a repeating timer, so it has to be cancelled once it has fired, or it
    // would fire again every 3000 ms.
    expect(t.platform.$timers.running).toBe(0)
  })

  test('a second tap while the time left is asked dials nothing more', async () => {
    const t = setUp(createFakeDialler({ canDial: true }))
    // The second call starts while the first still waits for the time left, and `oneAtATime` lets
    // just one through to the dialler.
    await Promise.all([t.ctrl.actions.record(), t.ctrl.actions.record()])
    expect(t.dialler.dialled).toEqual(['+12025550199'])
    expect(t.platform.$timers.running).toBe(0)
  })
})

describe('the last known time left', () => {
  // One hour (3,600,000 ms) before the fake clock's present, which is the second argument given to
  // `asOfText` below.
  const KEPT = { seconds: 1500, at: 1_700_000_000_000 - 3_600_000 }
  // Waits a timer turn so that the controller's read of the kept time, begun when it was built,
  // has reached the view.
  const settled = () => new Promise((done) => setTimeout(done, 0))

  test('each fetch keeps the time and when; a start shows it, marked, until a fetch replaces it', async () => {
    const first = setUp()
    await first.ctrl.actions.fetchUser()
    const kept = first.platform.$sessionStore.values.get('timeLeft')
    expect(kept).toEqual({ seconds: 1800, at: first.platform.$clock.now() })

    // The next start, with no service.
    const next = setUp(undefined, { timeLeft: KEPT })
    next.reply('network-failure')
    await settled()
    expect(next.ctrl.view.lastKnown).toEqual({
      seconds: 1500,
      asOf: asOfText(KEPT.at, 1_700_000_000_000),
    })
    await next.ctrl.actions.fetchUser()
    // The failed fetch leaves the marked time in place; `lastKnown` is cleared by a fetch that
    // brings a record, as the next one does.
    expect(next.ctrl.view.lastKnown).toBeDefined()
    next.reply({ status: 200, body: { ...USER } })
    await next.ctrl.actions.fetchUser()
    expect([next.ctrl.view.user?.seconds, next.ctrl.view.lastKnown]).toEqual([1800, undefined])
  })

  test.each([
    ['nothing kept', {}],
    ['a kept null (signed out)', { timeLeft: null }],
    ['a kept value of the wrong shape', { timeLeft: { seconds: '1500', at: 1 } }],
  ])('%s: only the word shows', async (_, store) => {
    const { ctrl, reply } = setUp(undefined, store)
    reply('network-failure')
    await settled()
    await ctrl.actions.fetchUser()
    // `toEqual` passes over keys that are undefined, so this says that neither a record nor a last
    // known time is set.
    expect(ctrl.view).toEqual({})
  })

  test('the end of the session drops it from the screen and the store', async () => {
    const { ctrl, platform, reply } = setUp(undefined, { timeLeft: KEPT })
    reply('network-failure')
    await settled()
    expect(ctrl.view.lastKnown).toBeDefined()
    await platform.$session.end()
    expect(ctrl.view.lastKnown).toBeUndefined()
    // Checked in the session as well as on screen: a later start would otherwise show this
    // account's time again.
    expect(await platform.$session.timeLeft()).toBeUndefined()
  })

  // Months count from 0 in `Date.UTC`, so 0 is January and 11 December. 21:41 and 23:00 share a
  // day and give the time alone; December 31 seen from January 2 gets its date.
  test.each([
    ['the same day', Date.UTC(2030, 0, 2, 21, 41), Date.UTC(2030, 0, 2, 23, 0), '9:41 PM'],
    ['an earlier day', Date.UTC(2029, 11, 31, 9, 5), Date.UTC(2030, 0, 2, 8), 'Dec 31, 9:05 AM'],
  ])('as of a moment of %s', (_, at, now, text) => {
    // The zone is passed so that the expected text does not depend on where the tests run.
    expect(asOfText(at, now, 'UTC')).toBe(text)
  })
})

describe('help()', () => {
  test('opens the help dialog', () => {
    const { ctrl, platform, $appState } = setUp()
    ctrl.actions.help()
    expect(platform.$modals.built).toHaveLength(1)
    expect(platform.$modals.built[0]!.open).toBe(true)
    expect($appState.helpModal).toBeDefined()
  })
})
