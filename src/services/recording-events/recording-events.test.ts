/*
 * Plays the service's side of the event stream by hand and checks when the app asks for it, closes
 * it and what its listeners hear. A test calls `setUp` for a fake platform of its own, calls
 * `listen`, polls until the request count shows the stream was asked for, then sends raw text on
 * the newest stream. Waits and silences pass through `advance`, which moves fake time, so ten
 * minutes cost almost nothing. The second group runs the same service behind the lazy wrapper,
 * with the test deciding when its code arrives.
 */
import { describe, expect, test } from 'vitest'

import { createResponseInterception } from '@/app/interception'
import { withSession } from '@/app/with-session'
import { SESSION_ENDED } from '@/platform/event-bus/definitions'
import { createFakePlatform } from '@/platform/fake'
import type { FakeStreamAnswer } from '@/platform/http/fake'
import { createFakeNavigation } from '@/platform/navigation/definitions'
import { ApiService } from '@/services/api/api'

import { HEADER } from '../../../wire/headers'
import type { RecordingEvent } from '../../../wire/schemas'
import { lazyRecordingEvents } from './on-first-use'
import {
  RECONNECT_FIRST_MS,
  RECONNECT_LAST_MS,
  RecordingEventsService,
  SILENT_FOR_MS,
} from './recording-events'

/**
 * A comment line in the event stream format: it carries no event, but being heard is enough for
 * the service to count the stream as open.
 */
const OPEN = ': open\n\n'

type Load = Parameters<typeof lazyRecordingEvents>[1]

/** The service as the app has it, or, given `load`, with its code arriving as `load` brings it. */
function setUp(answers: FakeStreamAnswer[] = [], load?: Load) {
  // Without a kept session `run` returns before it asks for anything, so each test starts signed
  // in.
  const platform = withSession(createFakePlatform({ token: 'tok' }))
  platform.$http.interceptFailures(
    createResponseInterception({ ...platform, $navigation: createFakeNavigation() }),
  )
  // One answer is used up per request, in order; once the list is empty, further requests open
  // normally.
  platform.$http.answerStreamsWith(() => answers.shift() ?? 'open')
  const $api = ApiService(platform)
  // As the injector hands them over: a by-name view, with no fields of its own.
  const byName = (all: Record<string, unknown>) =>
    new Proxy({} as never, { get: (_, name) => all[name as string] })
  // Spreading such a view copies nothing, so a wrapper that passed its collaborators on with a
  // spread would fail here.
  const events = load
    ? lazyRecordingEvents(byName({ ...platform, $api }), load)
    : RecordingEventsService({ ...platform, $api })
  const heard: RecordingEvent[] = []
  // Counts requests ever made, closed and failed streams included, so the number never goes down.
  const asked = () => platform.$http.requests.filter((r) => r.url.endsWith('/events')).length
  // Looked up on each call: after a reconnect it is the new stream, no longer the one that broke
  // off.
  const stream = () => platform.$http.streams.at(-1)!
  /** Moves both the timers and the clock on, letting the promises in between run first. */
  const advance = async (ms: number) => {
    // Small steps matter because the next timer is set only after a failed request has settled; a
    // single jump would pass it by. 2750 ms goes in eleven steps of 250, ten minutes in 600 steps
    // of a second.
    const step = ms > 10_000 ? 1000 : 250
    for (let done = 0; done < ms; done += step) {
      const by = Math.min(step, ms - done)
      await new Promise((resolve) => setImmediate(resolve))
      // The clock moves first, so a watchdog fired by the timers measures the silence up to this
      // moment.
      platform.$clock.advance(by)
      platform.$timers.advance(by)
    }
    // Lets whatever the last step's timers started get as far as its request, so a caller can
    // count right after.
    await new Promise((resolve) => setImmediate(resolve))
  }
  return {
    platform,
    events,
    heard,
    asked,
    stream,
    advance,
    listen: () => events.on((e) => heard.push(e)),
  }
}

