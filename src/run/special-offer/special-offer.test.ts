/*
 * Exercises the rating offer over a fake platform, from the start-up step through the prompt's
 * buttons to the grant request and the store page. Each test builds its own platform with `setUp`,
 * and the parts given to the offer share that platform's app state, stores and log, so a test acts
 * on one side and reads the outcome on the other. Some tests go through `startSpecialOffer` with a
 * stored use count one short of due; others take the agreement action directly and skip counting
 * and prompting. The version in the settings is part of the stored key, so seeded counts must sit
 * under `OFFER_KEY` to be found.
 */
import { describe, expect, test, vi } from 'vitest'
import { nextTick } from 'vue'

import { createResponseInterception } from '@/app/interception'
import { withSession } from '@/app/with-session'
import { duration } from '@/filters/duration/duration'
import { createFakePlatform } from '@/platform/fake'
import type { FakeReply } from '@/platform/http/fake'
import { createFakeNavigation } from '@/platform/navigation/definitions'
import { RecordCtrl } from '@/screens/record/record'
import { ApiService } from '@/services/api/api'
import { ComeBackService } from '@/services/come-back/come-back'
import { HelpModalService } from '@/services/help-modal/help-modal'
import { LoadingIndicatorService } from '@/services/loading-indicator/loading-indicator'
import { STATUS_TEXT, StatusLineService } from '@/services/status-line/status-line'
import { settings } from '@/settings'

import { STORE_KEY_PREFIX } from './rating-offer'
import { createAgreement, GRANT_FAILED, initSpecialOffer, startSpecialOffer } from './special-offer'

/**
 * The version still comes from the built settings. Only the two store ids are fixed here, so that
 * the expected page addresses can be written out in full.
 */
const SETTINGS = { ...settings, appleId: '123456789', googlePackageName: 'app.tessivo.store' }

/**
 * The session starts signed in, because `startSpecialOffer` holds a due prompt back until there is
 * one. `offer` answers only the grant request; other requests get a user with 1800 seconds, which
 * is what a fetched record shows before any grant.
 */
function setUp(offer: FakeReply = { status: 200, body: { seconds: 900 } }) {
  const platform = withSession(createFakePlatform({ token: 'tok' }))
  platform.$http.respondWith((request) =>
    request.url.endsWith('/user/offer')
      ? offer
      : { status: 200, body: { number: '12025550143', seconds: 1800, recorder_number: '1' } },
  )
  const $appState = platform.$appState
  const $statusLine = StatusLineService(platform)
  const parts: Parameters<typeof startSpecialOffer>[0] = {
    ...platform,
    $api: ApiService(platform),
    $appState,
    $statusLine,
  }
  /** The agreement action, as the offer runs it on its first button. */
  async function agreement(settingsUsed = SETTINGS) {
    // Returns the action without running it, so callers await twice: once for the action and once
    // for its run.
    return createAgreement(parts, settingsUsed)
  }
  return { platform, parts, $appState, $statusLine, agreement }
}

/**
 * Built from the prefix, the offer's id and the version. When the version in the settings changes,
 * this literal has to change with it, or seeded counts go unread.
 */
const OFFER_KEY = STORE_KEY_PREFIX + 'my-special-offer1.0.0_build_2'

