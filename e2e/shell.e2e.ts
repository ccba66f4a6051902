import { describe, expect, test } from 'vitest'
import { screen, shown, useApp } from './harness'

describe('session routing', () => {
  const app = useApp()

  test.each([
    ['nothing stored', undefined],
    ['a stored null', 'null'],
    ['an empty token', '""'],
  ])('%s: the entry screen shows', async (_, token) => {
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
          if (document.querySelector('[data-testid="screen-activate"]'))
            localStorage.setItem('sawEntry', '1')
        }).observe(document, { childList: true, subtree: true })
      },
    })
    await shown(screen(page, 'record').getByText('Record a Call'))
    expect(await page.evaluate(() => localStorage.getItem('sawEntry'))).toBeNull()
    expect(app.consoleOf(page).join('\n')).toContain('already_logged_in')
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

  test('the guard refusing a signed-out user logs why', async () => {
    const page = await app.newPage({ path: '/app/settings' })
    await shown(screen(page, 'activate'))
    const log = app.consoleOf(page).join('\n')
    expect(log).toContain('state change error')
    expect(log).toContain('no token!')
    await page.context().close()
  })

  test("in-app navigation leaves the browser's history alone, so back/forward cannot move between screens", async () => {
    const { token } = await app.signIn()
    const page = await app.newPage({ token: JSON.stringify(token) })
    await shown(screen(page, 'record'))
    const before = await page.evaluate(() => history.length)
    await page.getByTestId('tab-tab-play').click()
    await shown(screen(page, 'play'))
    await page.getByTestId('tab-tab-settings').click()
    await shown(screen(page, 'settings'))
    expect(await page.evaluate(() => history.length)).toBe(before)
    await page.context().close()
  })
})
