/*
 * Makes a recording PIN in Settings and proves that it works by using it in a simulated call from
 * a different number. The digits are read from the screen, so what the service accepts is exactly
 * what the user was shown. Along the way the first test checks how the PIN is announced, that it
 * is not stored and that it disappears when the user leaves the tab. The second replaces the
 * service's answer with a failure and looks for the message.
 */
import type { Locator } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { startFakeProvider } from '../service/testing/provider'
import { hidden, screen, shown, useApp } from './harness'

/** The text as drawn: after any text-transform the styles apply. */
const drawn = async (locator: Locator) =>
  (await locator.evaluate((element) => (element as HTMLElement).innerText)).trim()

describe('the recording PIN in Settings', () => {
  const app = useApp()

  test('"Make a New PIN" shows a PIN, said digit by digit, that lets a call from another phone record', async () => {
    const user = await app.signIn()
    const page = await app.newPage({ token: JSON.stringify(user.token) })
    await shown(screen(page, 'record').getByText('00:30:00 remaining'))
    await page.getByTestId('tab-tab-settings').click()
    const settings = screen(page, 'settings')
    const row = settings.getByTestId('row-recording-pin')
    await shown(row)

    // Beside "Your Number": the rows of the App part, top to bottom.
    const labels = settings.locator('ion-item ion-label')
    // Only the first four labels are compared, so rows further down can change without breaking
    // this, while a new row among these four would fail.
    expect((await labels.allInnerTexts()).slice(0, 4).map((t) => t.trim())).toEqual([
      'Access Number',
      'Your Number',
      'Recording PIN',
      'Recently Deleted',
    ])
    const make = row.getByRole('button', { name: 'Make a New PIN' })
    // Compared as drawn, so a style that puts buttons in capitals would fail here.
    expect(await drawn(make)).toBe('Make a New PIN')
    expect(await drawn(row.locator('ion-label'))).toBe('Recording PIN')

    const made = settings.getByTestId('new-pin')
    await make.click()
    const digits = made.locator('.tv-pin__digits')
    await shown(digits)
    const pin = await drawn(digits)
    expect(pin).toMatch(/^[0-9]{6}$/)
    // A live region, so it is announced as it appears, its digits one by one.
    expect(await made.locator('[role=status]').count()).toBe(1)
    // The PIN is split with spaces, 123456 becoming "1 2 3 4 5 6", so that it is not spoken as one
    // large number.
    expect(await made.innerText()).toContain(`Your new recording PIN: ${pin.split('').join(' ')}.`)
    // The large digits are hidden from screen readers, as the sentence already says them.
    expect(await digits.getAttribute('aria-hidden')).toBe('true')
    // Kept nowhere by the app.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }))
    expect(stored).not.toContain(pin)

    const { serviceUrl, telephonySecret } = app.env
    const provider = await startFakeProvider({ serviceUrl, secret: telephonySecret! })
    try {
      // This caller is not the user's number, so the service asks for keyed digits instead of
      // recording at once.
      const started = await provider.callStarted({ from: '+447700900123' })
      expect(started.body).toMatchObject({ action: 'gather' })
      const keyed = await provider.callGathered({
        callId: started.callId,
        number: `1${user.number}`,
        pin,
      })
      // 1800 seconds is the user's whole 30 minutes, which ties the call to this account.
      expect(keyed.body).toEqual({ action: 'record', maxSeconds: 1800 })
    } finally {
      await provider.close()
    }
    const recordings = await app.api(user.token).getRecordings()
    // The call has begun but no finished audio was reported, so its entry exists and is not yet
    // available.
    expect(recordings.body).toEqual([expect.objectContaining({ available: false })])

    // Gone once Settings is left.
    await page.getByTestId('tab-tab-record').click()
    await page.getByTestId('tab-tab-settings').click()
    await shown(row)
    // The row is back while the digits are not, so returning to the tab does not show the PIN
    // again.
    await hidden(digits)
    await page.context().close()
  })

  test('says so when the service cannot make one', async () => {
    const user = await app.signIn()
    const page = await app.newPage({
      token: JSON.stringify(user.token),
      // Only the PIN request fails; sign-in and the remaining time still come from the service.
      beforeLoad: async (context) => {
        await context.route('**/user/pin', (route) => route.fulfill({ status: 500, body: '{}' }))
      },
    })
    await shown(screen(page, 'record').getByText('00:30:00 remaining'))
    await page.getByTestId('tab-tab-settings').click()
    const settings = screen(page, 'settings')
    await settings.getByRole('button', { name: 'Make a New PIN' }).click()
    await shown(settings.getByText("Couldn't make a new PIN. Try again."))
    await page.context().close()
  })
})