describe('setting the offer up', () => {
  test('after the ready notification, once: the start is counted under the versioned id, due at the fourth use', async () => {
    const { platform, parts } = setUp()
    // Assigned while `startSpecialOffer` runs synchronously up to its first wait, so it is set by
    // the time the test calls it.
    let ready!: () => void
    parts.$deviceReady = { hasBridge: true, whenReady: () => new Promise((r) => (ready = r)) }
    const started = startSpecialOffer(parts)
    await Promise.resolve()
    expect(platform.$ratingOffer.store.writes).toEqual([])
    ready()
    await started
    // The start itself counts as use 1, and `showOnCount` puts the prompt at 4. Comparing the
    // whole list of writes also proves that the start was counted once, not twice.
    expect(platform.$ratingOffer.store.writes).toEqual([[OFFER_KEY, { uses: 1, showAt: 4 }]])
    expect(platform.$ratingOffer.listeners).toHaveLength(1)
    expect(platform.$ratingOffer.prompts.shown).toEqual([])
  })

  // Agreeing and declining store an answer and leave `showAt` alone; the reminder stores no answer
  // and moves `showAt` from 4 to 9.
  test.each([
    ['Yes I want FREE minutes!', { uses: 4, showAt: 4, answer: 'agree' }, true],
    ["I don't want free minutes", { uses: 4, showAt: 4, answer: 'decline' }, false],
    ['Remind Me Later', { uses: 4, showAt: 9 }, false],
  ])(
    'the fourth use asks with exactly these texts; after "%s" the offer keeps %j; only agreeing grants and opens the store',
    async (button, kept, granted) => {
      const { platform, parts } = setUp()
      platform.$device.state.info = { platform: 'Android' }
      // With 3 uses stored, this start makes 3 + 1 = 4, which reaches `showAt` and brings up the
      // prompt.
      platform.$ratingOffer.store.values.set(OFFER_KEY, { uses: 3, showAt: 4 })
      // Must be queued before the start, because the prompt comes up and is answered within the
      // awaited call.
      platform.$ratingOffer.prompts.tapOnNext(button)
      await startSpecialOffer(parts, SETTINGS)
      expect(platform.$ratingOffer.prompts.shown).toEqual([
        {
          title: 'Earn Free Minutes',
          text: 'Would you like to rate the app and get extra 10 free recording minutes?',
          buttons: [
            expect.objectContaining({ text: 'Yes I want FREE minutes!' }),
            expect.objectContaining({ text: 'Remind Me Later' }),
            expect.objectContaining({ text: "I don't want free minutes" }),
          ],
        },
      ])
      expect(platform.$ratingOffer.store.values.get(OFFER_KEY)).toEqual(kept)
      // One `true` proves both that a single request went out and that it was the grant; an empty
      // list proves that nothing was sent.
      expect(platform.$http.requests.map((r) => r.url.endsWith('/user/offer'))).toEqual(
        granted ? [true] : [],
      )
      expect(platform.$storePage.opened).toHaveLength(granted ? 1 : 0)
    },
  )

  test('as a start-up step it holds nothing up, even while the platform is not ready', () => {
    const { platform, parts } = setUp()
    // A promise that never settles: if the step waited for the platform, it could not return here.
    // Getting `undefined` rather than a promise shows that callers have nothing to await.
    parts.$deviceReady = { hasBridge: true, whenReady: () => new Promise(() => {}) }
    expect(initSpecialOffer(parts as never)).toBeUndefined()
    expect(platform.$ratingOffer.listeners).toEqual([])
  })

  test('switched off in the build, the offer is never set up', async () => {
    const { platform, parts } = setUp()
    // The switch is read before the wait for the platform, so not even a use is counted.
    await startSpecialOffer(parts, { ...SETTINGS, specialOfferEnabled: false })
    expect(platform.$ratingOffer.listeners).toEqual([])
    expect(platform.$ratingOffer.store.writes).toEqual([])
  })
})

