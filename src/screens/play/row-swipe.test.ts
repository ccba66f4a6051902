// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, test } from 'vitest'
import { defineComponent, h } from 'vue'

import { SWIPE_WIDTH_PROPERTY, useRowSwipe } from './row-swipe'

/**
 * Half of this, 44, lies between the drags of 30 and 60 px used below, so the first leaves a row
 * shut and the second opens it.
 */
const WIDTH = 88

/** Two rows as the list renders them, the swipe's listeners bound to their list, and the taps. */
function setUp() {
  const swipe = useRowSwipe(WIDTH)
  const taps: string[] = []
  const row = (key: string) =>
    h('div', { 'data-swipe-key': key }, [
      h('button', { 'data-swipe-option': '' }),
      h('button', { 'data-swipe-item': '' }),
    ])
  // The swipe's listeners sit on the list alone, so events sent to a button must bubble to reach
  // them.
  const wrapper = mount(
    defineComponent(() => () => h('div', swipe.listeners, [row('1'), row('2')])),
  )
  const list = wrapper.element as HTMLElement
  // The browser's capture is of no interest here.
  list.setPointerCapture = () => {}
  const part = (key: string, which: 'item' | 'option') =>
    list.querySelector<HTMLElement>(`[data-swipe-key="${key}"] [data-swipe-${which}]`)!
  // Not Vue's listeners: those ignore an event of the same millisecond as their binding.
  for (const key of ['1', '2']) {
    // A click stopped at the list in the capture phase never gets down to these, so taps holds
    // just the clicks that were let through.
    part(key, 'item').addEventListener('click', () => taps.push(`play ${key}`))
    part(key, 'option').addEventListener('click', () => taps.push(`delete ${key}`))
  }
  const pointer = (target: Element, type: string, x: number, y = 100) =>
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX: x, clientY: y }),
    )
  /** A press on the row's item, moved by (dx, dy) in steps, released, and the click after it. */
  function drag(key: string, dx: number, dy = 0) {
    const item = part(key, 'item')
    pointer(item, 'pointerdown', 300)
    // For a dx of -60 the pointer passes 288, 276, 264, 252 and 240, so the swipe sees a gradual
    // movement rather than one jump.
    for (let step = 1; step <= 5; step++)
      pointer(item, 'pointermove', 300 + (dx * step) / 5, 100 + (dy * step) / 5)
    pointer(item, 'pointerup', 300 + dx, 100 + dy)
    // Dispatching pointerup makes no click by itself, so the one a browser would send after a
    // release is sent by hand.
    item.click()
  }
  const tap = (key: string, which: 'item' | 'option' = 'item') => {
    pointer(part(key, which), 'pointerdown', 300)
    pointer(part(key, which), 'pointerup', 300)
    part(key, which).click()
  }
  return { swipe, list, taps, part, drag, tap }
}

