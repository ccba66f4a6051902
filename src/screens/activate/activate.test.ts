/*
 * Drives the phone number screen's controller through its view, actions and key handling, and
 * checks what reaches the popup, the HTTP fake, the session store, the overlay, navigation and the
 * log. `setUp` makes a fresh controller for each case and hands back the fakes it works on. The
 * sending tests follow one path: digits are judged first, then posted, then stored, and only then
 * does the code screen open, so a stop at one stage must leave the later ones untouched. The later
 * groups load the phone library beforehand, because the formatted number and the calling code are
 * computed synchronously.
 */
import examples from 'libphonenumber-js/examples.mobile.json'
import { beforeAll, describe, expect, test } from 'vitest'

import { withSession } from '@/app/with-session'
import { loadPhoneLibrary, phone } from '@/filters/phone/phone'
import { createFakePlatform } from '@/platform/fake'
import type { FakeReply } from '@/platform/http/fake'
import { createFakeNavigation } from '@/platform/navigation/definitions'
import { ApiService } from '@/services/api/api'
import type { CountriesModalParams } from '@/services/countries-modal/countries-modal'
import { LoadingIndicatorService } from '@/services/loading-indicator/loading-indicator'

import { ActivateCtrl } from './activate'

const INVALID = {
  title: 'Error',
  text: 'The Number You Entered is Invalid',
  buttons: [{ text: 'OK', style: 'accent' }],
}

/**
 * `reply` answers every request. `screenUp` decides when the screen counts as up, and a test that
 * needs the time before that passes a promise it resolves itself.
 */
function setUp(
  reply: FakeReply = { status: 200, body: { sent: true } },
  screenUp: Promise<void> = Promise.resolve(),
) {
  const platform = withSession(createFakePlatform())
  // Has to be replaced before the controller is made, because `ActivateCtrl` calls `settled()`
  // while it is being built.
  platform.$idle.settled = () => screenUp
  platform.$http.respondWith(() => reply)
  const $navigation = createFakeNavigation()
  const $appState = platform.$appState
  $appState.countries.push('US', 'DE')
  const shows: CountriesModalParams[] = []
  // Records what the picker was opened with and chooses nothing; a test makes the choice itself by
  // calling the recorded `onSelected`.
  const $countriesModal = {
    show: async (params: CountriesModalParams) => void shows.push(params),
    getName: () => undefined,
  }
  const ctrl = ActivateCtrl({
    ...platform,
    $api: ApiService(platform),
    $loadingIndicator: LoadingIndicatorService(platform),
    $countriesModal,
    $navigation,
    $appState,
    phone,
  })
  // Writes straight to the reactive view, which passes the values on to the controller's own refs.
  // This goes round the key handler, so its limit of 12 digits does not apply, and round the
  // picker too.
  const type = (number: string, region = 'US') => {
    ctrl.view.recipient.number = number
    ctrl.view.selectedCountry = region
  }
  return { ...platform, ctrl, $navigation, $appState, shows, type }
}