describe('the event stream', () => {
  test('opens once someone listens, with the session in its header only, and tells each event', async () => {
    const { platform, heard, asked, stream, listen } = setUp()
    listen()
    // Polled, since the service first awaits `signedIn` and the request is not out when `listen`
    // returns.
    await expect.poll(asked).toBe(1)
    const request = stream().request
    expect(request.url).toMatch(/\/events$/)
    expect(request.url).not.toContain('tok')
    expect(request.headers[HEADER.token]).toBe('tok')
    expect(heard).toEqual([])
    stream().send(OPEN)
    // The second event is cut in the middle of its JSON and finished by the next send, so the
    // pieces have to be joined before parsing.
    stream().send('data: {"kind":"call.started","id":7}\n\ndata: {"kind":"recording.ready",')
    stream().send('"id":7}\n\ndata: {"kind":5}\n\n')
    await expect.poll(() => heard.length).toBe(2)
    expect(heard).toEqual([
      { kind: 'call.started', id: 7 },
      { kind: 'recording.ready', id: 7 },
    ])
    expect(platform.$log.text()).toContain('wrong shape')
  })

  test('reconnects with a growing back-off, back to the first wait once a stream opened, telling resync on each reopen', async () => {
    const { heard, asked, stream, advance, listen } = setUp([
      'network-failure',
      { status: 503 },
      'network-failure',
    ])
    listen()
    await expect.poll(asked).toBe(1)
    // 1000, 2000 and 4000 ms, one for each of the three failed answers; a 503 is retried just like
    // a lost network.
    const waits = [RECONNECT_FIRST_MS, 2 * RECONNECT_FIRST_MS, 4 * RECONNECT_FIRST_MS]
    for (const [i, wait] of waits.entries()) {
      // Stopping 250 ms short shows the wait is not cut: for the first, still one request at 750
      // ms and two at 1000 ms.
      await advance(wait - 250)
      expect(asked()).toBe(i + 1)
      await advance(250)
      expect(asked()).toBe(i + 2)
    }
    // The fourth stream opens: the next break is followed by the first wait again.
    stream().send(OPEN)
    // The three failures count as a break, so even the first stream to open tells a resync.
    // Opening also resets the delay, which had reached 8000 ms.
    await expect.poll(() => heard.length).toBe(1)
    stream().fail()
    await advance(RECONNECT_FIRST_MS)
    expect(asked()).toBe(5)
    stream().send(OPEN)
    // Once per open: what changed while it was down is fetched.
    await expect.poll(() => heard).toEqual([{ kind: 'resync' }, { kind: 'resync' }])
  })

  test('the wait grows to a minute and stays there', async () => {
    const { asked, advance, listen, platform } = setUp()
    platform.$http.answerStreamsWith(() => 'network-failure')
    listen()
    await expect.poll(asked).toBe(1)
    let total = 0
    // Adds up the waits below the limit: 1 + 2 + 4 + 8 + 16 + 32 = 63 s. The next doubling, 64 s,
    // is capped at 60 s.
    for (let wait = RECONNECT_FIRST_MS; wait < RECONNECT_LAST_MS; wait *= 2) total += wait
    await advance(total)
    const before = asked()
    await advance(RECONNECT_LAST_MS)
    expect(asked()).toBe(before + 1)
    await advance(RECONNECT_LAST_MS)
    expect(asked()).toBe(before + 2)
  })

  test('a stream the service ends comes back after the wait it asked for', async () => {
    const { asked, stream, advance, listen } = setUp()
    listen()
    await expect.poll(asked).toBe(1)
    stream().send(`${OPEN}retry: 3000\n\n`)
    stream().end()
    // The service's own first wait of 1000 ms is long past here, so the 3000 ms asked for has
    // replaced it.
    await advance(2750)
    expect(asked()).toBe(1)
    await advance(250)
    expect(asked()).toBe(2)
  })

  test('a stream silent past three beats is given up and opened again', async () => {
    const { asked, stream, advance, listen } = setUp()
    listen()
    await expect.poll(asked).toBe(1)
    stream().send(OPEN)
    await advance(SILENT_FOR_MS - 1000)
    // A bare comment restarts the silence: by the next check 88 s have passed since the open, but
    // only 44 s since this line.
    stream().send(': \n\n')
    await advance(SILENT_FOR_MS - 1000)
    expect(stream().closed).toBe(false)
    // The watchdog looks every 15 s, so it acts at 90 s, when the silence is 46 s.
    await advance(2000)
    expect(stream().closed).toBe(true)
    await advance(RECONNECT_FIRST_MS)
    expect(asked()).toBe(2)
  })

  test.each([
    ['no stream on this service (404)', 404],
    ['a refused request (400)', 400],
  ])('%s: never asked again in this session', async (_, status) => {
    const { asked, advance, listen } = setUp([{ status }])
    listen()
    await expect.poll(asked).toBe(1)
    // Far longer than the longest back-off, so a retry that had been scheduled would show.
    await advance(10 * RECONNECT_LAST_MS)
    expect(asked()).toBe(1)
  })

  test('a 403 ends the session through the interception, and the stream stays closed', async () => {
    const { platform, asked, advance, listen } = setUp([{ status: 403 }])
    let ended = 0
    platform.$events.on(SESSION_ENDED, () => ended++)
    listen()
    await expect.poll(() => ended).toBe(1)
    expect(await platform.$session.signedIn()).toBe(false)
    await advance(10 * RECONNECT_LAST_MS)
    expect(asked()).toBe(1)
  })

  test('closes in the background and opens again on return; closes on sign-out', async () => {
    const { platform, events, heard, asked, stream, advance, listen } = setUp()
    listen()
    await expect.poll(asked).toBe(1)
    stream().send(OPEN)
    // In the fake platform this object holds the listeners told whether the app is in the
    // foreground.
    const activity = platform.$ratingOffer
    for (const listener of activity.listeners) await listener(false)
    expect(stream().closed).toBe(true)
    await advance(10 * RECONNECT_LAST_MS)
    expect(asked()).toBe(1)
    for (const listener of activity.listeners) await listener(true)
    await expect.poll(asked).toBe(2)
    stream().send(OPEN)
    // The screen on show fetches on return by itself; the service's own events still come.
    stream().send('data: {"kind":"resync"}\n\n')
    // Just the one that was sent: `stop` clears `broken`, so reopening after the background adds
    // no resync of its own.
    await expect.poll(() => heard).toEqual([{ kind: 'resync' }])

    await platform.$session.end()
    expect(stream().closed).toBe(true)
    await advance(10 * RECONNECT_LAST_MS)
    expect(asked()).toBe(2)
    // Signed out, a screen's connect opens nothing; signed in again, it does.
    events.connect()
    // `run` finds no session and clears `running`; if it stayed set, the `connect` after the next
    // sign-in would return at once.
    await advance(250)
    expect(asked()).toBe(2)
    await platform.$session.start('tok2')
    events.connect()
    await expect.poll(asked).toBe(3)
    expect(stream().request.headers[HEADER.token]).toBe('tok2')
  })
})