describe('swiping a row', () => {
  test.each([
    ['past half the option opens it', -60, 0, '1'],
    ['past the option, pulled on, opens it', -220, 0, '1'],
    ['less than half leaves it shut', -30, 0, undefined],
    ['to the right leaves it shut', 60, 0, undefined],
    ['mostly downwards is no swipe: the release is a tap', -30, 60, undefined],
  ])('%s', (_, dx, dy, open) => {
    const { swipe, drag, taps, part } = setUp()
    drag('1', dx, dy)
    expect(swipe.openKey.value).toBe(open)
    // Only the downward case has a dy. The sideways drags must lose their click even when the row
    // ends up shut, or a swipe given up halfway would start playback.
    expect(taps).toEqual(dy ? ['play 1'] : [])
    // Let go: the row takes its place from its class, not from the drag.
    expect(part('1', 'item').style.transform).toBe('')
  })

  test('the row follows the pointer while dragged, and its option is shown from the start', () => {
    const { swipe, part, list } = setUp()
    const item = part('1', 'item')
    item.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 1, clientX: 300 }),
    )
    // The press gave no clientY, which then defaults to 0, so this move is purely sideways: 250 -
    // 300 = -50 px. No pointerup follows, which leaves the row held for the checks.
    item.dispatchEvent(
      new PointerEvent('pointermove', { bubbles: true, pointerId: 1, clientX: 250, clientY: 0 }),
    )
    expect(item.style.transform).toBe('translate3d(-50px, 0, 0)')
    expect(list.querySelector('[data-swipe-key="1"]')!.hasAttribute('data-swiping')).toBe(true)
    expect(swipe.swipedKey.value).toBe('1')
  })

  test('a press whose release never came does not block the next swipe', () => {
    const { swipe, drag, part } = setUp()
    // Pointer 9 goes down and never comes up, while drag() uses pointer 1: the new press has to
    // take over from the unfinished one.
    part('2', 'item').dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 9, clientX: 300 }),
    )
    drag('1', -60)
    expect(swipe.openKey.value).toBe('1')
  })

  test('one row is open at a time', () => {
    const { swipe, drag } = setUp()
    drag('1', -60)
    drag('2', -60)
    expect(swipe.openKey.value).toBe('2')
  })

  test('an open row swiped back closes', () => {
    const { swipe, drag } = setUp()
    drag('1', -60)
    // An open row stands at -88, so 60 px back leaves it at -28, less than half the width, and it
    // shuts.
    drag('1', 60)
    expect(swipe.openKey.value).toBeUndefined()
  })
})

describe('tapping', () => {
  test('a closed row plays', () => {
    const { tap, taps } = setUp()
    tap('2')
    expect(taps).toEqual(['play 2'])
  })

  test('while a row is open a tap anywhere else only closes it; its option deletes', () => {
    const { swipe, drag, tap, taps } = setUp()
    drag('1', -60)
    // Row 1 is the open one, so this tap on row 2 must not play row 2. The row has to be dragged
    // open again before each further tap, since the tap before closed it.
    tap('2')
    expect(swipe.openKey.value).toBeUndefined()
    drag('1', -60)
    tap('1')
    expect(swipe.openKey.value).toBeUndefined()
    // Still empty after both taps, so the last check sees the delete and nothing else.
    expect(taps).toEqual([])
    drag('1', -60)
    tap('1', 'option')
    expect(taps).toEqual(['delete 1'])
  })
})

describe('closing', () => {
  test('a scroll closes the open row; its option goes once it has slid shut', () => {
    const { swipe, drag, part } = setUp()
    drag('1', -60)
    const item = part('1', 'item')
    // Sent by hand, as no CSS transition runs here. This one stands for the end of the opening
    // slide, which must not clear swipedKey while the row is open.
    item.dispatchEvent(new Event('transitionend', { bubbles: true }))
    expect(swipe.swipedKey.value).toBe('1')
    swipe.onScroll()
    expect(swipe.openKey.value).toBeUndefined()
    // openKey is cleared as soon as the scroll comes, but swipedKey lasts until this closing slide
    // ends, so the option does not vanish from under a row still moving.
    item.dispatchEvent(new Event('transitionend', { bubbles: true }))
    expect(swipe.swipedKey.value).toBeUndefined()
  })
})

describe('an option wider than the fallback (large text)', () => {
  test('the row slides by the option’s own width, and the list says how far', () => {
    const { swipe, drag, part, list } = setUp()
    // The test environment does no layout, so a measured width has to be defined on each option.
    for (const key of ['1', '2'])
      Object.defineProperty(part(key, 'option'), 'offsetWidth', { value: 160 })
    // Past half of 88 but not of 160: stays shut.
    drag('1', -70)
    expect(swipe.openKey.value).toBeUndefined()
    drag('1', -90)
    expect(swipe.openKey.value).toBe('1')
    expect(list.style.getPropertyValue(SWIPE_WIDTH_PROPERTY)).toBe('160px')
    // Dragged from open, it starts where it stands: back by less than half stays open.
    drag('1', 70)
    // From -160, 70 px back leaves the row at -90, still past half of 160; the next drag of 90
    // leaves it at -70, short of 80, and it shuts.
    expect(swipe.openKey.value).toBe('1')
    drag('1', 90)
    expect(swipe.openKey.value).toBeUndefined()
  })
})
