/*
 * Checks the wait for a recording that is still processing, with stubs in place of real playback.
 * `setUp` starts the check on a show marked unavailable; a test then triggers a refetch by
 * advancing the fake timers or by `playWhenReady`, and lets the promises settle. What the check
 * decided is read from `loaded`, `played`, the view's problem text and the number of timers still
 * running.
 */
import { describe, expect, test, vi } from 'vitest'
import { reactive } from 'vue'

import { createFakeLog } from '@/platform/log/definitions'
import { createFakeTimers } from '@/platform/timers/fake'

import { PROCESSING_CHECK_MS, useProcessingCheck } from './processing-check'
import { newShow, type RecordingModalOptions, type Show } from './show'

type Fresh = Awaited<ReturnType<NonNullable<RecordingModalOptions['refresh']>>>

function setUp(answer: () => Promise<Fresh>) {
  const view = reactive<{ duration?: number; problem: string }>({ problem: '' })
  const timers = createFakeTimers()
  const $log = createFakeLog()
  const loaded: string[] = []
  const played: string[] = []
  const refresh = vi.fn(answer)
  let show: Show | undefined = newShow({
    src: 'https://media.example/old',
    available: false,
    refresh,
    onClose() {},
    onDelete() {},
  })
  const check = useProcessingCheck({
    $timers: timers,
    $log,
    view,
    playback: {
      // Keeps the address as it is at the moment of the call, so finding the new one in `loaded`
      // proves that the show's options were replaced before the player was loaded.
      load: (s) => void loaded.push(s.options.src),
      play: (s) => void played.push(s.options.src),
    },
    live: () => show,
  })
  check.start(show)
  return {
    view,
    timers,
    $log,
    loaded,
    played,
    refresh,
    check,
    show,
    gone: () => (show = undefined),
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the refetch and what follows
 * it have finished by then.
 */
const settle = () => new Promise((done) => setTimeout(done))
const READY = { src: 'https://media.example/new', duration: 61, available: true }

describe('a recording still processing', () => {
  test.each<[string, Fresh | Error, boolean]>([
    ['ready, with an http(s) address', READY, true],
    ['still processing', { ...READY, available: false }, false],
    ['gone from the list', undefined, false],
    ['ready at an address that is not http(s)', { ...READY, src: 'javascript:alert(1)' }, false],
    ['the fetch failed', new Error('offline'), false],
  ])('asked again after 10 s: %s → a player takes over: %j', async (_, fresh, takesOver) => {
    // The rejection is created inside the function, when `refresh` is called, so it is caught by
    // the check and not left unhandled beforehand.
    const t = setUp(() => (fresh instanceof Error ? Promise.reject(fresh) : Promise.resolve(fresh)))
    expect(t.view.problem).toBe('Still processing')
    t.timers.advance(PROCESSING_CHECK_MS)
    await settle()
    expect(t.refresh).toHaveBeenCalledTimes(1)
    expect(t.loaded).toEqual(takesOver ? [READY.src] : [])
    expect(t.played).toEqual([])
    expect(t.view.problem).toBe(takesOver ? '' : 'Still processing')
    // A takeover cancels the repeating timer; after any other answer it keeps running, so the next
    // tick asks again.
    expect(t.timers.running).toBe(takesOver ? 0 : 1)
  })

  test('Play asks at once and plays once ready', async () => {
    const t = setUp(() => Promise.resolve(READY))
    expect(t.check.playWhenReady(t.show)).toBe(true)
    await settle()
    expect(t.played).toEqual([READY.src])
    expect(t.view.duration).toBe(61)
    // Ready now: Play goes to the player.
    expect(t.check.playWhenReady(t.show)).toBe(false)
  })

  test('an answer that comes after the show ended is dropped', async () => {
    const t = setUp(() => Promise.resolve(READY))
    t.check.playWhenReady(t.show)
    // The request is already under way here; `live()` is compared with the show only once the
    // answer arrives.
    t.gone()
    await settle()
    expect(t.loaded).toEqual([])
  })

  test('a ready recording starts no check', () => {
    const timers = createFakeTimers()
    const check = useProcessingCheck({
      $timers: timers,
      $log: createFakeLog(),
      view: reactive({ problem: '' }),
      playback: { load() {}, play() {} },
      live: () => undefined,
    })
    // `available` is left out, and only an explicit `false` counts as processing, so having a
    // `refresh` is not enough to start the timer.
    check.start(
      newShow({ src: READY.src, refresh: async () => READY, onClose() {}, onDelete() {} }),
    )
    expect(timers.started).toBe(0)
  })
})
