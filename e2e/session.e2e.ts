/*
 * Checks that nothing of one user's session shows up in the next one on the same page. The first
 * user signs in and is thrown out by a faked 403; then a watcher starts inside the page, and a
 * second user signs in while the details request is made to fail. With no details of the second
 * user to draw, any time the watcher records must be left over from the first.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { codeScreen, entryScreen, screen, shown, useApp } from './harness'

describe('one session at a time', () => {
  const app = useApp()

  // The code is read only once the code screen shows, as it is the send that asks for one.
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
      // Allows up to three non-digits between neighbouring digits, so 2125 also matches "(212) 5".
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
          if ((account.test(text) || time.test(text)) && !seen.includes(text)) seen.push(text)
        }
        // Looks again on every frame, so text that shows only for a moment is still caught.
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
    // Started only after the first user is out, since that user's own screens would fill the list.
    const seen = await watchSignedInScreens(page, first)

    // The refusal has to go, or opening the play tab would sign the second user out as well.
    await page.unroute('**/recordings')
    // Only the GET fails; other methods on the same path fall through to the service.
    await page.route('**/user', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{}' })
        : route.fallback(),
    )
    // One press per digit, because the entry screen kept the first number.
    for (let i = 0; i < first.length; i++) await entry.backspace.click()
    const second = app.uniqueNumber()
    await signInOnScreen(page, second)
    await shown(record)
    // Only the label is awaited, as no time can arrive.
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
