/*
 * Checks the special offer from start-up to reward: when it is set up, what its prompt says and
 * keeps, and what agreeing does. `setUp` builds a fake platform with a session and a real
 * ApiService over the fake HTTP, so the tests can look at the requests made. The first group goes
 * through `startSpecialOffer` or `initSpecialOffer` and reads the offer's store and prompts. The
 * second runs the agreement action directly, without counting uses, and reads the seconds, the
 * opened store page and the log.
 */
import { describe, expect, test } from 'vitest'
import { nextTick } from 'vue'

import { withSession } from '@/app/with-session'
import { duration } from '@/filters/duration/duration'
import { createFakePlatform } from '@/platform/fake'
import type { FakeReply } from '@/platform/http/fake'
import { RecordCtrl } from '@/screens/record/record'
import { ApiService } from '@/services/api/api'
import { ComeBackService } from '@/services/come-back/come-back'
import { HelpModalService } from '@/services/help-modal/help-modal'
import { LoadingIndicatorService } from '@/services/loading-indicator/loading-indicator'
import { settings } from '@/settings'

import { STORE_KEY_PREFIX } from './rating-offer'
import { createAgreement, initSpecialOffer, startSpecialOffer } from './special-offer'

/**
 * Fixed store ids over the built settings, so the page addresses expected below do not depend on
 * the build.
 */
const SETTINGS = { ...settings, appleId: '123456789', googlePackageName: 'app.tessivo.store' }

function setUp(offer: FakeReply = { status: 200, body: { seconds: 900 } }) {
  const platform = withSession(createFakePlatform({ token: 'tok' }))
  // The offer request gets the reply under test; other requests get a user with 1800 seconds, the
  // balance the record tab starts from.
  platform.$http.respondWith((request) =>
    request.url.endsWith('/user/offer')
      ? offer
      : { status: 200, body: { number: '12025550143', seconds: 1800, recorder_number: '1' } },
  )
  const $appState = platform.$appState
  const parts: Parameters<typeof startSpecialOffer>[0] = {
    ...platform,
    $api: ApiService(platform),
    $appState,
  }
  /** The agreement action, as the offer runs it on its first button. */
  async function agreement(settingsUsed = SETTINGS) {
    // This builds the action without running it, and the wrapper is async: hence the `(await
    // agreement())()` in the tests.
    return createAgreement(parts, settingsUsed)
  }
  return { platform, parts, $appState, agreement }
}

/**
 * Spelled out in full, so a changed id or version shows up here: under another key the offer would
 * count afresh.
 */
const OFFER_KEY = STORE_KEY_PREFIX + 'my-special-offer1.0.0_build_2'