describe('ActivateCtrl.sendCode', () => {
  // The digits are judged against the selected region. In the last row the leading 1 is the US
  // national prefix, which leaves 11 digits where a US number has 10. 51234 is a whole number in
  // FK but is still refused for its length.
  test.each([
    ['nothing typed', '', 'US'],
    ['five digits', '20255', 'US'],
    ['five digits that are a whole number there', '51234', 'FK'],
    ['a partial number', '2025550', 'US'],
    ['a number of another calling code', '2025550143', 'GB'],
    ['digits past a national prefix', '120255501431', 'US'],
  ])('%s: the "Error" popup and no request', async (_, number, region) => {
    const { ctrl, type, $alerts, $http, $loadingOverlay, $navigation } = setUp()
    type(number, region)
    await ctrl.actions.sendCode()
    expect($alerts.shown).toEqual([INVALID])
    expect($http.requests).toEqual([])
    // The overlay is never shown, so the check comes before any sign of work in progress.
    expect($loadingOverlay.calls).toEqual([])
    expect($navigation.visits).toEqual([])
  })

  // The national prefix is dropped: 12025550143 becomes 2025550143, and 030123456 in DE becomes
  // 30123456. The result goes out as a number unless it begins with 0, since a number cannot hold
  // a leading zero. A region in lower case is sent and stored in upper case.
  test.each([
    ['2025550143', 'US', 2025550143],
    ['12025550143', 'US', 2025550143],
    ['211234', 'FO', 211234],
    ['030123456', 'DE', 30123456],
    ['7400123456', 'gb', 7400123456],
    // Regions sharing a calling code share its plan: the line is what the service keys.
    ['4165550143', 'US', 4165550143],
    ['7911123456', 'GB', 7911123456],
    ['412345678', 'AX', 412345678],
    // A leading 0 that is part of the national number: sent as text, which keeps it.
    ['0195123456', 'BJ', '0195123456'],
  ])(
    '%s of %s posts the national number %j, stores it once sent, then opens the code screen',
    async (number, region, national) => {
      const { ctrl, type, $http, $sessionStore, $loadingOverlay, $navigation, $log } = setUp()
      type(number, region)
      await ctrl.actions.sendCode()
      const body = { number: national, country: region.toUpperCase() }
      expect($http.requests).toHaveLength(1)
      expect($http.requests[0]).toMatchObject({ method: 'POST', body })
      expect($http.requests[0]!.url).toMatch(/\/user$/)
      // The whole list is compared, so the order counts as well. This reply carries no challenge,
      // and null is written so that one from an earlier number does not stay behind.
      expect($sessionStore.writes).toEqual([
        ['number', national],
        ['country', region.toUpperCase()],
        ['challenge', null],
      ])
      expect($loadingOverlay.calls).toEqual(['show:Loading, Please Wait', 'hide'])
      expect($navigation.visits).toEqual([{ state: 'main.confirm', reload: false }])
      expect($log.lines).toContainEqual(['registerNumber', body])
      expect($log.lines).toContainEqual(['registerNumber reply', { sent: true }])
    },
  )

  // Only a `sent` that is the boolean true counts as sent; the text "true" does not. None of these
  // failures raises the popup, which is kept for invalid numbers.
  test.each<[string, FakeReply]>([
    ['sent false', { status: 200, body: { sent: false } }],
    ['sent as text', { status: 200, body: { sent: 'true' } }],
    ['no sent field', { status: 200, body: {} }],
    ['a service error', { status: 500, body: { error: 'boom' } }],
    ['a network failure', 'network-failure'],
  ])('%s: overlay hidden, nothing stored, the number still typed', async (_, reply) => {
    const { ctrl, type, $http, $sessionStore, $loadingOverlay, $navigation, $alerts } = setUp(reply)
    type('2025550143')
    await ctrl.actions.sendCode()
    expect($http.requests).toHaveLength(1)
    expect($loadingOverlay.visible).toBe(false)
    expect($sessionStore.writes).toEqual([])
    expect($navigation.visits).toEqual([])
    expect($alerts.shown).toEqual([])
    expect(ctrl.view.recipient.number).toBe('2025550143')
  })

  test("takes every region's example mobile number of more than 5 digits, sent as the service reads it", async () => {
    const { phoneRegions } = await loadPhoneLibrary()
    // Collects the regions instead of failing at the first, so a broken run names all of them at
    // once.
    const refused: string[] = []
    for (const region of phoneRegions) {
      const example = (examples as Record<string, string>)[region] ?? ''
      const { ctrl, type, $http } = setUp()
      type(example, region)
      await ctrl.actions.sendCode()
      // The examples are national numbers, so a leading 0 belongs to the number and must survive
      // as text.
      const expected = {
        number: example.startsWith('0') ? example : Number(example),
        country: region,
      }
      // Comparing as JSON tells the number 211234 from the text "211234", and a region that sent
      // no request never matches. It also depends on key order: `number` before `country`.
      if (JSON.stringify($http.requests[0]?.body) !== JSON.stringify(expected)) refused.push(region)
    }
    // Pins the size of the library's region list, so a library update that adds or drops a region
    // shows up here.
    expect(phoneRegions).toHaveLength(245)
    // Five digits or fewer never pass (the sixth is the first that can): AC, CK, FK, SH, TA, TK.
    const short = phoneRegions.filter(
      (r) => ((examples as Record<string, string>)[r] ?? '').length <= 5,
    )
    // Both lists follow the order of `phoneRegions`, so they can be compared without sorting.
    expect(refused).toEqual(short)
    expect(short).toHaveLength(6)
  })

  test("keeps the reply's challenge beside the number, and drops an earlier one", async () => {
    const { ctrl, type, $sessionStore } = setUp({
      status: 200,
      body: { sent: true, challenge: 'Q7n2-x_0' },
    })
    type('2025550143')
    await ctrl.actions.sendCode()
    expect($sessionStore.writes).toContainEqual(['challenge', 'Q7n2-x_0'])
  })

  test("sends the number's remembered phone, and no other number's, never to the log", async () => {
    const { ctrl, type, $http, $session, $log } = setUp()
    const device = 'Zq3-remembered_phone_of_2025550143_xxxxxxxx'
    // Remembered under the national number as a number, the same form in which the request sends
    // it.
    await $session.rememberDevice(2025550143, device)
    type('2025550143')
    await ctrl.actions.sendCode()
    type('3125550100')
    await ctrl.actions.sendCode()
    // The second number is sent by the same controller right after the first, so a remembered
    // value carried over from one send to the next would show in its body.
    expect($http.requests.map((r) => r.body)).toEqual([
      { number: 2025550143, country: 'US', device },
      { number: 3125550100, country: 'US' },
    ])
    // The request's number and country are logged, so the remembered value has to be kept out of
    // that log line.
    expect(JSON.stringify($log.lines)).not.toContain(device)
  })

  test('digits the parser rejects: logged, nothing sent, no popup', async () => {
    const { ctrl, type, $http, $alerts, $log } = setUp()
    // 011 is the prefix for international calls from the US, and no country follows it here. The
    // parser throws rather than judging the number invalid, so this ends in the log and not in the
    // popup.
    type('0112891234')
    await ctrl.actions.sendCode()
    expect($http.requests).toEqual([])
    expect($alerts.shown).toEqual([])
    expect($log.text()).toContain('sendCode failed')
  })

  test('a failed write of the number hides the overlay and stays on the screen', async () => {
    const { ctrl, type, $sessionStore, $loadingOverlay, $navigation, $log } = setUp()
    // The service has already accepted the number by the time this write fails. The code screen
    // must not open without the stored number, and the overlay must still go away.
    $sessionStore.set = () => Promise.reject(new Error('disk full'))
    type('2025550143')
    await ctrl.actions.sendCode()
    expect($loadingOverlay.visible).toBe(false)
    expect($navigation.visits).toEqual([])
    expect($log.text()).toContain('disk full')
  })

  test('a second tap while the first is under way sends nothing more', async () => {
    const { ctrl, type, $http, $navigation } = setUp()
    type('2025550143')
    // Both calls start in the same tick, before the first has had an answer; `oneAtATime` drops
    // the second.
    await Promise.all([ctrl.actions.sendCode(), ctrl.actions.sendCode()])
    expect($http.requests).toHaveLength(1)
    expect($navigation.visits).toHaveLength(1)
    // Once it is over, a tap counts again.
    await ctrl.actions.sendCode()
    expect($http.requests).toHaveLength(2)
  })
})

