/*
 * Drives the pull gesture with hand-made touch events on a bare EventTarget that carries a
 * scrollTop, so no DOM environment is needed. Each test gets a fresh pull from setUp and sends its
 * touches from touchstart on, because moves without an accepted start are ignored. The results are
 * then read from the pull's state and distance and from a count of refresh calls.
 */
import { describe, expect, it } from 'vitest'

import { usePullRefresh } from './pull-refresh'

function setUp(scrollTop = 0) {
  // All the pull reads of its element: where the list is scrolled to, and the touches.
  const scroller = Object.assign(new EventTarget(), { scrollTop }) as unknown as HTMLElement
  const pull = usePullRefresh(64)
  let refreshes = 0
  const detach = pull.attach(scroller, () => refreshes++)
  // Without y the touches list is empty, as when the last finger lifts.
  const touch = (type: string, y?: number) =>
    scroller.dispatchEvent(
      Object.assign(new Event(type), { touches: y === undefined ? [] : [{ clientY: y }] }),
    )
  return { scroller, pull, touch, detach, refreshes: () => refreshes }
}

describe('pull to refresh', () => {
  // The threshold of 64 applies to half the finger's travel: 200 px moves the list 100 and
  // refreshes, 100 px moves it 50 and falls back.
  it.each([
    // [finger travel, scrolled from the top, state while held, refreshes after letting go]
    [200, 0, 'pulling', 1],
    [100, 0, 'pulling', 0],
    [-80, 0, 'idle', 0],
    [200, 120, 'idle', 0],
  ] as const)(
    'a pull of %s px with the list %s px down: %s, %s refresh',
    (travel, scrollTop, held, refreshed) => {
      const { pull, touch, refreshes } = setUp(scrollTop)
      touch('touchstart', 300)
      touch('touchmove', 300 + travel / 2)
      touch('touchmove', 300 + travel)
      expect(pull.state.value).toBe(held)
      touch('touchend')
      expect(refreshes()).toBe(refreshed)
      expect(pull.state.value).toBe(refreshed ? 'refreshing' : 'idle')
    },
  )

  it('stays put while refreshing, and goes back up once complete', () => {
    const { pull, touch, refreshes } = setUp()
    touch('touchstart', 100)
    touch('touchmove', 400)
    touch('touchend')
    // 300 px of travel halves to 150 and is capped at 128, then letting go settles on the
    // threshold itself.
    expect([pull.state.value, pull.distance.value]).toEqual(['refreshing', 64])
    // A second pull during the refresh starts nothing.
    touch('touchstart', 100)
    touch('touchmove', 400)
    touch('touchend')
    expect(refreshes()).toBe(1)
    pull.complete()
    expect([pull.state.value, pull.distance.value]).toEqual(['idle', 0])
  })

  it('listens passively, and no more once detached', () => {
    const { scroller, pull, touch, detach } = setUp()
    const added: Array<[string, unknown]> = []
    const original = scroller.addEventListener.bind(scroller)
    scroller.addEventListener = (type: string, listener: never, options?: never) => {
      added.push([type, options])
      original(type, listener, options)
    }
    // Attached a second time and detached at once, so only the listeners from setUp remain for
    // detach() to remove.
    pull.attach(scroller, () => {})()
    expect(added.map(([, options]) => options)).toEqual(Array(4).fill({ passive: true }))
    detach()
    touch('touchstart', 100)
    touch('touchmove', 400)
    expect(pull.state.value).toBe('idle')
  })
})
