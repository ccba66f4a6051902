// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'

import { HOLD_MS, vPress } from './press'

/**
 * Both handlers write to one list, so a test sees their order as well as which of them ran.
 */
function setUp() {
  const calls: string[] = []
  const wrapper = mount(
    defineComponent(
      () => () =>
        withDirectives(h('button'), [
          [vPress, { tap: () => calls.push('tap'), hold: () => calls.push('hold') }],
        ]),
    ),
  )
  const el = wrapper.element as HTMLElement
  // Dispatched events stand alone: pointerup brings no click with it, so each test fires the click
  // itself.
  const fire = (type: string) => el.dispatchEvent(new Event(type, { bubbles: true }))
  return { calls, fire }
}

describe('v-press', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  test('a short press is a tap', () => {
    const { calls, fire } = setUp()
    fire('pointerdown')
    // 400 ms of the 500 ms hold time.
    vi.advanceTimersByTime(HOLD_MS - 100)
    fire('pointerup')
    fire('click')
    // Runs past the moment the hold would have fired, proving that pointerup cancelled its timer.
    vi.advanceTimersByTime(HOLD_MS)
    expect(calls).toEqual(['tap'])
  })

  test('holding is a hold only, and the next short press is a tap again', () => {
    const { calls, fire } = setUp()
    fire('pointerdown')
    // Reaching exactly HOLD_MS runs the hold; the click below is then swallowed and clears the
    // held mark.
    vi.advanceTimersByTime(HOLD_MS)
    fire('pointerup')
    fire('click')
    // Held, then slid off: no click ends it, yet the next tap counts.
    fire('pointerdown')
    vi.advanceTimersByTime(HOLD_MS)
    fire('pointerleave')
    // A new press clears the mark left by the hold that had no click, so the click after it counts
    // as a tap.
    fire('pointerdown')
    fire('pointerup')
    fire('click')
    expect(calls).toEqual(['hold', 'hold', 'tap'])
  })

  test('a press that slides off before the hold time is neither', () => {
    const { calls, fire } = setUp()
    fire('pointerdown')
    fire('pointercancel')
    vi.advanceTimersByTime(HOLD_MS * 2)
    expect(calls).toEqual([])
  })
})