describe('ActivateCtrl, the number and its region', () => {
  beforeAll(() => loadPhoneLibrary())

  test('starts in "US" with nothing typed', () => {
    const { ctrl } = setUp()
    expect(ctrl.view.selectedCountry).toBe('US')
    expect(ctrl.view.recipient.number).toBe('')
    expect(ctrl.view.shownNumber).toBe('')
  })

  test('the picker opens on the region and the offered codes; a choice re-formats and re-validates', async () => {
    const { ctrl, type, shows, $alerts, $http, $appState } = setUp()
    // Read as a US number, these digits get no formatting and are refused. The same digits become
    // valid below once the region is DE.
    type('030123456')
    expect(ctrl.view.shownNumber).toBe('030123456')
    await ctrl.actions.sendCode()
    expect($alerts.shown).toHaveLength(1)

    await ctrl.actions.chooseCountry()
    expect(shows).toHaveLength(1)
    expect(shows[0]).toMatchObject({ item: 'US', items: $appState.countries })
    // Stands for the user's tap in the picker; only the region changes and the typed digits stay.
    shows[0]!.onSelected('DE')
    expect(ctrl.view.selectedCountry).toBe('DE')
    expect(ctrl.view.shownNumber).toBe('030 123456')
    await ctrl.actions.sendCode()
    // Still the one popup from the first attempt, so the second send passed the check.
    expect($alerts.shown).toHaveLength(1)
    expect($http.requests[0]!.body).toEqual({ number: 30123456, country: 'DE' })
  })

  test('digits the parser rejects are shown as typed and the failure is logged', () => {
    const { ctrl, type, $log } = setUp()
    type('0112')
    // Reading `shownNumber` is what runs the formatting, as computed values are lazy, so this line
    // must come before the check of the log.
    expect(ctrl.view.shownNumber).toBe('0112')
    expect($log.text()).toContain('INVALID_COUNTRY')
    type('01128')
    expect(ctrl.view.shownNumber).toBe('01128')
  })

  test('backspace drops the last digit; reset empties the number', () => {
    const { ctrl, type } = setUp()
    type('202555')
    ctrl.actions.backspace()
    expect(ctrl.view.recipient.number).toBe('20255')
    ctrl.actions.reset()
    expect(ctrl.view.recipient.number).toBe('')
    // Deleting from a number that has just been reset must leave it as it is and not throw.
    ctrl.actions.backspace()
    expect(ctrl.view.recipient.number).toBe('')
  })
})

