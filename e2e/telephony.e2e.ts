/*
 * Takes one recorded call from start to finish through a fake telephony provider, while the
 * signed-in user's page follows it. The provider announces the call, serves a generated WAV and
 * reports it ready; the API, the remaining time and the list are then checked. The row has to be
 * seen as Processing before the provider reports the recording ready, or that state could be
 * missed.
 */
import { describe, expect, test } from 'vitest'

import { generateToneWav } from '../service/recordings/wav'
import { startFakeProvider } from '../service/testing/provider'
import { screen, shown, useApp } from './harness'

describe('a call on the recording line', () => {
  const app = useApp()

  test('played by the provider: the list shows it processing, then ready, and the record tab the lower time', async () => {
    const { telephonySecret, serviceUrl } = app.env
    expect(telephonySecret).toEqual(expect.any(String))
    const user = await app.signIn()
    const page = await app.newPage({ token: JSON.stringify(user.token) })
    const record = screen(page, 'record')
    const rows = screen(page, 'play').locator('[data-testid="recording-row"]')
    await shown(record.getByText('00:30:00 remaining'))

    const provider = await startFakeProvider({ serviceUrl, secret: telephonySecret! })
    try {
      const started = await provider.callStarted({ from: `+1${user.number}` })
      // The limit is the whole balance shown above: 30 minutes × 60 = 1800 seconds.
      expect(started.body).toEqual({ action: 'record', maxSeconds: 1800 })

      await page.getByTestId('tab-tab-play').click()
      await expect.poll(() => rows.count(), { timeout: 8000 }).toBe(1)
      await expect.poll(() => rows.first().innerText(), { timeout: 8000 }).toContain('Processing')

      const path = `/${started.callId}.wav`
      const mediaUrl = provider.serve(path, {
        kind: 'audio',
        bytes: generateToneWav({ seconds: 12, frequency: 587 }),
      })
      const ready = await provider.recordingReady({
        callId: started.callId,
        mediaUrl,
        durationSeconds: 12,
      })
      // 202 only says the report was accepted, so the result is polled for, with the provider
      // still serving the file.
      expect(ready.status).toBe(202)
      const api = app.api(user.token)
      await expect
        .poll(async () => (await api.getRecordings()).body, { timeout: 10_000 })
        .toEqual([expect.objectContaining({ available: true, duration: 12 })])
    } finally {
      await provider.close()
    }

    await page.getByTestId('tab-tab-record').click()
    // The 12 seconds are taken off: 1800 − 12 = 1788, which is 29 minutes 48 seconds.
    await shown(record.getByText('00:29:48 remaining'))
    await page.getByTestId('tab-tab-play').click()
    await expect.poll(() => rows.first().innerText(), { timeout: 8000 }).toContain('00:00:12')
    expect(await rows.first().innerText()).not.toContain('Processing')
    // The finished recording takes over the Processing row; a second row would mean the call was
    // stored twice.
    expect(await rows.count()).toBe(1)
    await page.context().close()
  })
})
