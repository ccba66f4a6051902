/*
 * Checks when a screen's fetch is repeated: after growing waits while the service is silent, and
 * at once when the network returns. The fake platform's failures and answers are announced as app
 * events, which the come-back service follows, while the test moves time by hand. Every send is
 * noted with its second, so the expectations are lists of send times.
 */
import { describe, expect, test } from 'vitest'

import { announceAnswers, createResponseInterception } from '@/app/interception'
import { withSession } from '@/app/with-session'
import { createFakePlatform } from '@/platform/fake'
import type { FakeReply } from '@/platform/http/fake'
import { createFakeNavigation } from '@/platform/navigation/definitions'
import { ApiService } from '@/services/api/api'

import { ComeBackService } from './come-back'

/** The service's failures reach the app's events as they do in the app; time moves by hand. */
function setUp(reply: FakeReply = 'network-failure') {
  const platform = withSession(createFakePlatform({ token: 'tok' }))
  // Read anew for each request, so a test can change the reply midway.
  let answer = reply
  platform.$http.respondWith(() => answer)
  platform.$http.interceptFailures(
    createResponseInterception({ ...platform, $navigation: createFakeNavigation() }),
  )
  announceAnswers(platform)
  const $api = ApiService(platform)
  const comeBack = ComeBackService(platform)
  const sent: number[] = []
  let now = 0
  const screen = comeBack.whileShown(async () => {
    sent.push(now)
    await $api.getUser()
  })
  // Uses the real setTimeout, not the platform's timers, to let pending promises finish without
  // moving the test's clock.
  const settle = () => new Promise((done) => setTimeout(done, 0))
  /** Moves the clock second by second, letting each retry's request settle. */
  const advance = async (seconds: number) => {
    // Goes in single seconds because the next wait can only start once the failed request has
    // settled. `now` moves before the timers fire, so a retry is noted at the second it is due.
    for (let i = 0; i < seconds; i++) {
      now += 1
      platform.$timers.advance(1000)
      await settle()
    }
  }
  // Stands for the screen's own request, which the come-back service does not send but whose
  // failure it reacts to.
  const firstFetch = async () => {
    sent.push(now)
    await $api.getUser()
  }
  return {
    platform,
    screen,
    sent,
    advance,
    settle,
    firstFetch,
    answer: (r: FakeReply) => (answer = r),
  }
}

describe('fetching again by itself', () => {
  test('a request unanswered before the screen was shown (sent ahead at start) counts as its own', async () => {
    const { screen, sent, advance, firstFetch } = setUp()
    await firstFetch()
    screen.shown()
    await advance(2 + 4)
    expect(sent).toEqual([0, 2, 6])
  })

  test('while the service does not answer: after 2, 4, 8 … 60 s, until it answers', async () => {
    const { screen, sent, advance, firstFetch, answer, platform } = setUp()
    screen.shown()
    await firstFetch()
    await advance(2 + 4 + 8 + 16 + 32 + 60 + 60)
    // Running sums of the waits: 0, 2, 2+4=6, 6+8=14, 30, 62, then 60 more each time.
    expect(sent).toEqual([0, 2, 6, 14, 30, 62, 122, 182])
    answer({ status: 500 }) // an answer, even a refusal, ends the retries
    await advance(60)
    // The retry already waiting still goes out, at 182+60=242, and gets the 500. It is the ninth
    // and last send.
    expect(sent.at(-1)).toBe(242)
    await advance(300)
    expect(sent).toHaveLength(9)
    expect(platform.$timers.running).toBe(0)
    // The next silence starts again from 2 s.
    answer('network-failure')
    await firstFetch()
    await advance(2)
    // The clock stands at 242+300=542 when the new fetch fails, so the first retry falls at 544.
    expect(sent.at(-1)).toBe(544)
  })

  test('nothing is retried for a screen that was left, nor while offline', async () => {
    const { screen, sent, advance, firstFetch, platform } = setUp()
    screen.shown()
    await firstFetch()
    screen.left()
    await advance(120)
    expect(sent).toEqual([0])
    screen.shown()
    platform.$network.set(false)
    await firstFetch()
    await advance(120)
    // The send at 120 is the explicit fetch; no retry follows it while the network is off.
    expect(sent).toEqual([0, 120])
  })

  test('the network back fetches at once, only for a screen on show', async () => {
    const { screen, sent, advance, settle, platform, answer } = setUp({ status: 200, body: {} })
    platform.$network.set(false)
    platform.$network.set(true)
    await advance(1)
    expect(sent).toEqual([])
    screen.shown()
    platform.$network.set(false)
    platform.$network.set(true)
    await advance(1)
    // The fetch goes out as the network returns, at second 1, before the clock moves on.
    expect(sent).toEqual([1])
    // Still offline in truth: the retries follow from there.
    answer('network-failure')
    platform.$network.set(false)
    platform.$network.set(true)
    // Lets the failure arrive before time moves, so the 2 s wait counts from second 2 and ends at
    // 4.
    await settle()
    await advance(2)
    expect(sent).toEqual([1, 2, 4])
  })
})
