import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { codeScreen, entryScreen, hidden, screen, shown, useApp } from './harness'

/**
 * Has to match the key the app writes; with any other, offerRecord returns null and the waits on
 * the count time out.
 */
const OFFER_KEY = 'tessivo.rating-offer:my-special-offer1.0.0_build_2'
const AGREE = 'Yes I want FREE minutes!'

describe('the free-minutes rating offer', () => {
  const app = useApp()

  const prompt = (page: Page) => page.locator('ion-alert:visible')
  const offerRecord = (page: Page) =>
    page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), OFFER_KEY)

  /** A reload is a start of the web app; waits until that start has been counted. */
  async function restart(page: Page, uses: number) {
    await page.reload()
    await shown(screen(page, 'record'))
    // Reloading before the count is stored could lose that start, and the prompt would then come
    // later than the fourth.
    await expect.poll(() => offerRecord(page).then((r) => r?.uses)).toBe(uses)
  }

  test('asks on the fourth start; agreeing grants the minutes once and the record tab shows them', async () => {
    const { token } = await app.signIn()
    const service = app.api(token)
    const page = await app.newPage({ token: JSON.stringify(token) })
    const opened: string[] = []
    page.context().on('page', (other) => opened.push(other.url()))

    await shown(screen(page, 'record').getByText('00:30:00 remaining'))
    await expect.poll(() => offerRecord(page).then((r) => r?.uses)).toBe(1)
    await restart(page, 2)
    await restart(page, 3)
    expect(await prompt(page).count()).toBe(0)

    // Not restart() this time: the prompt is itself the sign that the fourth start was counted.
    await page.reload()
    await shown(prompt(page).getByText('Earn Free Minutes'))
    await shown(
      prompt(page).getByText(
        'Would you like to rate the app and get extra 10 free recording minutes?',
      ),
    )
    for (const label of [AGREE, 'Remind Me Later', "I don't want free minutes"])
      await shown(prompt(page).locator('button', { hasText: label }))
    await app.screenshot(page, 'offer-prompt')

    await prompt(page).locator('button', { hasText: AGREE }).click()
    await hidden(prompt(page))
    await shown(screen(page, 'record').getByText('00:40:00 remaining'))
    // 30 minutes are 1,800 seconds, and the 600 granted make 2,400.
    expect((await service.getUser()).body).toMatchObject({ seconds: 2400 })
    await app.screenshot(page, 'offer-granted')

    expect(await offerRecord(page)).toEqual({ uses: 4, showAt: 4, answer: 'agree' })

    // Answered: five more starts (a "remind" would be due by then) bring no prompt and no grant.
    for (let start = 5; start <= 9; start++) {
      await page.reload()
      await shown(screen(page, 'record').getByText('00:40:00 remaining'))
    }
    // Here the rejection is the pass: the prompt gets 1.5 seconds to appear and must not. Counting
    // at once could miss one that comes late.
    await expect(prompt(page).first().waitFor({ timeout: 1500 })).rejects.toThrow()
    expect((await service.getUser()).body).toMatchObject({ seconds: 2400 })
    // A browser has no device information: no store page was opened.
    expect(opened).toEqual([])
    await page.context().close()
  })

  test('signed out it never shows; signed in, a "Yes" the service refuses leaves the offer to be shown again', async () => {
    // Well past due, signed out: starts and returns bring no prompt.
    const page = await app.newPage({
      // On the first load only: reloads see what the app kept.
      initScript: () => {
        if (sessionStorage.getItem('offer.seeded')) return
        sessionStorage.setItem('offer.seeded', '1')
        localStorage.setItem(
          'tessivo.rating-offer:my-special-offer1.0.0_build_2',
          JSON.stringify({ uses: 9, showAt: 4 }),
        )
      },
    })
    const entry = entryScreen(page)
    await shown(entry.root)
    await expect(prompt(page).first().waitFor({ timeout: 1500 })).rejects.toThrow()
    expect(await offerRecord(page)).toMatchObject({ uses: 10, showAt: 4 })

    // The service refuses the grant.
    let refused = 0
    await page.route('**/user/offer', (route) => {
      refused++
      return route.fulfill({ status: 503, contentType: 'application/json', body: '{}' })
    })
    // Signing in in the app: the waiting prompt comes once there is a session.
    const number = app.uniqueNumber()
    await entry.type(number)
    await entry.send()
    const confirm = codeScreen(page)
    await shown(confirm.root)
    await confirm.enter(await app.readCode(number))
    await shown(screen(page, 'record').getByText('00:30:00 remaining'))
    await shown(prompt(page).getByText('Earn Free Minutes'))
    await prompt(page).locator('button', { hasText: AGREE }).click()
    await hidden(prompt(page))
    await expect.poll(() => refused).toBe(1)
    await shown(
      page
        .getByTestId('status-pill')
        .getByText('Free minutes not granted: the service had a problem'),
    )
    expect(await offerRecord(page)).toEqual({ uses: 10, showAt: 11 })
    await shown(screen(page, 'record').getByText('00:30:00 remaining'))

    // The next use asks again, and now the minutes come.
    await page.unroute('**/user/offer')
    await page.reload()
    await shown(prompt(page).getByText('Earn Free Minutes'))
    await prompt(page).locator('button', { hasText: AGREE }).click()
    await shown(screen(page, 'record').getByText('00:40:00 remaining'))
    expect(await offerRecord(page)).toMatchObject({ uses: 11, answer: 'agree' })
    await page.context().close()
  })
})