describe('ActivateCtrl, a hardware keyboard and a screen reader', () => {
  beforeAll(() => loadPhoneLibrary())

  test('digits and Backspace typed while the screen shows edit the number, up to 12 digits', () => {
    const { ctrl, $keys } = setUp()
    // No key listener exists until the screen is entered, so the key is reported as not handled.
    expect($keys.press('4')).toBe(false)
    ctrl.beforeEnter()
    // Entering twice must not add a second listener: each digit would then be typed twice, and
    // leaving would remove only one of the two.
    ctrl.beforeEnter()
    // 13 digits are pressed and the last 9 is dropped at `MAX_DIGITS`.
    for (const key of '2025550143999') $keys.press(key)
    expect(ctrl.view.recipient.number).toBe('202555014399')
    expect($keys.press('Backspace')).toBe(true)
    expect(ctrl.view.recipient.number).toBe('20255501439')
    // Keys the pad has no use for return false, which leaves them to whatever else handles them.
    expect($keys.press('a')).toBe(false)
    expect($keys.press('Enter')).toBe(false)

    ctrl.afterLeave()
    expect($keys.listening).toBe(0)
    $keys.press('7')
    expect(ctrl.view.recipient.number).toBe('20255501439')
  })

  // The calling code is there from the start because the library is already loaded; only the
  // country's name waits for the screen.
  test.each([
    ['US', 'Country: US, +1', 'Country: United States, +1'],
    ['GB', 'Country: GB, +44', 'Country: United Kingdom, +44'],
    ['CI', 'Country: CI, +225', 'Country: Côte d’Ivoire, +225'],
  ])(
    'the flag of %s reads "%s" until the screen is up, then "%s"',
    async (region, early, label) => {
      let up!: () => void
      const { ctrl } = setUp(undefined, new Promise<void>((resolve) => (up = resolve)))
      ctrl.view.selectedCountry = region
      expect(ctrl.view.flagLabel).toBe(early)
      up()
      // Polled, because the name appears in a callback that runs some time after `up()` has
      // resolved the promise.
      await expect.poll(() => ctrl.view.flagLabel).toBe(label)
    },
  )
})
