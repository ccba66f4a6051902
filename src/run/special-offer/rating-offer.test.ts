/*
 * Drives the rating offer through several app starts, checking when it asks, what it stores and
 * how failures end. `phone` holds the store, the popups, the log and the recorded answers of one
 * test, while every launch builds a new offer and a new activity fake over that same store. Uses
 * therefore add up across starts as well as returns. Tests act through `launch`, `start` or `use`,
 * then compare the prompts shown, the calls made and the stored record.
 */
import { describe, expect, test, vi } from 'vitest'

import { createFakeLog } from '@/platform/log/definitions'
import { createFakeRatingOffer } from '@/platform/rating-offer/fake'
import { createFakeSessionStore } from '@/platform/session-store/fake'
import type { AlertOptions, Alerts } from '@/platform/ui/definitions'
import { createFakeAlerts } from '@/platform/ui/fake'

import { createRatingOffer, type RatingOfferOptions, STORE_KEY_PREFIX } from './rating-offer'

/** A phone whose store outlives each start of the app. */
function phone() {
  const store = createFakeSessionStore()
  const alerts = createFakeAlerts()
  const log = createFakeLog()
  const calls: string[] = []

  /** One start of the app; `initialised` completes once the start's own use is handled. */
  function launch(
    id = 'offer-1',
    extra: { alerts?: Alerts; options?: Partial<RatingOfferOptions> } = {},
  ) {
    // Each start listens afresh; the store outlives it.
    const activity = createFakeRatingOffer()
    const options: RatingOfferOptions = {
      id,
      showOnCount: 4,
      title: 'Title',
      text: 'Text',
      agreeLabel: 'Agree',
      remindLabel: 'Later',
      declineLabel: 'No',
      onAgree: () => void calls.push(`agree:${id}`),
      onDecline: () => void calls.push(`decline:${id}`),
      onRemindMeLater: () => void calls.push(`remind:${id}`),
      ...extra.options,
    }
    // Popups passed in serve this launch alone; other launches of the same phone keep the shared
    // fake.
    const shown = extra.alerts ?? alerts
    const offer = createRatingOffer(
      { store, activity: activity.activity, prompt: (prompt) => shown.show(prompt) },
      log,
    )
    // `init` is started but not awaited here: its promise stays pending while a due prompt is
    // open, which lets a test act in between.
    return { offer, options, activity, initialised: offer.init(options) }
  }

  // Awaits `init`, so the start's use is stored, and a prompt it made due is closed, before the
  // test goes on.
  async function start(id?: string, extra?: Parameters<typeof launch>[1]) {
    const started = launch(id, extra)
    await started.initialised
    return started
  }

  /** `n` uses in one run of the app: its start, then returns to the foreground. */
  async function use(n: number, id?: string) {
    // The start is the first use, so the loop begins at 1: `use(4)` is one start and three
    // returns, `use(1)` just the start.
    const { activity } = await start(id)
    for (let i = 1; i < n; i++) await activity.returnToApp()
    return activity
  }

  const record = (id = 'offer-1') => store.values.get(STORE_KEY_PREFIX + id)

  return { store, alerts, log, calls, launch, start, use, record }
}

