/*
 * Signs in through the page itself and checks what is left of a session once it ends or the
 * service is gone. The first suite has a request refused with 403, then samples the drawn text at
 * every animation frame while a second number signs in on the same page. The second suite reloads
 * with the service cut off, looks for the earlier time with its "as of" mark, then signs out and
 * reads the stored value. A route is set before the step whose request it should catch, and one
 * that would disturb a later step is removed first.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { codeScreen, entryScreen, screen, shown, useApp } from './harness'

describe('one session at a time', () => {
  const app = useApp()

  // Goes through both screens as a user would, on a page that keeps its in-memory state. The code
  // is read after the code screen shows, when the number has been sent.
  async function signInOnScreen(page: Page, number: string) {
    const entry = entryScreen(page)
    await entry.type(number)
    await entry.send()
    const confirm = codeScreen(page)
    await shown(confirm.root)
    await confirm.enter(await app.readCode(number))
  }

  /**
   * From now on, records every text a signed-in screen or a dialog draws that holds `number`
   * (in any punctuation) or a remaining time.
   */
  async function watchSignedInScreens(page: Page, number: string) {
    await page.evaluate((digits) => {
      // Up to three non-digits may stand between two digits, so 2025550143 is also found in "(202)
      // 555-0143", where the ") " takes two of them.
      const account = new RegExp(digits.split('').join('\\D{0,3}'))
      const time = /\d\d:\d\d:\d\d/
      const seen: string[] = []
      ;(window as unknown as { seen: string[] }).seen = seen
      const look = () => {
        const scopes = document.querySelectorAll(
          '[data-testid="screen-record"], [data-testid="screen-play"], [data-testid="screen-settings"], ion-modal, ion-alert',
        )
        for (const scope of scopes) {
          const text = (scope as HTMLElement).innerText
          // A text is kept once however many frames draw it, so an unchanged screen does not fill
          // the list.
          if ((account.test(text) || time.test(text)) && !seen.includes(text)) seen.push(text)
        }
        // The loop and its list live as long as the document; a reload before the list is read
        // would lose both.
        requestAnimationFrame(look)
      }
      look()
    }, number)
    return () => page.evaluate(() => (window as unknown as { seen: string[] }).seen)
  }

  test("after a refused token the next number to sign in never sees the last one's number or time", async () => {
    const page = await app.newPage()
    const first = app.uniqueNumber()
    await signInOnScreen(page, first)
    const record = screen(page, 'record')
    // The time here and the last four digits on the settings tab must have been drawn once, or an
    // empty list at the end would prove nothing.
    await shown(record.getByText(/\d\d:\d\d:\d\d remaining/))
    await page.getByTestId('tab-tab-settings').click()
    await shown(screen(page, 'settings').getByText(first.slice(-4)))
    await page.getByTestId('tab-tab-record').click()
    await shown(record)

    // The service refuses the token on the next request.
    await page.route('**/recordings', (route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"expired"}' }),
    )
    await page.getByTestId('tab-tab-play').click()
    const entry = entryScreen(page)
    await shown(entry.root)
    // The entry screen keeps what was typed there.
    await expect.poll(() => entry.number.textContent()).toContain(first.slice(-4))
    await expect.poll(() => entry.callingCode.textContent()).toContain('+1')
    // Watching starts with the entry screen up, so the first session's own texts are not recorded.
    const seen = await watchSignedInScreens(page, first)

    await page.unroute('**/recordings')
    // With GET /user failing, the second session gets no time of its own, so a time in the list
    // can come only from the first. Other methods fall through, because signing in posts to the
    // same path.
    await page.route('**/user', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{}' })
        : route.fallback(),
    )
    // The entry screen still holds the first number, so it takes one backspace per digit before
    // the second can be typed.
    for (let i = 0; i < first.length; i++) await entry.backspace.click()
    const second = app.uniqueNumber()
    await signInOnScreen(page, second)
    await shown(record)
    await shown(record.getByText('remaining'))
    await page.getByTestId('tab-tab-settings').click()
    await shown(screen(page, 'settings'))
    await page.getByTestId('tab-tab-play').click()
    await shown(screen(page, 'play'))
    await page.getByTestId('tab-tab-record').click()
    await shown(record)
    expect(await seen()).toEqual([])
    await page.context().close()
  })
})

describe('the last known time left', () => {
  const app = useApp()

  test('a signed-in start without the service shows it, marked as last known; Sign Out forgets it', async () => {
    const user = await app.signIn()
    const page = await app.newPage({ token: JSON.stringify(user.token) })
    const record = screen(page, 'record')
    await shown(record.getByText('00:30:00 remaining', { exact: true }))

    // The next start finds no service.
    await page.context().route(`${app.env.serviceUrl}/**`, (route) => route.abort('failed'))
    await page.reload()
    const asOf = record.getByTestId('remaining-as-of')
    await shown(asOf)
    expect(await record.getByText('00:30:00 remaining', { exact: true }).count()).toBe(1)
    // Drawn "as of 9:41 PM"; a screen reader hears "last known, as of 9:41 PM".
    expect((await asOf.innerText()).replace(/\s+/g, ' ').trim()).toMatch(
      /^(last known, )?as of \d{1,2}:\d\d [AP]M$/,
    )
    // textContent includes the visually hidden prefix whatever the styles, so here it is required,
    // while the innerText check above leaves it optional.
    expect((await asOf.textContent())!.replace(/\s+/g, ' ').trim()).toMatch(
      /^last known, as of \d{1,2}:\d\d [AP]M$/,
    )
    // A width of 1 means the prefix is clipped but laid out. With display: none it would be 0, and
    // screen readers would skip it.
    expect(await asOf.locator('.tv-visually-hidden').evaluate((el) => el.clientWidth)).toBe(1)

    await page.context().unroute(`${app.env.serviceUrl}/**`)
    await page.getByTestId('tab-tab-settings').click()
    await screen(page, 'settings').getByTestId('row-sign-out').click()
    await page.locator('ion-alert').getByRole('button', { name: 'Sign Out' }).click()
    await shown(screen(page, 'activate'))
    // The string 'null' is a stored JSON null; a missing key would give the value null instead.
    expect(await page.evaluate(() => localStorage.getItem('tessivo.timeLeft'))).toBe('null')
    await page.context().close()
  })
})