describe('the event stream, its code arriving on first use', () => {
  const code = () => import('./recording-events')

  test('a listener from before the code arrived hears the events; a load that failed is made again by the next connect', async () => {
    let loads = 0
    const { platform, events, heard, asked, stream, advance, listen } = setUp([], async () => {
      loads += 1
      if (loads === 1) throw new Error('offline')
      return code()
    })
    listen()
    // No timer retries a failed load, however long it waits; it takes another `on` or `connect`.
    await advance(10 * RECONNECT_LAST_MS)
    expect(asked()).toBe(0)
    expect(platform.$log.text()).toContain('event stream not loaded')
    // The listener is still in the wrapper's waiting set, which is emptied only by a load that
    // succeeds.
    events.connect()
    await expect.poll(asked).toBe(1)
    stream().send(OPEN)
    stream().send('data: {"kind":"recording.ready","id":7}\n\ndata: {"kind":5}\n\n')
    await expect.poll(() => heard).toEqual([{ kind: 'recording.ready', id: 7 }])
    expect(loads).toBe(2)
  })

  test('left for the background before the code arrived, it opens only on return; a listener gone before it arrived opens nothing', async () => {
    let arrive!: () => void
    const arrived = new Promise<void>((done) => (arrive = done))
    const { platform, asked, stream, heard, advance, listen } = setUp([], async () => {
      await arrived
      return code()
    })
    const activity = platform.$ratingOffer
    listen()
    // The service does not exist yet, so the wrapper has to remember this and pass it on before it
    // adds the waiting listener.
    for (const listener of activity.listeners) await listener(false)
    arrive()
    await advance(10 * RECONNECT_LAST_MS)
    expect(asked()).toBe(0)
    for (const listener of activity.listeners) await listener(true)
    await expect.poll(asked).toBe(1)
    stream().send(OPEN)
    stream().send('data: {"kind":"call.started","id":3}\n\n')
    await expect.poll(() => heard).toEqual([{ kind: 'call.started', id: 3 }])

    const late = setUp([], async () => {
      await new Promise((done) => setTimeout(done, 10))
      return code()
    })
    // Stopping takes the listener out of the waiting set, so the arriving code is given none and
    // never connects.
    const stop = late.listen()
    stop()
    await late.advance(10 * RECONNECT_LAST_MS)
    // The load waits on a real timer, which `advance` does not move, so real time must pass before
    // the count means anything.
    await new Promise((done) => setTimeout(done, 20))
    expect(late.asked()).toBe(0)
  })
})
