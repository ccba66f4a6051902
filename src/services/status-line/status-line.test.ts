/*
 * Drives the status line through a fake platform: network changes, request events and notices go
 * in, and the view's text and action are read back. Time moves only when a test passes it, so
 * countdowns and expiries are exact. The cases cover which message wins when several apply, how a
 * wait is counted and worded, and how long notices and their buttons last. Counts of started and
 * running timers show that none is left behind.
 */
import { describe, expect, test } from 'vitest'

import { createFakePlatform } from '@/platform/fake'

import {
  ACTION_NOTICE_MS,
  AFTER_FOCUS_MS,
  formatWait,
  NOTICE_MS,
  STATUS_TEXT,
  StatusLineService,
} from './status-line'

/**
 * The network state is set before the service is built, so a test can begin offline with no change
 * event to announce it.
 */
function setUp(online = true) {
  const platform = createFakePlatform()
  platform.$network.set(online)
  const line = StatusLineService(platform)
  const { $events, $network, $timers, $clock } = platform
  /** Lets `ms` pass on the clock and the timers together, a second at a time. */
  const pass = (ms: number) => {
    // The last step takes what remains: 2500 ms goes as 1000, 1000 and 500.
    for (let left = ms; left > 0; left -= 1000) {
      const step = Math.min(1000, left)
      // The clock moves before the timers, so a callback that fires reads the time already
      // advanced.
      $clock.advance(step)
      $timers.advance(step)
    }
  }
  // One outside event per entry, under a short name, so the table below can spell a situation as a
  // list of steps.
  const inputs = {
    offline: () => $network.set(false),
    online: () => $network.set(true),
    timeout: () => $events.emit('http.timeout'),
    // False means an answer came but was an error: it ends the silence after a timeout, yet leaves
    // a 429's wait standing.
    failedAnswer: () => $events.emit('http.answered', false),
    success: () => $events.emit('http.answered', true),
    limited30: () => $events.emit('http.limited', { seconds: 30 }),
    resend27: () => $events.emit('http.limited', { seconds: 27, reason: 'resend_too_soon' }),
    refused: () => $events.emit('http.refused', 'not a valid US number'),
    notice: () => line.notify('Saving failed'),
  }
  return { line, platform, $timers, pass, inputs }
}

type Input = keyof ReturnType<typeof setUp>['inputs']
/**
 * No time passes in the table, so a 30-second wait still reads its full 0:30.
 */
const waiting = STATUS_TEXT.limited('0:30')

// The rows fix an order of precedence: no connection, then a wait, then silence, then a notice. A
// message that is outranked may return, as the notice does once an answer arrives, but a timeout
// is forgotten when the network goes down.
describe('which message the status line says', () => {
  test.each<[string, Input[], string]>([
    ['nothing wrong', [], ''],
    ['the network down', ['offline'], 'No connection'],
    ['the network back', ['offline', 'online'], ''],
    ['a request with no answer', ['timeout'], 'The service is not answering'],
    ['then any answer, even an error', ['timeout', 'failedAnswer'], ''],
    ['a 429', ['limited30'], waiting],
    ['offline over a wait', ['limited30', 'offline'], 'No connection'],
    ['offline over silence', ['timeout', 'offline'], 'No connection'],
    ['a wait over silence', ['timeout', 'limited30'], waiting],
    ['a wait kept by a failed answer', ['limited30', 'failedAnswer'], waiting],
    ['a wait ended by a success', ['limited30', 'success'], ''],
    ['failures while offline are the connection’s', ['offline', 'timeout', 'online'], ''],
    ['silence before going offline is forgotten on return', ['timeout', 'offline', 'online'], ''],
    ['a notice', ['notice'], 'Saving failed'],
    ['a code sent moments ago', ['resend27'], 'A code was just sent. You can ask again in 0:27'],
    ['then another kind of wait', ['resend27', 'limited30'], waiting],
    ["the service's reason for refusing a request", ['refused'], 'Not a valid US number'],
    ['a wait over a refusal', ['refused', 'limited30'], waiting],
    ['silence over a notice', ['notice', 'timeout'], 'The service is not answering'],
    [
      'a notice once the service answers again',
      ['timeout', 'notice', 'failedAnswer'],
      'Saving failed',
    ],
  ])('%s', (_, steps, text) => {
    const { line, inputs } = setUp()
    // Steps run in order on a fresh line, and only the text after the last one is checked.
    for (const step of steps) inputs[step]()
    expect(line.view.text).toBe(text)
  })

  test('a start while offline says so at once', () => {
    expect(setUp(false).line.view.text).toBe('No connection')
  })
})