describe('asking once enough uses were counted', () => {
  // Three starts make uses 1 to 3; the return is use 4, which meets `showOnCount`.
  test('the prompt shows on the fourth use, counted over starts and returns, with the given texts', async () => {
    const p = phone()
    await p.start()
    await p.start()
    const activity = await p.use(1)
    expect(p.alerts.shown).toHaveLength(0)
    await activity.returnToApp()
    expect(p.alerts.shown).toHaveLength(1)
    const prompt = p.alerts.shown[0]!
    expect(prompt).toMatchObject({ title: 'Title', text: 'Text' })
    expect(prompt.buttons?.map((b) => b.text)).toEqual(['Agree', 'Later', 'No'])
    expect(p.record()).toMatchObject({ uses: 4 })
  })

  // Asked at use 4, the record gets `showAt` 4 + 5 = 9, so uses 5 to 8 stay quiet. Use 9 asks
  // again and moves it to 14, which the five starts from 10 to 14 reach.
  test('"Remind Me Later" asks again after five further uses, and again after that', async () => {
    const p = phone()
    p.alerts.tapOnNext('Later')
    const activity = await p.use(4)
    expect(p.alerts.shown).toHaveLength(1)
    for (let use = 5; use <= 8; use++) await activity.returnToApp()
    expect(p.alerts.shown).toHaveLength(1)
    await activity.returnToApp()
    expect(p.alerts.shown).toHaveLength(2)
    for (let use = 10; use <= 14; use++) await p.start()
    expect(p.alerts.shown).toHaveLength(3)
    expect(p.calls).toEqual(['remind:offer-1', 'remind:offer-1', 'remind:offer-1'])
  })

  // With no button tapped the answer stays undefined: `showAt` still moves to 9, but no callback
  // runs.
  test('a prompt closed without an answer comes back like "Remind Me Later", without its action', async () => {
    const p = phone()
    const activity = await p.use(4)
    for (let use = 5; use <= 9; use++) await activity.returnToApp()
    expect(p.alerts.shown).toHaveLength(2)
    expect(p.calls).toEqual([])
  })

  // Once the record holds an answer, a use returns before it is counted or compared, so neither
  // the 16 returns nor the later run of ten uses can prompt.
  test.each([
    ['Agree', 'agree'],
    ['No', 'decline'],
  ])('after "%s" it never asks again under that id', async (label, answer) => {
    const p = phone()
    p.alerts.tapOnNext(label)
    const activity = await p.use(4)
    for (let use = 5; use <= 20; use++) await activity.returnToApp()
    await p.use(10)
    expect(p.alerts.shown).toHaveLength(1)
    expect(p.calls).toEqual([`${answer}:offer-1`])
  })

  // The id is part of the store key, so declining offer-1 leaves offer-2 without a record: it
  // counts from 0 and asks at its own fourth use.
  test('a new id counts afresh', async () => {
    const p = phone()
    p.alerts.tapOnNext('No')
    await p.use(4, 'offer-1')
    await p.use(3, 'offer-2')
    expect(p.alerts.shown).toHaveLength(1)
    await p.start('offer-2')
    expect(p.alerts.shown).toHaveLength(2)
  })

  test('the answer is kept before its action runs: a failing action is logged and never asks again', async () => {
    const p = phone()
    p.alerts.tapOnNext('Agree')
    await p.use(3)
    const onAgree = vi.fn(() => Promise.reject(new Error('boom')))
    // This start is use 4. The answer is written before `onAgree` rejects, and the rejection ends
    // in the log, so `init` still resolves.
    await p.start('offer-1', { options: { onAgree } })
    expect(onAgree).toHaveBeenCalledOnce()
    expect(p.log.text()).toContain('boom')
    await p.use(10)
    expect(p.alerts.shown).toHaveLength(1)
  })
})

describe('what counts as a use', () => {
  test('coming to the foreground counts only after the app was left; a second init changes nothing', async () => {
    const p = phone()
    const { offer, options, activity } = await p.start()
    // Android may report the app active at launch: that is the start, counted already.
    for (const l of activity.listeners) await l(true)
    // An offer already initialised returns at once; a second listener would count later returns
    // twice.
    await offer.init(options)
    expect(activity.listeners).toHaveLength(1)
    expect(p.record()).toMatchObject({ uses: 1 })
  })

  test('uses while the prompt is open are counted but open no second prompt', async () => {
    const p = phone()
    const open: Array<{ options: AlertOptions; close: () => void }> = []
    const slowAlerts: Alerts = {
      show: (options) => new Promise((close) => void open.push({ options, close: () => close() })),
      preload: async () => undefined,
    }
    await p.use(3)
    // Not awaited, since `init` cannot finish before the prompt closes. The store is read
    // asynchronously first, hence the wait for the popup.
    const { activity, initialised } = p.launch('offer-1', { alerts: slowAlerts })
    await vi.waitFor(() => expect(open).toHaveLength(1))
    // These returns can complete because the prompt is shown outside the serial queue; inside it,
    // their updates would wait for the popup to close.
    await activity.returnToApp()
    await activity.returnToApp()
    expect(open).toHaveLength(1)
    // Button 1 is the remind one. The tap just notes the pick, which is stored and acted on after
    // `close` lets `show` resolve.
    open[0]!.options.buttons![1]!.onTap!()
    open[0]!.close()
    await initialised
    // Asked at use 4, answered at use 6: due again at use 11.
    expect(p.record()).toEqual({ uses: 6, showAt: 11 })
  })

  test('a store that fails is logged and the app goes on', async () => {
    const p = phone()
    p.store.get = () => Promise.reject(new Error('disk gone'))
    // With `showOnCount` 1 this very start would be due, so the missing prompt comes from the
    // failed read and not from too low a count.
    await p.start('offer-1', { options: { showOnCount: 1 } })
    expect(p.alerts.shown).toEqual([])
    expect(p.log.text()).toContain('disk gone')
  })
})
