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
import { RecordCtrl } from './record'

const USER = { number: '12025550143', seconds: 1800, recorder_number: '12025550199' }

function setUp(dialler = createFakeDialler()) {
  const platform = withSession(createFakePlatform({ token: 'tok' }))
  let reply: FakeReply = { status: 200, body: USER }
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
    expect(platform.$loadingOverlay.calls).toEqual([
      'show:Loading, Please Wait',
      'hide',
      'show:Loading, Please Wait',
      'hide',
    ])
    expect(ctrl.view.user).toEqual(USER)
    expect([$appState.myNumber, $appState.seconds, $appState.recordingNumber]).toEqual([
      '12025550143',
      1800,
      '12025550199',
    ])
  })

  test('the first entry takes the GET /user the start sent ahead: one request, and the overlay is never up for a reply already in', async () => {
    const { ctrl, platform, $api, userRequests } = setUp()
    $api.sendUserAhead()
    await new Promise((done) => setTimeout(done))
    await ctrl.actions.fetchUser()
    expect(userRequests()).toBe(1)
    expect(ctrl.view.user).toEqual(USER)
    expect(platform.$loadingOverlay.calls).toEqual(['hide'])
    // The next entry asks again, inside the overlay.
    await ctrl.actions.fetchUser()
    expect(userRequests()).toBe(2)
    expect(platform.$loadingOverlay.calls).toEqual(['hide', 'show:Loading, Please Wait', 'hide'])
  })

  test('a reply sent ahead is not taken once the session that sent it has ended', async () => {
    const { ctrl, platform, $api, userRequests } = setUp()
    $api.sendUserAhead()
    await platform.$session.end()
    await platform.$session.start('tok-2')
    await ctrl.actions.fetchUser()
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
    await ctrl.actions.fetchUser()
    reply(failure)
    await ctrl.actions.fetchUser()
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
    await nextTick()
    expect(ctrl.view.user?.seconds).toBe(600)
    $appState.seconds = 0
    await nextTick()
    $appState.seconds = undefined
    await nextTick()
    expect(ctrl.view.user?.seconds).toBe(600)
  })

  test('without a shown record nothing is made up', async () => {
    const { ctrl, $appState } = setUp()
    $appState.seconds = 600
    await nextTick()
    expect(ctrl.view.user).toBeUndefined()
  })
})

describe('record()', () => {
  const popupText =
    "Your device is unable to make a call, but don't worry, you can still use the app!\n\n" +
    'To create a new recording, place a call from any phone to the number +1 (202)555-0199 and merge the calls as explained in the help section.\n\n' +
    'Your recordings will appear in the "Play" tab.'

  test.each([
    { name: 'no dialler', canDial: false, succeeds: true, dialled: [], popup: true },
    {
      name: 'a dialler that places the call',
      canDial: true,
      succeeds: true,
      dialled: ['2025550199'],
      popup: false,
    },
    {
      name: 'a dialler that fails',
      canDial: true,
      succeeds: false,
      dialled: ['2025550199'],
      popup: true,
    },
  ])('$name', async ({ canDial, succeeds, dialled, popup }) => {
    const { ctrl, platform, dialler } = setUp(createFakeDialler({ canDial, succeeds }))
    await ctrl.actions.record()
    expect(dialler.dialled).toEqual(dialled)
    const lines = platform.$log.lines.map((l) => l[0])
    expect(lines[0]).toBe('record')
    expect(lines.includes('success!')).toBe(!popup)
    expect(platform.$alerts.shown).toEqual(
      popup
        ? [
            {
              title: 'Call To Record',
              text: popupText,
              buttons: [{ text: 'OK', style: 'accent' }],
            },
          ]
        : [],
    )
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
