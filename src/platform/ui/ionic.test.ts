/*
 * Tests the loading overlay from `createIonicLoadingOverlay` together with
 * `LoadingIndicatorService`, over a fake controller. The fake counts what is created and presented
 * and lists what is on screen, so a test can tell an overlay that was made from one that was
 * drawn. Promises the tests resolve by hand fix the order in which the reply, the paint and the
 * overlay's code arrive.
 */
import { describe, expect, test } from 'vitest'

import { createEventBus } from '@/platform/event-bus/bus'
import { LoadingIndicatorService } from '@/services/loading-indicator/loading-indicator'

import { createIonicLoadingOverlay } from './ionic'

/** A stand-in for Ionic's loading controller that tracks what is on screen. */
function fakeLoadingController() {
  // Holds the elements themselves, not copies, so a message changed after presenting shows up
  // here.
  const onScreen: Array<{ message: string }> = []
  let created = 0
  let presented = 0
  return {
    onScreen,
    // A function, because a plain property would stay at the 0 it had when the object was built.
    created: () => created,
    presented: () => presented,
    async create(options: { message?: string }) {
      created++
      const element = {
        message: options.message ?? '',
        present: async () => {
          presented++
          onScreen.push(element)
        },
        dismiss: async () => {
          onScreen.splice(onScreen.indexOf(element), 1)
          return true
        },
      }
      return element as unknown as HTMLIonLoadingElement
    },
  }
}

/**
 * Both waits are over at once, so tests that don't care about painting need not drive it.
 */
const painted = { settled: () => Promise.resolve(), painted: () => Promise.resolve() }

/**
 * Each call builds its own controller, bus and overlay, so no counts or shown overlays carry over
 * between tests.
 */
function setUp($idle = painted) {
  const controller = fakeLoadingController()
  const $events = createEventBus()
  let loads = 0
  // Counts runs of the loader, which stands in for fetching the overlay's code.
  const $loadingOverlay = createIonicLoadingOverlay(async () => {
    loads++
    return controller
  })
  const indicator = LoadingIndicatorService({ $loadingOverlay, $events, $idle })
  return { controller, $events, indicator, $loadingOverlay, loads: () => loads }
}

