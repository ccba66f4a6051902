import { beforeAll, describe, expect, test } from 'vitest'
import { nextTick } from 'vue'

import { withSession } from '@/app/with-session'
import { loadPhoneLibrary, phone } from '@/filters/phone/phone'
import { createFakeBrowser } from '@/platform/browser/fake'
import { createFakePlatform } from '@/platform/fake'
import { createFakeMailComposer } from '@/platform/mail-composer/fake'
import { createFakeNavigation } from '@/platform/navigation/definitions'
import { ApiService } from '@/services/api/api'
import { DeletedModalService } from '@/services/deleted-modal/deleted-modal'
import { DeletionService } from '@/services/deletion/deletion'
import { FaqModalService } from '@/services/faq-modal/faq-modal'
import { StatusLineService } from '@/services/status-line/status-line'

import { DISCLAIMER, SettingsCtrl } from './settings'

function setUp() {
  const platform = withSession(createFakePlatform({ token: 'tok', number: 2025550143 }))
  const $navigation = createFakeNavigation()
  const $appState = platform.$appState
  const $browser = createFakeBrowser()
  const $mailComposer = createFakeMailComposer()
  const ctrl = SettingsCtrl({
    ...platform,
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
  return { ctrl, platform, $appState, $browser, $mailComposer, $navigation }
}

describe('the two numbers', () => {
  beforeAll(() => loadPhoneLibrary())

  test('empty before the user was fetched, then in US national form as the state changes', async () => {
    const { ctrl, $appState } = setUp()
    expect(ctrl.view).toEqual({ recordingNumber: '', myNumber: '' })
    $appState.recordingNumber = '12025550199'
    $appState.myNumber = 2025550143
    await nextTick()
    expect(ctrl.view).toEqual({ recordingNumber: '(202) 555-0199', myNumber: '(202) 555-0143' })
  })
})

describe('the disclaimer', () => {
  test('has the exact text and Cancel before OK', async () => {
    const { ctrl, platform } = setUp()
    await ctrl.actions.showLaws()
    expect(DISCLAIMER).toContain('Laws" is for  informational purposes only')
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
    $mailComposer.open = async () => {
      throw new Error('no mail app')
    }
    await expect(ctrl.actions.giveFeedback()).resolves.toBeUndefined()
    expect(platform.$log.text()).toContain('no mail app')
  })
})

test('FAQ opens the FAQ dialog', () => {
  const { ctrl, platform } = setUp()
  ctrl.actions.showFaq()
  expect(platform.$modals.built[0]!.open).toBe(true)
})

describe('sign out', () => {
  test('asks first; "Sign Out" forgets the token, the number and the account, then shows the entry screen', async () => {
    const { ctrl, platform, $appState, $navigation } = setUp()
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

  test.each(['Cancel', undefined])('%s keeps the user signed in', async (tap) => {
    const { ctrl, platform, $navigation } = setUp()
    platform.$alerts.tapOnNext(tap)
    await ctrl.actions.signOut()
    expect(platform.$sessionStore.values.get('token')).toBe('tok')
    expect($navigation.visits).toEqual([])
  })

  test('a store that fails is logged and the screen stays', async () => {
    const { ctrl, platform, $navigation } = setUp()
    platform.$sessionStore.set = async () => {
      throw new Error('store locked')
    }
    platform.$alerts.tapOnNext('Sign Out')
    await expect(ctrl.actions.signOut()).resolves.toBeUndefined()
    expect(platform.$log.text()).toContain('store locked')
    expect($navigation.visits).toEqual([])
  })
})
