/*
 * Walks through the app in Chromium with its Content-Security-Policy enforced and expects no
 * report of anything blocked. The test first compares the policy in the page's markup with the one
 * in the response header, then signs in, opens dialogs, and plays and downloads a recording.
 * Violations gather in an array on the page's window, put there by an init script, and are read
 * once at the end, so the whole walk has to stay in one loaded document.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'

import { policyOfPage } from '../scripts/content-security-policy'
import { launchChromium, phoneContext } from './browser'
import { hidden, screen, shown, useApp } from './harness'

/** Collects, from before the app's first script, every report of a blocked resource. */
function watchViolations() {
  // The listener and the window property share this one array, so later pushes show up when the
  // test reads the property. The function runs inside the page and can't use anything from this
  // module's scope.
  const seen: string[] = []
  ;(window as unknown as { __violations: string[] }).__violations = seen
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sample}`.trim())
  })
}

describe('Content-Security-Policy', () => {
  const app = useApp()
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchChromium()
  })
  // The optional chaining covers a launch that failed and left no browser to close.
  afterAll(async () => {
    await browser?.close()
  })

  test('the app signs in, plays and saves a recording with the policy in force, and nothing is blocked', async () => {
    // Not the harness's page: that one bypasses the policy so other tests can inject helpers.
    const context = await phoneContext(browser!, { bypassCSP: false })
    // Init scripts run only in documents loaded after they are added, so this has to come before
    // the page is opened.
    await context.addInitScript(watchViolations)
    const page = await context.newPage()
    const consoleLines: string[] = []
    page.on('console', (message) => consoleLines.push(message.text()))
    await page.goto(app.url('/'))
    const served = await page.request.get(app.url('/'))
    const header = served.headers()['content-security-policy'] ?? ''
    const meta = policyOfPage(await served.text()) ?? ''
    const service = new URL(app.env.serviceUrl).origin
    expect(meta).toContain(`connect-src ${service}`)
    expect(meta).toContain(`media-src ${service}`)
    expect(meta).toContain("script-src 'self'")
    // Browsers ignore frame-ancestors in a meta tag, so only the header carries it; the rest must
    // match to the character.
    expect(header).toBe(`${meta}; frame-ancestors 'none'`)

    const entry = screen(page, 'activate')
    // The dialogs and popups draw with styles of their own: open each once.
    const done = async (testId: string) => {
      const dialog = page.locator(`[data-testid="${testId}"]:visible`)
      await shown(dialog)
      await dialog.getByRole('button', { name: 'Done' }).click()
      await hidden(dialog)
    }
    await entry.getByTestId('activate-flag').click()
    await done('countries-modal')
    const number = app.uniqueNumber()
    for (const digit of number) await entry.locator(`[data-digit="${digit}"]`).click()
    await entry.getByTestId('activate-send').click()
    const confirm = screen(page, 'confirm')
    await confirm.getByTestId('confirm-code').fill(await app.readCode(number))
    await confirm.getByTestId('confirm-enter').click()
    const record = screen(page, 'record')
    await shown(record.getByText('remaining'))
    await record.getByRole('button', { name: 'Help' }).click()
    await done('help-modal')
    await record.getByRole('button', { name: 'Record Call' }).click()
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
    await hidden(page.locator('ion-alert'))

    await app.addRecording({ number, seconds: 6 })
    await page.getByTestId('tab-tab-play').click()
    const row = screen(page, 'play').locator('[data-testid="recording-row"]').first()
    await row.getByTestId('recording-item').click()
    const player = page.locator('[data-testid="recording-modal"]:visible')
    await player.getByTestId('player-play-pause').click()
    const position = player.getByTestId('player-position')
    // For this six-second recording 00:00:01 to 00:00:06 passes, while 00:00:00 fails, which
    // proves that playback moved on.
    await expect
      .poll(async () => (await position.textContent())?.trim(), { timeout: 8000 })
      .toMatch(/^00:00:0[1-6] \/ 00:00:06$/)
    // Start waiting before the click, or a quick download event could fire unheard.
    const downloading = page.waitForEvent('download')
    await player.getByTestId('player-save').click()
    expect((await downloading).suggestedFilename()).toMatch(/^Tessivo .*\.wav$/)
    await done('recording-modal')
    await page.getByTestId('tab-tab-settings').click()
    await screen(page, 'settings').getByText('FAQ').click()
    await done('faq-modal')

    const violations = await page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    )
    expect(violations).toEqual([])
    expect(consoleLines.filter((line) => /Content.Security.Policy/i.test(line))).toEqual([])
    await page.context().close()
  })
})
