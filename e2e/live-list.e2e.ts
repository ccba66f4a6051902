/*
 * Plays one call against the service while the Play tab stays open, and checks that its row
 * appears, first as pending and then as playable, without any input to the page. The callbacks
 * given to playCall do the checking and timing while the call is under way.
 */
import { describe, expect, test } from 'vitest'

import { playCall } from '../service/commands/call'
import { screen, shown, useApp } from './harness'

describe('the list updates itself', () => {
  const app = useApp()

  test('with the Play tab on screen, a call shows "Processing" within 2 s of its start and turns playable within 2 s of its audio, untouched', async () => {
    const { telephonySecret, serviceUrl } = app.env
    const user = await app.signIn()
    const page = await app.newPage({ token: JSON.stringify(user.token) })
    const play = screen(page, 'play')
    const rows = play.locator('[data-testid="recording-row"]')
    await shown(screen(page, 'record').getByText('00:30:00 remaining'))
    // Waiting starts before the click, so a quick answer to the event stream request is not
    // missed.
    const streamOpen = page.waitForResponse((r) => new URL(r.url()).pathname === '/events')
    await page.getByTestId('tab-tab-play').click()
    expect((await streamOpen).status()).toBe(200)
    await shown(play.getByText('No Recordings To Display'))

    let readyAt = 0
    await playCall({
      number: user.number,
      country: 'US',
      seconds: 3,
      env: { SERVICE_URL: serviceUrl, TELEPHONY_SECRET: telephonySecret },
      // This output line marks the moment from which the second limit is counted; if it never
      // comes, readyAt stays 0 and the check after the call fails.
      out: (line) => {
        if (line.startsWith('recording of')) readyAt = Date.now()
      },
      beforeReady: async () => {
        await expect.poll(() => rows.count(), { timeout: 2000, interval: 50 }).toBe(1)
        await expect
          .poll(() => rows.first().getByTestId('recording-pending').innerText(), {
            timeout: 2000,
            interval: 50,
          })
          .toBe('Processing')
        // No length while it is processing: neither "0" nor anything else.
        expect(await rows.first().getByTestId('recording-duration').innerText()).toBe('')
        expect(await rows.first().getAttribute('data-available')).toBe('false')
      },
    })
    expect(readyAt).toBeGreaterThan(0)
    // Time already spent since the audio was ready comes off the limit: 300 ms gone leaves the
    // poll 1700 ms.
    const left = 2000 - (Date.now() - readyAt)
    expect(left).toBeGreaterThan(0)
    await expect
      .poll(() => rows.first().getAttribute('data-available'), { timeout: left, interval: 50 })
      .toBe('true')
    expect(await rows.first().getByTestId('recording-duration').innerText()).toBe('00:00:03')
    expect(await rows.count()).toBe(1)
    await expect(rows.first().getByTestId('recording-pending').count()).resolves.toBe(0)
    await page.context().close()
  })
})
