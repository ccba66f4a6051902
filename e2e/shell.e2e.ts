/*
 * Opens the app with different stored tokens and addresses and checks which screen comes up, which
 * requests leave the page and how overlay, icons and headers are drawn. Tests about order or brief
 * states install observers before the app runs; these leave their findings on window or in
 * localStorage, where page.evaluate reads them later. Routes hold, drop or pass on requests, so a
 * test can look at the page while an answer is outstanding. Many tests first wait for the
 * remaining time on the record tab, which shows that the start's GET /user has been answered.
 */
import type { Locator } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { hidden, screen, shown, useApp } from './harness'

describe('session routing', () => {
  const app = useApp()

  test.each([
    ['nothing stored', undefined],
    ['a stored null', 'null'],
    ['an empty token', '""'],
  ])('%s: the entry screen shows', async (_, token) => {
    // Leaving the token out differs from passing 'null' or '""': the first means there is no
    // stored value at all, the other two are JSON that parses to null and to an empty string.
    const page = await app.newPage(token === undefined ? {} : { token })
    await shown(screen(page, 'activate').getByText('Activation'))
    await page.context().close()
  })

  test('a stored token opens the record tab without the entry screen ever showing', async () => {
    const { token } = await app.signIn()
    const page = await app.newPage({
      token: JSON.stringify(token),
      initScript: () => {
        // Remember whether the entry screen was ever put on the page, however briefly.
        new MutationObserver(() => {
          // The callback runs as a microtask after a change to the tree, so an entry screen that
          // is removed again in a later task is still noticed, even if it was not painted.
          if (document.querySelector('[data-testid="screen-activate"]'))
            localStorage.setItem('sawEntry', '1')
        }).observe(document, { childList: true, subtree: true })
      },
    })
    await shown(screen(page, 'record').getByText('Record a Call'))
    // getItem gives null for a key that was never set, so null means the observer never found the
    // entry screen.
    expect(await page.evaluate(() => localStorage.getItem('sawEntry'))).toBeNull()
    expect(app.consoleOf(page).join('\n')).toContain('already_logged_in')
    await page.context().close()
  })

  test('a signed-in start: GET /user goes out before the app is mounted, the overlay is drawn while it is outstanding and gone before the time shows', async () => {
    const { token } = await app.signIn()
    // Holds one function per caught request. Calling it lets that request go on, so the test
    // decides when the user arrives.
    const held: Array<() => Promise<void>> = []
    const page = await app.newPage({
      token: JSON.stringify(token),
      beforeLoad: async (context) => {
        // The route is set on the context before the page loads, as the request leaves before the
        // app is mounted and a later route would miss it. void drops the number push returns.
        await context.route('**/user', (route) => void held.push(() => route.continue()))
      },
      initScript: () => {
        const seen: Record<string, number> = {}
        ;(window as unknown as { seen: typeof seen }).seen = seen
        // Attributes are watched too, because the overlay can go out of sight by a class change
        // alone, and characterData because the time can change inside an existing text node.
        new MutationObserver(() => {
          const loading = document.querySelector('ion-loading')
          const up = loading !== null && !loading.classList.contains('overlay-hidden')
          // ??= keeps the first time of each event. The overlay counts as gone only after it was
          // up, so its absence before it is created is not taken for its end.
          if (up) seen.overlayUp ??= performance.now()
          else if (seen.overlayUp !== undefined) seen.overlayGone ??= performance.now()
          const remaining = document.querySelector('[data-testid="remaining"]')?.textContent ?? ''
          if (/\d\d:\d\d:\d\d remaining/.test(remaining)) seen.timeShown ??= performance.now()
        }).observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        })
      },
    })
    // Waiting for the held request first makes sure the overlay is looked at while the answer is
    // outstanding.
    await expect.poll(() => held.length).toBe(1)
    const overlay = page.locator('ion-loading:not(.overlay-hidden)')
    await shown(overlay)
    expect(
      await overlay.evaluate(
        (el) => getComputedStyle(el.querySelector('.loading-wrapper')!).opacity,
      ),
    ).toBe('1')
    // The record screen is already drawn under the overlay while the request is held, so it does
    // not wait for the user to arrive.
    await shown(screen(page, 'record').getByText('Record Call'))
    await held[0]!()
    await shown(screen(page, 'record').getByText(/\d\d:\d\d:\d\d remaining/))
    const order = await page.evaluate(() => {
      const seen = (window as unknown as { seen: Record<string, number> }).seen
      // A resource entry is added once its response has finished, so it can be read only after the
      // time has shown. Its startTime counts from the same origin as the mounted entry and
      // performance.now(), so the values can be compared.
      const sent = performance
        .getEntriesByType('resource')
        .find((entry) => new URL(entry.name).pathname === '/user')!.startTime
      const mounted = performance.getEntriesByName('tessivo:app mounted')[0]!.startTime
      // The second comparison allows equality: one observer callback may see both changes, and two
      // readings of a coarse clock can then be the same.
      return {
        sentBeforeMounted: sent < mounted,
        goneBeforeTime: seen.overlayGone! <= seen.timeShown!,
      }
    })
    expect(order).toEqual({ sentBeforeMounted: true, goneBeforeTime: true })
    // Checked again at the end, as a second GET /user during the start would have been caught by
    // the same route.
    expect(held).toHaveLength(1)
    await page.context().close()
  })

  test.each([
    { signedIn: false, path: '/app/play', expected: 'activate' },
    { signedIn: false, path: '/no/such/place', expected: 'activate' },
    { signedIn: true, path: '/main/confirm', expected: 'record' },
    { signedIn: true, path: '/no/such/place', expected: 'record' },
    { signedIn: true, path: '/app', expected: 'record' },
  ] as const)(
    'signed in: $signedIn, opened at $path, ends on $expected',
    async ({ signedIn, path, expected }) => {
      const token = signedIn ? JSON.stringify((await app.signIn()).token) : undefined
      const page = await app.newPage(token ? { token, path } : { path })
      await shown(screen(page, expected))
      await page.context().close()
    },
  )

  test.each([
    { signedIn: false, path: '/app/settings' },
    { signedIn: true, path: '/app/settings' },
    { signedIn: false, path: '/main/confirm' },
  ])(
    'opened at $path (signed in: $signedIn), the app starts from the empty address',
    async ({ signedIn, path }) => {
      const token = signedIn ? JSON.stringify((await app.signIn()).token) : undefined
      const page = await app.newPage(token ? { token, path } : { path })
      if (signedIn) {
        await shown(screen(page, 'record').getByText(/\d\d:\d\d:\d\d remaining/))
      } else {
        const send = screen(page, 'activate').locator('ion-button', { hasText: 'Send Code' })
        await shown(send)
        // innerText follows text-transform, so a button drawn in capitals would read "SEND CODE"
        // and fail here.
        expect(await send.innerText()).toBe('Send Code')
      }
      // Counting visible screens catches one that the opened address put on the page beside the
      // expected one.
      expect(await page.locator('[data-testid^="screen-"]:visible').count()).toBe(1)
      await page.context().close()
    },
  )

  test('the guard refusing a signed-out user logs why', async () => {
    // The store loses its token behind the app's back; the next tab asks the guard.
    const { token } = await app.signIn()
    const page = await app.newPage({ token: JSON.stringify(token) })
    // Once the user has arrived no request is under way that the missing token would fail.
    await shown(screen(page, 'record').getByText(/\d\d:\d\d:\d\d remaining/))
    await app.dropToken(page)
    await page.getByTestId('tab-tab-settings').click()
    await shown(screen(page, 'activate'))
    // The console is read after the entry screen shows, when the guard has already refused and
    // logged.
    const log = app.consoleOf(page).join('\n')
    expect(log).toContain('state change error')
    expect(log).toContain('no token!')
    await page.context().close()
  })

  test("in-app navigation leaves the browser's history alone, so back/forward cannot move between screens", async () => {
    const { token } = await app.signIn()
    const page = await app.newPage({ token: JSON.stringify(token) })
    await shown(screen(page, 'record'))
    // Taken after the record screen shows, so entries made during the start do not count. A
    // pushState on a tab switch would raise the length by one.
    const before = await page.evaluate(() => history.length)
    await page.getByTestId('tab-tab-play').click()
    await shown(screen(page, 'play'))
    await page.getByTestId('tab-tab-settings').click()
    await shown(screen(page, 'settings'))
    expect(await page.evaluate(() => history.length)).toBe(before)
    await page.context().close()
  })
})

