/*
 * Drives the HTML audio player through a fake element and compares the status codes, callbacks and
 * element calls that come out. `play` itself reports only 1 (starting); the 2 (running) needs a
 * `playing` event, which the tests fire by hand. Pausing the fake fires its `pause` event, as a
 * real element does.
 */
import { describe, expect, test, vi } from 'vitest'

import { createHtmlAudio } from './html'

/** Enough of an audio element to drive the adapter: events are fired by the test. */
class FakeElement extends EventTarget {
  src = ''
  preload = ''
  /**
   * Starts as true, and the volume at 0.3, so that a value the player set can be told from the
   * initial one.
   */
  autoplay = true
  volume = 0.3
  currentTime = 0
  duration = NaN
  playbackRate = 1
  defaultPlaybackRate = 1
  error: { code: number; message: string } | null = null
  calls: string[] = []
  /**
   * Replaced with a rejected promise where a test needs a start that is refused or interrupted.
   */
  playResult: Promise<void> = Promise.resolve()
  play() {
    this.calls.push('play')
    return this.playResult
  }
  pause() {
    this.calls.push('pause')
    // Dispatching is synchronous, so the 3 is recorded before the player's `pause` returns.
    this.fire('pause')
  }
  load() {
    this.calls.push('load')
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = ''
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type))
  }
}

function setUp() {
  const el = new FakeElement()
  const statuses: number[] = []
  const onError = vi.fn()
  const onSuccess = vi.fn()
  const audio = createHtmlAudio(() => el as unknown as HTMLAudioElement)
  const player = audio.createPlayer('https://svc/media/1', {
    onStatus: (s) => void statuses.push(s),
    onError,
    onSuccess,
  })!
  return { el, player, statuses, onError, onSuccess }
}

describe('HTML audio player', () => {
  test('loads nothing but metadata and never starts by itself', () => {
    const { el } = setUp()
    expect([el.src, el.preload, el.autoplay, el.calls]).toEqual([
      'https://svc/media/1',
      'metadata',
      false,
      [],
    ])
  })

  test('reports starting, running, paused, stopped from the element events', async () => {
    const { el, player, statuses, onSuccess } = setUp()
    player.play()
    el.fire('playing')
    player.pause()
    player.play()
    el.fire('playing')
    el.currentTime = 2.5
    expect(await player.getCurrentPosition()).toBe(2.5)
    // An element pauses itself on reaching its end, hence the 3 before the 4.
    el.fire('pause')
    el.fire('ended')
    expect(statuses).toEqual([1, 2, 3, 1, 2, 3, 4])
    expect(onSuccess).toHaveBeenCalledOnce()
  })

  test('a failed load reports an error and a stop when it was starting', () => {
    const { el, player, statuses, onError } = setUp()
    player.play()
    el.error = { code: 4, message: 'Format error' }
    el.fire('error')
    expect(onError).toHaveBeenCalledWith(el.error)
    // The error arrives while the status is still starting, so a stop follows it; an error before
    // any `play` would report no status.
    expect(statuses).toEqual([1, 4])
  })

  test('a refused start is an error; a start cut short by a pause is not', async () => {
    const refused = setUp()
    refused.el.playResult = Promise.reject(
      Object.assign(new Error('no'), { name: 'NotAllowedError' }),
    )
    refused.player.play()
    await vi.waitFor(() => expect(refused.onError).toHaveBeenCalledOnce())
    expect(refused.statuses).toEqual([1, 4])

    const cut = setUp()
    cut.el.playResult = Promise.reject(Object.assign(new Error('cut'), { name: 'AbortError' }))
    cut.player.play()
    // The rejection is handled in a microtask; these turns let it run, so a wrongly reported error
    // would show below.
    await Promise.resolve()
    await Promise.resolve()
    expect(cut.onError).not.toHaveBeenCalled()
  })

  test('release stops the sound, drops the source and reports nothing more', () => {
    const { el, player, statuses } = setUp()
    player.setVolume(1)
    expect(el.volume).toBe(1)
    player.play()
    el.fire('playing')
    player.release()
    el.fire('ended')
    player.play()
    // No second 'play', as a released player ignores it. The listeners are removed before the
    // element is paused, so that pause adds no 3 to the statuses.
    expect(el.calls).toEqual(['play', 'pause', 'load'])
    expect(el.src).toBe('')
    expect(statuses).toEqual([1, 2])
  })

  test('speed sets the element rate and its default, so a reload keeps it; nonsense is ignored', () => {
    const { el, player } = setUp()
    player.setRate(1.5)
    // 0 and NaN return before either property is written, so both stay at 1.5.
    player.setRate(0)
    player.setRate(NaN)
    expect([el.playbackRate, el.defaultPlaybackRate]).toEqual([1.5, 1.5])
  })

  // An unknown duration (NaN) sets no upper bound; a known one clamps 75 to 60, and -3 becomes 0.
  // A NaN target leaves the position at the 5 set below.
  test.each([
    [20, NaN, 20],
    [-3, 60, 0],
    [75, 60, 60],
    [NaN, 60, 5],
  ])('seeking to %j in a recording of %j s lands at %j', (to, duration, at) => {
    const { el, player } = setUp()
    el.currentTime = 5
    el.duration = duration
    player.seekTo(to)
    expect(el.currentTime).toBe(at)
  })

  test('a released player neither seeks nor changes speed', () => {
    const { el, player } = setUp()
    player.release()
    player.seekTo(30)
    player.setRate(2)
    expect([el.currentTime, el.playbackRate]).toEqual([0, 1])
  })

  test('without an audio element there is no player', () => {
    // Passing undefined selects the default factory, so this holds only where the global `Audio`
    // is not a function. The empty callbacks are not touched.
    expect(createHtmlAudio(undefined).createPlayer('https://svc/x', {} as never)).toBeUndefined()
  })
})
