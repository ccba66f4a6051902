// @vitest-environment happy-dom
import { afterEach, expect, test } from 'vitest'

import { webKeys } from './web'

/**
 * Holds the stop of the listener that `press` registered last. Listeners sit on the document,
 * which outlives each test, so one left running would see the next test's keys.
 */
let stop: (() => void) | undefined
afterEach(() => {
  stop?.()
  document.body.innerHTML = ''
})

/** Presses `key` on the element `target` selects in `html`; what the handler saw and prevented. */
function press(html: string, target: string, key: string, init: KeyboardEventInit = {}) {
  document.body.innerHTML = html
  const seen: string[] = []
  stop = webKeys.onPageKey((k) => {
    seen.push(k)
    // Declines only Tab, so that row shows a key that is seen but keeps its default action.
    return k !== 'Tab'
  })
  // The event must bubble to reach the listener on the document, and must be cancelable or
  // `defaultPrevented` would stay false after `preventDefault`.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  document.querySelector(target)!.dispatchEvent(event)
  return { seen, prevented: event.defaultPrevented }
}

test.each([
  ['on the page', '<div id="t"></div>', '7', {}, ['7'], true],
  ['on a button of the screen', '<button id="t"></button>', 'Backspace', {}, ['Backspace'], true],
  ['not used by the screen', '<div id="t"></div>', 'Tab', {}, ['Tab'], false],
  ['into a field', '<input id="t">', '7', {}, [], false],
  ['inside a dialog', '<ion-modal><button id="t"></button></ion-modal>', '7', {}, [], false],
  ['while a popup is up', '<div id="t"></div><ion-alert></ion-alert>', '7', {}, [], false],
  ['with Ctrl held', '<div id="t"></div>', '7', { ctrlKey: true }, [], false],
])('a key typed %s', (_, html, key, init, seen, prevented) => {
  expect(press(html, '#t', key, init)).toEqual({ seen, prevented })
})

test('after the stop no key reaches the handler', () => {
  const seen: string[] = []
  // The trailing call stops the listener at once. `push` returns the new length, so the handler
  // would answer true.
  webKeys.onPageKey((k) => seen.push(k) > 0)()
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: '1', bubbles: true }))
  expect(seen).toEqual([])
})