describe('screens, requests and failures', () => {
  const app = useApp()

  test('tab switches keep each screen and run its about-to-be-shown fetch on every entry', async () => {
    const { token } = await app.signIn()
    const page = await app.newPage({ token: JSON.stringify(token) })
    const fetched: string[] = []
    // The listener is attached after the page was opened and may have missed the first requests,
    // so GET /user is compared with a baseline taken below.
    page.on('request', (request) => {
      if (request.method() === 'GET') fetched.push(new URL(request.url()).pathname)
    })
    await shown(screen(page, 'record').getByText(/\d\d:\d\d:\d\d remaining/))
    const count = (path: string) => fetched.filter((p) => p === path).length
    const usersBefore = count('/user')
    // A property set on the DOM element lives as long as that element; a rebuilt screen would come
    // back without it.
    await screen(page, 'record').evaluate(
      (el) => ((el as HTMLElement & { kept?: boolean }).kept = true),
    )
    await page.getByTestId('tab-tab-play').click()
    await shown(screen(page, 'play'))
    await page.getByTestId('tab-tab-record').click()
    await shown(screen(page, 'record'))
    await page.getByTestId('tab-tab-play').click()
    await shown(screen(page, 'play'))
    // The play tab is entered twice, which makes two fetches, and the record tab is entered again
    // once, which makes one more GET /user. That return came before the second visit to the play
    // tab, so its request needs no poll of its own.
    await expect.poll(() => count('/recordings')).toBe(2)
    expect(count('/user')).toBe(usersBefore + 1)
    // Kept alive, not rebuilt: back on the record tab, its element is the very one left before.
    await page.getByTestId('tab-tab-record').click()
    await shown(screen(page, 'record'))
    expect(
      await screen(page, 'record').evaluate((el) => (el as HTMLElement & { kept?: boolean }).kept),
    ).toBe(true)
    await page.context().close()
  })

  test('every icon of the tab bar, the record tab and the settings tab draws its shape', async () => {
    const { token } = await app.signIn()
    const page = await app.newPage({ token: JSON.stringify(token) })
    // An icon whose SVG did not arrive is an empty element (ion-icon: an empty shadow root), not
    // an error. Screens whose code is in the initial chunk draw the SVG themselves, lazy ones through
    // ion-icon.
    const drawn = (name: 'record' | 'settings') =>
      page
        .locator(`nav .tv-icon, [data-testid="screen-${name}"] :is(.tv-icon, ion-icon)`)
        .evaluateAll((icons) =>
          icons.map((icon) =>
            Boolean((icon.shadowRoot ?? icon).querySelector('svg path, svg circle')),
          ),
        )
    await shown(screen(page, 'record').getByText(/\d\d:\d\d:\d\d remaining/))
    // Comparing with a full array checks the number of icons as well as their shapes: an icon
    // added to the tab bar changes both this 6 and the 13 below.
    await expect.poll(() => drawn('record')).toEqual(Array(6).fill(true))
    await page.getByTestId('tab-tab-settings').click()
    await shown(screen(page, 'settings'))
    await expect.poll(() => drawn('settings')).toEqual(Array(13).fill(true))
    await page.context().close()
  })

  test('a refused token (403) signs out: the token is stored as null and the entry screen shows', async () => {
    const page = await app.newPage({ token: JSON.stringify('no-such-token') })
    await shown(screen(page, 'activate'))
    // The refused token leaves the same stored 'null' that the first test of this file starts
    // from, so a later start shows the entry screen again.
    expect(await page.evaluate(() => localStorage.getItem('tessivo.token'))).toBe('null')
    await page.context().close()
  })

  test('a request that never gets an answer hides the overlay after the time-out', async () => {
    const { token } = await app.signIn()
    const page = await app.newPage({ token: JSON.stringify(token) })
    await shown(screen(page, 'record').getByText(/\d\d:\d\d:\d\d remaining/))
    // Set only after the time has shown, so the start's own GET /user is answered and the one made
    // on returning to the record tab is left hanging.
    await page.route('**/user', () => {
      // never answered
    })
    await page.getByTestId('tab-tab-play').click()
    await shown(screen(page, 'play'))
    await page.getByTestId('tab-tab-record').click()
    await shown(page.locator('ion-loading'))
    // The longer wait leaves room for the app's own time-out, which is what ends the overlay here.
    await hidden(page.locator('ion-loading'), 10_000)
    // The time from the earlier answer is still drawn after the failed refresh.
    await shown(screen(page, 'record').getByText(/\d\d:\d\d:\d\d remaining/))
    await page.context().close()
  })

  test('every screen and dialog draws its header as written: the title on the coloured toolbar of a banner', async () => {
    // The scope must hold exactly one element with the banner role, or Playwright's strict mode
    // throws, so the role is checked along with the look. The transform is returned separately,
    // because a title without lower-case letters would hide a change to capitals.
    const header = (scope: Locator) =>
      scope.getByRole('banner').evaluate((banner) => {
        const toolbar = banner.querySelector('ion-toolbar')!
        const title = toolbar.querySelector('ion-title')!
        return {
          title: title.innerText,
          transform: getComputedStyle(title).textTransform,
          coloured: toolbar.classList.contains('ion-color-primary'),
          end: [...toolbar.querySelectorAll('[slot="end"] ion-button')].map((b) => b.textContent),
        }
      })
    const entry = await app.newPage()
    await shown(screen(entry, 'activate').getByText('Activation'))
    expect(await header(screen(entry, 'activate'))).toEqual({
      title: 'Activation',
      transform: 'none',
      coloured: true,
      end: [],
    })
    await entry.context().close()

    const { token } = await app.signIn()
    const page = await app.newPage({ token: JSON.stringify(token) })
    for (const [name, title] of [
      ['record', 'Record a Call'],
      ['play', 'My Recordings'],
      ['settings', 'Settings'],
    ] as const) {
      // The record tab is already open after a signed-in start, so it needs no click.
      if (name !== 'record') await page.getByTestId(`tab-tab-${name}`).click()
      await shown(screen(page, name))
      expect(await header(screen(page, name))).toEqual({
        title,
        transform: 'none',
        coloured: true,
        end: [],
      })
    }
    await page.getByTestId('tab-tab-record').click()
    await screen(page, 'record').getByRole('button', { name: 'Help' }).click()
    const help = page.locator('[data-testid="help-modal"]:visible')
    await shown(help)
    expect(await header(help)).toEqual({
      title: 'Help',
      transform: 'none',
      coloured: true,
      end: ['Done'],
    })
    await page.context().close()
  })
})