describe('$loadingIndicator', () => {
  test('shows "Loading, Please Wait" by default', async () => {
    const { controller, indicator } = setUp()
    await indicator.show()
    expect(controller.onScreen.map((l) => l.message)).toEqual(['Loading, Please Wait'])
  })

  test('two shows and one hide leave it hidden; a second show only replaces the text', async () => {
    const { controller, indicator } = setUp()
    await indicator.show('one')
    await indicator.show('two')
    // The second show finds the overlay already current and sets its message instead of creating
    // another.
    expect(controller.created()).toBe(1)
    expect(controller.onScreen.map((l) => l.message)).toEqual(['two'])
    await indicator.hide()
    expect(controller.onScreen).toEqual([])
  })

  test('a hide right after a show, before the overlay is up, still hides it', async () => {
    const { controller, indicator } = setUp()
    // Not awaited, so the hide starts while the overlay is still coming up. The overlay's own hide
    // waits for the pending present before it dismisses.
    void indicator.show()
    await indicator.hide()
    expect(controller.onScreen).toEqual([])
  })

  test('hide when hidden is harmless; "http.timeout" hides a shown overlay', async () => {
    const { controller, indicator, $events } = setUp()
    await indicator.hide()
    $events.emit('http.timeout')
    await indicator.show()
    $events.emit('http.timeout')
    // Nothing returned by `emit` is awaited here; a timer turn lets the promise steps of the hide
    // finish first.
    await new Promise((done) => setTimeout(done))
    expect(controller.onScreen).toEqual([])
    // The hide by event must leave the indicator usable, so a further show has to bring an overlay
    // up again.
    await indicator.show()
    expect(controller.onScreen).toHaveLength(1)
  })

  test('an overlay readied ahead is the one the next show puts up; later shows make their own', async () => {
    const { controller, indicator, loads, $loadingOverlay } = setUp()
    // Creates the overlay without presenting it: the count goes to 1 while the screen stays empty.
    await $loadingOverlay.readyAhead('Loading, Please Wait')
    expect(controller.created()).toBe(1)
    expect(controller.onScreen).toEqual([])
    await indicator.show()
    expect(controller.created()).toBe(1)
    expect(controller.onScreen.map((l) => l.message)).toEqual(['Loading, Please Wait'])
    await indicator.hide()
    await indicator.show('again')
    // The first show used up the spare, so this one had to create a second overlay.
    expect(controller.created()).toBe(2)
    expect(controller.onScreen.map((l) => l.message)).toEqual(['again'])
    // The loaded controller is kept, so two creations still took a single load.
    expect(loads()).toBe(1)
  })

  test('an overlay readied with another text is left for a show with that text', async () => {
    const { controller, indicator, $loadingOverlay } = setUp()
    await $loadingOverlay.readyAhead('Sending')
    await indicator.show()
    await indicator.hide()
    await indicator.show('Sending')
    // One was readied for "Sending" and one made for the default text; the last show takes the
    // readied one, so the count stays at 2.
    expect(controller.created()).toBe(2)
    expect(controller.onScreen.map((l) => l.message)).toEqual(['Sending'])
  })

  test('an overlay whose code failed to load is not kept: the next show loads it again', async () => {
    const controller = fakeLoadingController()
    let attempts = 0
    const overlay = createIonicLoadingOverlay(async () => {
      if (attempts++ === 0) throw new TypeError('Failed to fetch dynamically imported module')
      return controller
    })
    // The caller sees the failure, and the overlay drops the failed attempt; otherwise the second
    // show would wait on the same rejected promise.
    await expect(overlay.show('one')).rejects.toThrow('Failed to fetch')
    await overlay.show('two')
    expect(controller.onScreen.map((l) => l.message)).toEqual(['two'])
    await overlay.hide()
    expect(controller.onScreen).toEqual([])
  })

  describe('shown while a reply sent ahead is outstanding', () => {
    test('a reply already in: the overlay is neither loaded nor made', async () => {
      const { controller, indicator, loads } = setUp()
      const reply = Promise.resolve({})
      // Lets the reply settle before `showWhile` sees it.
      await reply
      await indicator.showWhile(reply)
      await indicator.hide()
      expect([loads(), controller.created(), controller.presented()]).toEqual([0, 0, 0])
    })

    test('a reply that comes before the screen is painted: the overlay is not even made', async () => {
      let paint!: () => void
      const frame = new Promise<void>((done) => (paint = done))
      // Only `painted` is held back; `settled` still resolves at once.
      const { controller, indicator, loads } = setUp({ ...painted, painted: () => frame })
      let answer!: (value: unknown) => void
      const reply = new Promise((done) => (answer = done))
      const waiting = indicator.showWhile(reply)
      // Outstanding for a task or two, but in by the time the screen is painted.
      await new Promise((done) => setTimeout(done))
      // The answer comes before `paint()`, so the wait ends with the frame still pending.
      answer({})
      await waiting
      paint()
      await indicator.hide()
      // Gives anything set off by the late paint time to run before the counts are read.
      await new Promise((done) => setTimeout(done))
      expect([loads(), controller.created(), controller.presented()]).toEqual([0, 0, 0])
    })

    test('a reply that comes while the overlay is being made: it is never drawn', async () => {
      const controller = fakeLoadingController()
      let codeLoaded!: () => void
      // Holds the controller back, so the reply can arrive while the overlay is still waiting for
      // its code.
      const code = new Promise<void>((done) => (codeLoaded = done))
      const $loadingOverlay = createIonicLoadingOverlay(async () => {
        await code
        return controller
      })
      const indicator = LoadingIndicatorService({
        $loadingOverlay,
        $events: createEventBus(),
        $idle: painted,
      })
      let answer!: (value: unknown) => void
      const reply = new Promise((done) => (answer = done))
      const waiting = indicator.showWhile(reply)
      answer({})
      await waiting
      await indicator.hide()
      codeLoaded()
      // Once the code is in, the creation under way can finish; this turn would also let a wrongly
      // kept present happen.
      await new Promise((done) => setTimeout(done))
      expect(controller.presented()).toBe(0)
      // Made ahead, it is the one the next show puts up.
      await indicator.show()
      // Still 1 after a show: the overlay made during the wait was reused, not replaced.
      expect(controller.created()).toBe(1)
    })

    test('a reply still outstanding once the overlay is ready: it is up until the hide', async () => {
      const { controller, indicator } = setUp()
      let answer!: (value: unknown) => void
      const reply = new Promise((done) => (answer = done))
      // Returns with the reply still outstanding, so the wait is for the overlay to come up, not
      // for the answer.
      await indicator.showWhile(reply)
      expect(controller.onScreen.map((l) => l.message)).toEqual(['Loading, Please Wait'])
      answer({})
      await reply
      await indicator.hide()
      expect(controller.onScreen).toEqual([])
    })
  })
})
