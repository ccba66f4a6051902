/*
 * Exercises the native rating offer as a whole, then the wait before its prompt and the store page
 * builders on their own. Plugins, alerts and pauses are all passed in, so no real time goes by: a
 * pause only records its length, and the recorded list shows how often the screen was polled.
 */
import { describe, expect, test, vi } from 'vitest'

import { createFakeAlerts } from '../ui/fake'
import { createUiSettle } from './ionic'
import { createNativeRatingOffer } from './native'
import { appStorePage, googlePlayPage } from './pages'

// Against stand-ins for the App and Preferences plugins, so a wrong plugin call fails here.
describe('native rating offer facilities', () => {
  test('use events from appStateChange, counts in preferences, the prompt after the screen settled', async () => {
    const prefs = new Map<string, string>()
    const preferences = {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null })),
      set: vi.fn(
        async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
      ),
    }
    // Holds the listener the adapter registers, so the test can play the system; registered under
    // another event name, it would stay undefined and the calls below would throw.
    let onState: ((state: { isActive: boolean }) => void) | undefined
    const app = {
      addListener: vi.fn(async (event: string, listener: typeof onState) => {
        if (event === 'appStateChange') onState = listener
        return { remove: async () => {} }
      }),
    }
    const alerts = createFakeAlerts()
    const order: string[] = []
    const offer = createNativeRatingOffer(
      { $alerts: alerts },
      app as never,
      preferences as never,
      async () => {
        // Notes how many alerts were up when the wait ran: 0 proves the prompt came after it, not
        // before.
        order.push(`settled with ${alerts.shown.length} shown`)
      },
    )

    const changes: boolean[] = []
    await offer.activity.onChange((active) => void changes.push(active))
    onState!({ isActive: false })
    onState!({ isActive: true })
    expect(changes).toEqual([false, true])

    expect(await offer.store.get('rating-offer:o1')).toBeUndefined()
    await offer.store.set('rating-offer:o1', { uses: 1, showAt: 4 })
    expect(prefs.get('rating-offer:o1')).toBe('{"uses":1,"showAt":4}')
    expect(await offer.store.get('rating-offer:o1')).toEqual({ uses: 1, showAt: 4 })

    await offer.prompt({ title: 't', text: 'x' })
    expect(order).toEqual(['settled with 0 shown'])
    expect(alerts.shown).toEqual([{ title: 't', text: 'x' }])
  })
})

describe('waiting for the screen before prompting', () => {
  test('waits while an overlay is up, and gives up waiting after the limit', async () => {
    // One entry is taken per poll: 300 ms at first, "loading" adds 200, the second "loading"
    // another 200, and `undefined` ends the wait.
    const tops: unknown[] = ['loading', 'loading', undefined]
    const loading = { getTop: vi.fn(async () => tops.shift()) }
    const alert = { getTop: vi.fn(async () => undefined) }
    const pauses: number[] = []
    const pause = async (ms: number) => void pauses.push(ms)
    await createUiSettle(async () => [loading, alert], pause)()
    expect(pauses).toEqual([300, 200, 200])

    const stuck = { getTop: async () => 'alert' }
    // Emptied in place, since `pause` keeps pushing to this same array.
    pauses.length = 0
    await createUiSettle(async () => [stuck], pause, 1000)()
    // With a limit of 1000 and steps of 200, five polls find the overlay still up; then the wait
    // completes normally, without an error, so a stuck overlay only delays the prompt.
    expect(pauses).toEqual([300, 200, 200, 200, 200, 200])
  })

  test("while the overlays' code does not load, the screen counts as busy and the load is tried again", async () => {
    // Both rejections are caught and count as busy, each costing one 200 ms pause; the third load
    // brings an overlay with nothing on top, which ends the wait.
    const loads = [
      () => Promise.reject(new Error('offline')),
      () => Promise.reject(new Error('offline')),
      async () => [{ getTop: async () => undefined }],
    ]
    const load = vi.fn(() => loads.shift()!())
    const pauses: number[] = []
    await createUiSettle(load, async (ms) => void pauses.push(ms))()
    expect(load).toHaveBeenCalledTimes(3)
    expect(pauses).toEqual([300, 200, 200])
  })
})

describe('store page builders', () => {
  test('App Store page of a numeric id, Google Play page of a package name', () => {
    expect(appStorePage('6740000000')).toEqual({
      appUrl: 'itms-apps://apps.apple.com/app/id6740000000?action=write-review',
      webUrl: 'https://apps.apple.com/app/id6740000000?action=write-review',
    })
    expect(googlePlayPage('app.tessivo.mobile')).toEqual({
      appUrl: 'market://details?id=app.tessivo.mobile',
      webUrl: 'https://play.google.com/store/apps/details?id=app.tessivo.mobile',
    })
  })

  // Wrapped in functions so that the throw happens inside `expect`, not while the table is built.
  // The last name would otherwise slip an extra `x=1` parameter into the page's query.
  test.each([
    () => appStorePage(''),
    () => appStorePage('id674'),
    () => googlePlayPage(''),
    () => googlePlayPage('tessivo'),
    () => googlePlayPage('a.b&x=1'),
  ])('refuses a page it cannot address (%#)', (build) => {
    expect(build).toThrow()
  })
})