describe('the wait of a 429', () => {
  // Seconds round up, so a wait is never told shorter than it is: 0.4 becomes 0:01 and 59.2
  // becomes 1:00. From 3600 on whole hours are told, also rounded up, so 3601 is already 2 h.
  test.each([
    [0.4, '0:01'],
    [27, '0:27'],
    [59.2, '1:00'],
    [754, '12:34'],
    [3599, '59:59'],
    [3600, '1 h'],
    [3601, '2 h'],
    [82_800, '23 h'],
    [86_400, '24 h'],
  ])('%s s is told as %s', (seconds, told) => {
    expect(formatWait(seconds)).toBe(told)
  })

  test('counts down each second on one timer, and is gone with its timer at zero', () => {
    const { line, $timers, pass, inputs } = setUp()
    // An idle line starts no timer.
    expect($timers.started).toBe(0)
    inputs.limited30()
    expect(line.view.text).toBe('Too many attempts. Try again in 0:30')
    pass(1000)
    expect(line.view.text).toBe('Too many attempts. Try again in 0:29')
    pass(3000)
    expect(line.view.text).toBe('Too many attempts. Try again in 0:26')
    pass(25_000)
    expect(line.view.text).toBe('Too many attempts. Try again in 0:01')
    pass(1000)
    expect(line.view.text).toBe('')
    // One timer started in all, though the text changed many times: the countdown reuses it, and
    // stops it at zero.
    expect([$timers.started, $timers.running]).toEqual([1, 0])
  })

  test('a later 429 replaces the wait, longer or shorter; from an hour on it is told in hours', () => {
    const { line, platform } = setUp()
    // Here the event carries a bare number instead of an object with `seconds`; both forms must be
    // understood.
    const limited = (seconds: number) => platform.$events.emit('http.limited', seconds)
    limited(30)
    limited(86_399)
    expect(line.view.text).toBe('Too many attempts. Try again in 24 h')
    limited(5)
    expect(line.view.text).toBe('Too many attempts. Try again in 0:05')
  })

  // The wait is measured against the clock, not by ticks: 10 of 30 seconds pass while hidden, so
  // 0:20 is left. A further 25 seconds offline outlast that, so nothing is shown on return and no
  // timer starts again.
  test('hidden while offline, with no timer; it goes on from the clock when back', () => {
    const { line, $timers, pass, inputs } = setUp()
    inputs.limited30()
    inputs.offline()
    expect($timers.running).toBe(0)
    pass(10_000)
    inputs.online()
    expect(line.view.text).toBe('Too many attempts. Try again in 0:20')
    expect($timers.running).toBe(1)
    inputs.offline()
    pass(25_000)
    inputs.online()
    expect(line.view.text).toBe('')
    expect($timers.running).toBe(0)
  })
})

test('a notice goes after a few seconds, and its timer with it', () => {
  const { line, $timers, pass, inputs } = setUp()
  inputs.notice()
  // Stops one second short of the limit, so the next two checks pin the expiry to NOTICE_MS.
  pass(NOTICE_MS - 1000)
  expect(line.view.text).toBe('Saving failed')
  pass(1000)
  expect(line.view.text).toBe('')
  expect($timers.running).toBe(0)
})

describe("the service's reasons", () => {
  // A reason with wording of its own gets it; one without, known or not, falls back to the general
  // text, so a new reason still shows the wait.
  test.each([
    ['line_locked', 'Too many wrong codes for this number. Try again in 0:27'],
    ['texts_busy', 'Too many codes are being sent right now. Try again in 0:27'],
    ['resend_too_soon', 'A code was just sent. You can ask again in 0:27'],
    ['daily_limit', 'Too many attempts. Try again in 0:27'],
    ['a reason of a later service', 'Too many attempts. Try again in 0:27'],
  ])('a 429 for %s says "%s"', (reason, text) => {
    const { line, platform } = setUp()
    platform.$events.emit('http.limited', { seconds: 27, reason })
    expect(line.view.text).toBe(text)
  })
})

describe('a notice that offers something to do', () => {
  test('shows its button longer than a plain notice; pressing it ends the notice and runs it once', async () => {
    const { line, $timers, pass } = setUp()
    const runs: string[] = []
    line.notify('Recording deleted', { label: 'Undo', run: () => void runs.push('undo') })
    expect(line.view).toEqual({ text: 'Recording deleted', action: 'Undo' })
    pass(ACTION_NOTICE_MS - 1000)
    expect(line.view.action).toBe('Undo')
    await line.act()
    // The second press finds no action left, so `runs` keeps a single entry.
    await line.act()
    expect(runs).toEqual(['undo'])
    expect(line.view).toEqual({ text: '', action: undefined })
    expect($timers.running).toBe(0)

    line.notify('Recording deleted', { label: 'Undo', run: () => void runs.push('late') })
    pass(ACTION_NOTICE_MS)
    expect(line.view.text).toBe('')
    // Once the notice has expired its action is gone too: pressing late adds no 'late' to `runs`.
    await line.act()
    expect(runs).toEqual(['undo'])
  })

  test('stays while its button has focus, and a little after focus leaves it', () => {
    const { line, pass } = setUp()
    line.notify('Recording deleted', { label: 'Undo', run: () => {} })
    line.hold(true)
    // Four times the usual life passes, and the held notice is still there.
    pass(ACTION_NOTICE_MS * 4)
    expect(line.view.action).toBe('Undo')
    // Letting go starts a fresh, full AFTER_FOCUS_MS, although the notice's ordinary time ran out
    // long ago.
    line.hold(false)
    pass(AFTER_FOCUS_MS - 1000)
    expect(line.view.action).toBe('Undo')
    pass(1000)
    expect(line.view.text).toBe('')
  })

  test('a later notice takes its place, and what the connection says comes first', () => {
    const { line, inputs } = setUp()
    line.notify('Recording deleted', { label: 'Undo', run: () => {} })
    inputs.offline()
    // The button goes with its text, so Undo is never offered beside the connection message; the
    // notice waits behind it and returns with its button.
    expect(line.view).toEqual({ text: 'No connection', action: undefined })
    inputs.online()
    expect(line.view.action).toBe('Undo')
    inputs.notice()
    // The replacement has no action, and the earlier Undo must not linger next to it.
    expect(line.view).toEqual({ text: 'Saving failed', action: undefined })
  })
})
