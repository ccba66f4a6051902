// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, test } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'

import DigitsPad from './digits-pad.vue'

/** A placing screen that binds its own value, as the entry screen does. */
async function place(start: string, maxDigits?: string | number) {
  // Reactive, so a value the pad emits re-renders the parent and comes back to the pad as its
  // prop.
  const recipient = reactive({ number: start })
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(DigitsPad, {
          digitsInput: recipient.number,
          'onUpdate:digitsInput': (value: string) => (recipient.number = value),
          ...(maxDigits === undefined ? {} : { maxDigits }),
        }),
    ),
  )
  // Lets a change made while mounting travel back down as the prop before the first key is
  // pressed.
  await nextTick()
  const press = async (digits: string) => {
    // Awaiting each trigger waits for the re-render, so the next key finds the text with the
    // previous digit already in it.
    for (const digit of digits) await wrapper.get(`[data-digit="${digit}"]`).trigger('click')
  }
  return { recipient, wrapper, press }
}

describe('digits-pad', () => {
  test('empties the bound value when placed, then appends each key', async () => {
    const { recipient, press } = await place('555')
    expect(recipient.number).toBe('')
    await press('9081726354')
    expect(recipient.number).toBe('9081726354')
  })

  // The limit is given once as text and once as a number, as an attribute or a bound value would
  // supply it; both must stop at twelve.
  test.each([['12'], [12]])('with max-digits %j the thirteenth key is ignored', async (limit) => {
    const { recipient, press } = await place('', limit)
    await press('1234567890123')
    expect(recipient.number).toBe('123456789012')
  })

  test('compares the limit as a number, not as text', async () => {
    // As text, "9" < "10" would stop the pad at one digit.
    const { recipient, press } = await place('', '10')
    await press('123456789012')
    expect(recipient.number).toBe('1234567890')
  })

  // With undefined, place() leaves the prop off altogether; the other case does pass it, and must
  // not be read as a limit of zero.
  test.each([[undefined], ['']])('without a limit (%j) the text grows on', async (limit) => {
    const { recipient, press } = await place('', limit)
    await press('12345678901234567890')
    expect(recipient.number).toHaveLength(20)
  })

  // A pointer press sends pointerdown and then click, so a pad that counted both would type "77".
  // A click's detail is its click count, which is 0 when the keyboard caused it.
  test.each<[string, Array<[string, object]>, string]>([
    [
      'a press and the click after it add once',
      [
        ['pointerdown', { button: 0 }],
        ['click', { detail: 1 }],
      ],
      '7',
    ],
    ['a click with no press (the keyboard) adds', [['click', { detail: 0 }]], '7'],
    ['a press of another mouse button adds nothing', [['pointerdown', { button: 2 }]], ''],
  ])('%s', async (_, events, typed) => {
    const { recipient, wrapper } = await place('')
    const key = wrapper.get('[data-digit="7"]')
    for (const [type, init] of events) await key.trigger(type, init)
    // The bound value is checked, not the pad's own state, so an extra emit would show up here.
    expect(recipient.number).toBe(typed)
  })

  test('lays out 1–9 in three rows of columns 2–4 and 0 alone in the middle of row 4', async () => {
    const { wrapper } = await place('')
    const cells = wrapper.findAll('[data-digit]').map((key) => {
      const style = key.attributes('style') ?? ''
      // Each key reads as digit@row,column from its inline style: "0@4,3" is 0 in row 4, column 3.
      // A missing style would give "undefined" and fail the comparison.
      return `${key.text()}@${/grid-row: (\d)/.exec(style)?.[1]},${/grid-column: (\d)/.exec(style)?.[1]}`
    })
    expect(cells).toEqual([
      '1@1,2',
      '2@1,3',
      '3@1,4',
      '4@2,2',
      '5@2,3',
      '6@2,4',
      '7@3,2',
      '8@3,3',
      '9@3,4',
      '0@4,3',
    ])
  })
})