describe('setting the offer up', () => {
  test('after the ready notification, once: the start is counted under the versioned id, due at the fourth use', async () => {
    const { platform, parts } = setUp()
    let ready!: () => void
    // `startSpecialOffer` runs up to `whenReady()` before it first yields, so `ready` is assigned
    // by the time the test calls it.
    parts.$deviceReady = { hasBridge: true, whenReady: () => new Promise((r) => (ready = r)) }
    const started = startSpecialOffer(parts)
    await Promise.resolve()
    expect(platform.$ratingOffer.store.writes).toEqual([])
    ready()
    await started
    // Exactly one write: use 1 of the 4 needed.
    expect(platform.$ratingOffer.store.writes).toEqual([[OFFER_KEY, { uses: 1, showAt: 4 }]])
    expect(platform.$ratingOffer.listeners).toHaveLength(1)
    expect(platform.$ratingOffer.prompts.shown).toEqual([])
  })

  // Three uses are stored beforehand, so the start is the fourth. Agreeing or declining adds the
  // answer and leaves `showAt` at 4; "Remind Me Later" moves it to 4 + 5 = 9 and stores no answer.
  test.each([
    ['Yes I want FREE minutes!', { uses: 4, showAt: 4, answer: 'agree' }, true],
    ["I don't want free minutes", { uses: 4, showAt: 4, answer: 'decline' }, false],
    ['Remind Me Later', { uses: 4, showAt: 9 }, false],
  ])(
    'the fourth use asks with exactly these texts; after "%s" the offer keeps %j; only agreeing grants and opens the store',
    async (button, kept, granted) => {
      const { platform, parts } = setUp()
      // Without device information the agreement returns before opening a page, and the granted
      // case would open nothing.
      platform.$device.state.info = { platform: 'Android' }
      platform.$ratingOffer.store.values.set(OFFER_KEY, { uses: 3, showAt: 4 })
      platform.$ratingOffer.prompts.tapOnNext(button)
      await startSpecialOffer(parts, SETTINGS)
      // The order of the buttons is compared too; `objectContaining` leaves their style and tap
      // handlers out of it.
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
      // Maps all requests made, so a call to another address would fail the case as well.
      expect(platform.$http.requests.map((r) => r.url.endsWith('/user/offer'))).toEqual(
        granted ? [true] : [],
      )
      expect(platform.$storePage.opened).toHaveLength(granted ? 1 : 0)
    },
  )

  test('as a start-up step it holds nothing up, even while the platform is not ready', () => {
    const { platform, parts } = setUp()
    // A promise that stays pending for good: if the step returned its own promise, whoever awaited
    // it would hang.
    parts.$deviceReady = { hasBridge: true, whenReady: () => new Promise(() => {}) }
    expect(initSpecialOffer(parts as never)).toBeUndefined()
    expect(platform.$ratingOffer.listeners).toEqual([])
  })

  test('switched off in the build, the offer is never set up', async () => {
    const { platform, parts } = setUp()
    // The switch is read before the wait for the platform, so no offer is created, nothing is
    // listened to and nothing is stored.
    await startSpecialOffer(parts, { ...SETTINGS, specialOfferEnabled: false })
    expect(platform.$ratingOffer.listeners).toEqual([])
    expect(platform.$ratingOffer.store.writes).toEqual([])
  })
})

describe('agreeing', () => {
  // `Number(undefined)` is NaN, so a reply without seconds puts NaN into the app state. The tab is
  // then expected to keep showing the fetched 1800 seconds, 00:30:00, while a grant of 900 shows
  // 00:15:00.
  test.each([
    [{ seconds: 900 }, 900, '00:15:00 remaining'],
    [{}, NaN, '00:30:00 remaining'],
  ])(
    'a grant reply %j sets seconds to %s; the record tab shows %s',
    async (body, seconds, shown) => {
      const { platform, $appState, agreement } = setUp({ status: 200, body })
      const record = RecordCtrl({
        ...platform,
        $api: ApiService(platform),
        $loadingIndicator: LoadingIndicatorService(platform),
        $helpModal: HelpModalService({ $modals: platform.$modals, $appState }),
        $appState,
        $comeBack: ComeBackService(platform),
      })
      // Loads the user's 1800 seconds first; the second case needs them as the time still shown
      // after the grant.
      await record.actions.fetchUser()
      await (
        await agreement()
      )()
      // Lets Vue work off what the new seconds have queued before the tab is read.
      await nextTick()
      expect($appState.seconds).toBe(seconds)
      expect(`${duration(record.view.user?.seconds)} remaining`).toBe(shown)
      expect(platform.$http.requests.filter((r) => r.url.endsWith('/user/offer'))).toEqual([
        expect.objectContaining({ method: 'POST', body: {} }),
      ])
    },
  )

  // The grant and the store page are separate steps. With a 500, reading the reply throws before
  // the assignment, so the seconds stay at 1800 and the page still opens. Without device
  // information the grant counts, but there is no platform to choose a page by.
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
    $appState.seconds = 1800
    platform.$device.state.info = device
    await (
      await agreement()
    )()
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
    // "tok" is the session token given in `setUp`. This matches any substring, so a log line with
    // the word "token" in it would fail too.
    expect(platform.$log.text()).not.toContain('tok')
  })

  test("without a package name in the build, Android opens the running app's own page", async () => {
    const { platform, agreement } = setUp()
    // A configured package name would win over this `appId`; the expected address shows that the
    // device's own id was used.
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
    platform.$storePage.open = () => Promise.reject(new Error('no store'))
    // The page has its own try block, so the rejection ends in the log and the offer that awaits
    // this action sees no failure.
    await expect((await agreement())()).resolves.toBeUndefined()
    expect(platform.$log.text()).toContain('no store')
  })
})
