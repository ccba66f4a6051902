/*
 * Checks that the app recovers by itself once its service or its network returns, with no tap or
 * reload from the user. One test cuts the service off by aborting its requests at the browser
 * context, the other takes the whole context offline. Both see the loss reported on the status
 * line before the connection is restored, so what appears afterwards is a recovery and not a load
 * that never failed.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { hidden, screen, shown, useApp } from './harness'

const statusText = async (page: Page) =>
  ((await page.getByTestId('status-line').textContent()) ?? '').trim()
const remaining = async (page: Page) =>
  ((await screen(page, 'record').getByTestId('remaining').textContent()) ?? '').trim()

describe('things come back by themselves', () => {
  const app = useApp()

  test('the service down at start, then up: the time and the list appear with no tap', async () => {
    const user = await app.signIn()
    await app.addRecording({ number: user.number, seconds: 2 })
    // The same pattern string goes to route and to unroute, which finds the handler to drop by it.
    const service = `${app.env.serviceUrl}/**`
    const down = async (context: BrowserContext) => {
      await context.route(service, (route) => route.abort('connectionrefused'))
    }
    const page = await app.newPage({ token: JSON.stringify(user.token), beforeLoad: down })
    await shown(screen(page, 'record'))
    await expect.poll(() => statusText(page)).toBe('The service is not answering')
    // With no time fetched yet, only the bare label is left after trimming.
    expect(await remaining(page)).toBe('remaining')
    await hidden(page.locator('ion-loading'))

    // Retries at 2 s and 2 + 4 = 6 s both fall within the 10 s allowed below.
    await page.context().unroute(service)
    // The first quiet retry comes 2 s after the failure, the next 4 s after that.
    await expect
      .poll(() => remaining(page), { timeout: 10_000 })
      .toMatch(/^\d\d:\d\d:\d\d remaining$/)
    await expect.poll(() => statusText(page)).toBe('')

    await down(page.context())
    await page.getByTestId('tab-tab-play').click()
    const play = screen(page, 'play')
    await shown(play.getByText("Your recordings couldn't be loaded"))
    // A failed fetch must not pass for an empty list.
    expect(await play.getByText('No Recordings To Display').count()).toBe(0)
    expect(await statusText(page)).toBe('The service is not answering')
    await page.context().unroute(service)
    await expect.poll(() => play.getByTestId('recording-row').count(), { timeout: 10_000 }).toBe(1)
    expect(await play.getByText("Your recordings couldn't be loaded").count()).toBe(0)
    // Quiet: the retry never put the overlay up.
    expect(await page.locator('ion-loading:visible').count()).toBe(0)
    await page.context().close()
  })

  test('the network back: the list on show is fetched again at once', async () => {
    const user = await app.signIn()
    const page = await app.newPage({ token: JSON.stringify(user.token) })
    await shown(screen(page, 'record').getByText(/\d remaining/))
    await page.getByTestId('tab-tab-play').click()
    const play = screen(page, 'play')
    await shown(play.getByText('No Recordings To Display'))
    await page.context().setOffline(true)
    await expect.poll(() => statusText(page)).toBe('No connection')
    // Added while the page is offline, so the row can only come from a fetch made after the
    // connection returns.
    await app.addRecording({ number: user.number, seconds: 2 })
    await page.context().setOffline(false)
    await expect.poll(() => play.getByTestId('recording-row').count()).toBe(1)
    await page.context().close()
  })
})