describe('agreeing', () => {
  // 900 seconds is 15 minutes. A reply without the field gives `Number(undefined)`, which is NaN,
  // and the tab goes on showing the 1800 seconds fetched before, 30 minutes.
  test.each([
    [{ seconds: 900 }, 900, '00:15:00 remaining'],
    [{}, NaN, '00:30:00 remaining'],
  ])(
    'a grant reply %j sets seconds to %s; the record tab shows %s',
    async (body, seconds, shown) => {
      const { platform, $appState, agreement } = setUp({ status: 200, body })
      // Shares `$appState` with the agreement, which is the only link between them: the grant
      // writes `seconds` there and the record view has to pick it up.
      const record = RecordCtrl({
        ...platform,
        $api: ApiService(platform),
        $loadingIndicator: LoadingIndicatorService(platform),
        $helpModal: HelpModalService({ $modals: platform.$modals, $appState }),
        $appState,
        $comeBack: ComeBackService(platform),
      })
      // Comes before the grant so that the view has a user whose time can change.
      await record.actions.fetchUser()
      await (
        await agreement()
      )()
      // Vue runs watchers after the current tick by default, so the view is read only once they
      // have had their turn.
      await nextTick()
      expect($appState.seconds).toBe(seconds)
      expect(`${duration(record.view.user?.seconds)} remaining`).toBe(shown)
      // `fetchUser` uses the same HTTP fake, so its request is filtered out before the grants are
      // counted.
      expect(platform.$http.requests.filter((r) => r.url.endsWith('/user/offer'))).toEqual([
        expect.objectContaining({ method: 'POST', body: {} }),
      ])
    },
  )

  // The grant and the store page are independent: a failed grant still opens the page, and missing
  // device information stops only the page. The platform alone decides which store's address is
  // built.
  test.each([
    {
      name: 'Android, granted',
      device: { platform: 'Android' },
      reply: { status: 200, body: { seconds: 900 } },
      seconds: 900,
      page: 'market://details?id=app.tessivo.store',
    },
    {
      name: 'iOS, granted',
      device: { platform: 'iOS' },
      reply: { status: 200, body: { seconds: 900 } },
      seconds: 900,
      page: 'itms-apps://apps.apple.com/app/id123456789?action=write-review',
    },
    {
      name: 'a reply without seconds',
      device: { platform: 'Android' },
      reply: { status: 200, body: {} },
      seconds: NaN,
      page: 'market://details?id=app.tessivo.store',
    },
    {
      name: 'a failed grant',
      device: { platform: 'iOS' },
      reply: { status: 500 },
      seconds: 1800,
      page: 'itms-apps://apps.apple.com/app/id123456789?action=write-review',
    },
    {
      name: 'no device information',
      device: undefined,
      reply: { status: 200, body: { seconds: 900 } },
      seconds: 900,
      page: undefined,
    },
  ] as const)('$name: seconds $seconds, page $page', async ({ device, reply, seconds, page }) => {
    const { platform, $appState, agreement } = setUp(reply)
    // A known starting value, so that the failed grant can be told apart: reading `seconds` from
    // the missing reply throws before the assignment, and 1800 stays.
    $appState.seconds = 1800
    platform.$device.state.info = device
    await (
      await agreement()
    )()
    // `toBe` compares with `Object.is`, so an expected NaN matches NaN.
    expect($appState.seconds).toBe(seconds)
    expect(platform.$storePage.opened.map((p) => p.appUrl)).toEqual(page ? [page] : [])
  })

  test('a failed grant is logged without the token', async () => {
    const { platform, agreement } = setUp({ status: 500 })
    platform.$device.state.info = { platform: 'Android' }
    await (
      await agreement()
    )()
    expect(platform.$log.text()).toContain('special offer: grant failed')
    // Matches the bare letters of the session's token, so a log message containing the word
    // "token" would fail here as well.
    expect(platform.$log.text()).not.toContain('tok')
  })

  test("without a package name in the build, Android opens the running app's own page", async () => {
    const { platform, agreement } = setUp()
    platform.$device.state.info = { platform: 'Android', appId: 'app.tessivo.mobile' }
    await (
      await agreement({ ...SETTINGS, googlePackageName: '' })
    )()
    expect(platform.$storePage.opened.map((p) => p.appUrl)).toEqual([
      'market://details?id=app.tessivo.mobile',
    ])
  })

  test('a store page that fails to open is logged, and the action still completes', async () => {
    const { platform, agreement } = setUp()
    platform.$device.state.info = { platform: 'Android' }
    // Changes the shared `$storePage` object in place, because `parts` was spread from the
    // platform earlier and would not see a replaced property. The rejection is caught inside the
    // page step, so the granted action still returns nothing instead of `ASK_AGAIN`.
    platform.$storePage.open = () => Promise.reject(new Error('no store'))
    await expect((await agreement())()).resolves.toBeUndefined()
    expect(platform.$log.text()).toContain('no store')
  })
})

