// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest'

import { createWebBrowser } from '../browser/web'
import { createWebMailComposer, mailtoAddress } from '../mail-composer/web'
import { telAddress } from './definitions'
import { createWebDialler } from './web'

/** Links the adapters follow, instead of leaving the page. */
function followed() {
  const links: Array<{ href: string; target: string; rel: string }> = []
  // Spying on the prototype catches links the adapters create themselves. It must be a `function`,
  // not an arrow, because `this` is the clicked link.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    // These are the element's properties, so `href` is the address as the DOM resolves it, and an
    // unset `target` or `rel` reads as an empty string.
    links.push({ href: this.href, target: this.target, rel: this.rel })
  })
  return links
}

describe('a browser without the native shell', () => {
  test.each([
    [5, true, true],
    [5, false, false], // a touch screen beside a mouse: a laptop
    [0, true, false],
  ])('with %i touch points and a coarse pointer %s it can dial: %s', (points, coarse, can) => {
    const dialler = createWebDialler({
      navigator: { maxTouchPoints: points } as Navigator,
      // Matches only this exact query, so asking about another pointer feature would give false
      // even in the coarse rows.
      matchMedia: (query: string) =>
        ({ matches: coarse && query === '(pointer: coarse)' }) as MediaQueryList,
      document,
    })
    // Both signs are needed: 5 touch points with a fine pointer give false, and so does a coarse
    // pointer with 0 touch points.
    expect(dialler.canDial).toBe(can)
  })

  test('dials through tel:, mails through mailto: with the subject, and opens pages in a new tab', async () => {
    const links = followed()
    expect(await createWebDialler().dial('+12025550199')).toBe(true)
    await createWebMailComposer().open({
      to: ['support@tessivo.app'],
      subject: 'Tessivo - Feedback',
      body: '',
    })
    await createWebBrowser().open('https://en.m.wikipedia.org/wiki/X')
    // Listed in the order of the calls. The empty mail body leaves no `body=` in the address, and
    // only the page link asks for a new tab.
    expect(links).toEqual([
      { href: 'tel:+12025550199', target: '', rel: '' },
      { href: 'mailto:support@tessivo.app?subject=Tessivo%20-%20Feedback', target: '', rel: '' },
      { href: 'https://en.m.wikipedia.org/wiki/X', target: '_blank', rel: 'noopener noreferrer' },
    ])
  })

  test.each([
    ['+12025550199', 'tel:+12025550199'],
    ['2025550199', 'tel:2025550199'],
    ['+44 20 7946 0018', 'tel:+44%2020%207946%200018'],
    ['1+2', 'tel:1%2B2'],
  ])('%s is dialled through %s', (number, address) => {
    // Only a leading "+" survives; a later one is escaped, so "1+2" becomes "1%2B2", and spaces
    // become "%20".
    expect(telAddress(number)).toBe(address)
  })

  test('a body and several recipients are escaped', () => {
    // The comma between recipients stays bare as the separator, while "&" and "?" inside values
    // are escaped so that they cannot start another field.
    expect(mailtoAddress({ to: ['a@b.c', 'd&e@f.g'], subject: 'x?y', body: 'a b\n' })).toBe(
      'mailto:a@b.c,d%26e@f.g?subject=x%3Fy&body=a%20b%0A',
    )
  })
})