describe('only for a signed-in user, and never used up by a grant that failed', () => {
  const granted = { status: 200, body: { seconds: 2400, granted: true } }
  // Rows without `seconds` are those where the grant fails and the stored time must not be
  // overwritten. A reply with `granted: false` is still a success: what counts is that the service
  // answered, so the offer is used up.
  test.each([
    { name: 'granted', reply: granted, seconds: 2400, status: '', again: false },
    {
      name: 'granted before',
      reply: { status: 200, body: { seconds: 1800, granted: false } },
      seconds: 1800,
      status: '',
      again: false,
    },
    {
      name: 'a refused session',
      reply: { status: 403 },
      status: GRANT_FAILED.refused,
      again: true,
    },
    { name: 'a service error', reply: { status: 503 }, status: GRANT_FAILED.failed, again: true },
    // What the line says first when no answer came: why, as for every request.
    {
      name: 'no answer',
      reply: 'network-failure',
      status: STATUS_TEXT.notAnswering,
      again: true,
    },
    {
      name: 'offline',
      reply: 'network-failure',
      offline: true,
      status: 'No connection',
      again: true,
    },
  ] as const)(
    '$name: the status line says "$status"; asked again at the next use: $again; the store page opens once',
    async ({ reply, seconds, status, again, ...rest }) => {
      const { platform, parts, $appState, $statusLine } = setUp(reply)
      // As in the app: a refused token signs out, a request with no answer is told.
      platform.$http.interceptFailures(
        createResponseInterception({ ...platform, $navigation: createFakeNavigation() }),
      )
      if ('offline' in rest) platform.$network.set(false)
      // Differs from the 1800 and 2400 in the replies, so an untouched value is recognisable.
      $appState.seconds = 600
      platform.$device.state.info = { platform: 'Android' }
      platform.$ratingOffer.store.values.set(OFFER_KEY, { uses: 3, showAt: 4 })
      platform.$ratingOffer.prompts.tapOnNext('Yes I want FREE minutes!')
      await startSpecialOffer(parts, SETTINGS)

      // A refused session signs out, which clears the time.
      const signedOut = typeof reply === 'object' && reply.status === 403
      expect($appState.seconds).toBe(signedOut ? undefined : (seconds ?? 600))
      expect($statusLine.view.text).toBe(status)
      // After a failure `showAt` becomes 5, one past the current use, and no answer is kept. A
      // success stores the answer, which ends the asking.
      expect(platform.$ratingOffer.store.values.get(OFFER_KEY)).toEqual(
        again ? { uses: 4, showAt: 5 } : { uses: 4, showAt: 4, answer: 'agree' },
      )
      expect(platform.$storePage.opened).toHaveLength(1)

      // The next use, signed in and answered this time: asked again only after a failure.
      platform.$network.set(true)
      // The refused row lost its session above; without a new one the next prompt would wait
      // instead of showing.
      if (!(await platform.$session.signedIn())) await platform.$session.start('tok2')
      platform.$http.respondWith(() => granted)
      // Counts use 5, which meets the `showAt` of 5 left by a failure. Where an answer was stored,
      // the same return shows nothing.
      await platform.$ratingOffer.returnToApp()
      expect(platform.$ratingOffer.prompts.shown).toHaveLength(again ? 2 : 1)
      expect($appState.seconds).toBe(again ? 2400 : seconds)
      expect(platform.$ratingOffer.store.values.get(OFFER_KEY)).toMatchObject({ answer: 'agree' })
      // The retry is granted but opens no second page, because the page key was stored on the
      // first agreement.
      expect(platform.$storePage.opened).toHaveLength(1)
    },
  )

  test('signed out, a due prompt waits; it shows once a session starts, not before', async () => {
    const { platform, parts } = setUp()
    await platform.$session.end()
    platform.$ratingOffer.store.values.set(OFFER_KEY, { uses: 3, showAt: 4 })
    // Not awaited yet: the due prompt waits for a session, so awaiting the start here would hang
    // the test.
    const started = startSpecialOffer(parts, SETTINGS)
    await vi.waitFor(() =>
      expect(platform.$ratingOffer.store.values.get(OFFER_KEY)).toMatchObject({ uses: 4 }),
    )
    await platform.$ratingOffer.returnToApp()
    // Real time in which a prompt that was not held back would show itself, since an absence
    // cannot be polled for.
    await new Promise((done) => setTimeout(done, 20))
    expect(platform.$ratingOffer.prompts.shown).toEqual([])
    // Counted on, with one prompt waiting.
    expect(platform.$ratingOffer.store.values.get(OFFER_KEY)).toMatchObject({ uses: 5 })
    // Fires the event that `whenSignedIn` listens for. It then checks the session again and lets
    // the prompt through, after which the pending start can complete.
    await platform.$session.start('tok')
    await started
    // Uses 4 and 5 both passed while signed out, yet only the one waiting prompt comes up.
    expect(platform.$ratingOffer.prompts.shown).toHaveLength(1)
  })
})
