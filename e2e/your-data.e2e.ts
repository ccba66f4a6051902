/*
 * Takes one account with two recordings through an export and then its deletion. The exported ZIP
 * is opened, and its audio files are compared with the CSV list beside them. The deletion is
 * checked on the page, in local storage and with the old token against the API. The export has to
 * come first, since the token is refused once the account is deleted.
 */
import { readFileSync } from 'node:fs'

import { describe, expect, test } from 'vitest'

import { wavDurationOfBytes } from '../service/recordings/wav'
import { unzip } from '../service/testing/zip'
import { screen, shown, useApp } from './harness'

describe('your account and your data', () => {
  const app = useApp()

  test('Export My Recordings gives a ZIP whose files play and a list of them; Delete Account then signs out for good', async () => {
    const user = await app.signIn()
    // Different lengths and dates keep the two recordings apart: 2 seconds from two minutes ago, 3
    // seconds from one minute ago.
    await app.addRecording({ number: user.number, seconds: 2, date: Date.now() - 120_000 })
    await app.addRecording({ number: user.number, seconds: 3, date: Date.now() - 60_000 })
    const api = app.api(user.token)
    // The list is expected newest first, so the title goes to the 3-second recording; the length
    // checks below depend on that.
    const [newest] = (await api.getRecordings()).body as { id: number }[]
    await api.call('PATCH', `/recordings?id=${newest!.id}`, { title: 'Call with Ana' })

    const page = await app.newPage({ token: JSON.stringify(user.token) })
    await shown(screen(page, 'record').getByText(/\d remaining/))
    await page.getByTestId('tab-tab-settings').click()
    const settings = screen(page, 'settings')
    const exportRow = settings.getByTestId('row-export')
    const deleteRow = settings.getByTestId('row-delete-account')
    await shown(deleteRow)
    // Below Sign Out, drawn as written, a finger's size.
    const labels = await settings
      .locator('.tv-settings__account ion-label')
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim()))
    expect(labels).toEqual(['Sign Out', 'Export My Recordings', 'Delete Account'])
    for (const row of [exportRow, deleteRow]) {
      const box = (await row.boundingBox())!
      // Taking the smaller side holds both width and height to at least 44 pixels.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
      expect(
        await row.locator('ion-label').evaluate((el) => getComputedStyle(el).textTransform),
      ).toBe('none')
    }

    // The wait is set up before the click, since a download that began earlier than its listener
    // would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), exportRow.click()])
    expect(download.suggestedFilename()).toBe('Tessivo recordings.zip')
    const files = await unzip(readFileSync((await download.path())!))
    const wavs = [...files.keys()].filter((name) => name.endsWith('.wav')).sort()
    expect(wavs).toHaveLength(2)
    expect(wavs).toContain('Call with Ana.wav')
    // Each name is tied to its own length, so two files swapped inside the ZIP fail even though
    // both would play.
    expect(wavs.map((name) => wavDurationOfBytes(files.get(name)!))).toEqual(
      wavs.map((name) => (name === 'Call with Ana.wav' ? 3 : 2)),
    )
    const list = files
      .get('Recordings.csv')!
      .toString('utf8')
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(list[0]).toBe('Date,Length,Name,File,Deleted')
    // File is the fourth column, index 3. Splitting at bare commas works only while no field
    // before it contains one.
    expect(
      list
        .slice(1)
        .map((line) => line.split(',')[3])
        .sort(),
    ).toEqual(wavs)
    expect(list.some((line) => line.includes(',0:03,Call with Ana,Call with Ana.wav,'))).toBe(true)
    // The app stayed where it was, and never logged the link.
    await shown(deleteRow)
    expect(app.consoleOf(page).join('\n')).not.toContain('/export/')

    await deleteRow.click()
    const popup = page.locator('ion-alert')
    await shown(popup.getByText('Delete Account').first())
    const confirm = popup.getByRole('button', { name: 'Delete Account' })
    const [background, danger] = await confirm.evaluate((el) => [
      getComputedStyle(el).backgroundColor,
      getComputedStyle(document.documentElement).getPropertyValue('--ion-color-danger-rgb').trim(),
    ])
    // The theme holds the colour as bare numbers, so wrapping them in rgb() gives the form the
    // browser computes.
    expect(background).toBe(`rgb(${danger})`)
    await confirm.click()
    await shown(screen(page, 'activate'))
    // The key stays, holding JSON null as the text "null"; a removed key would read as a real null
    // and fail here.
    expect(await page.evaluate(() => localStorage.getItem('tessivo.token'))).toBe('null')
    // The old token is refused by the service as well, so signing out is more than the page
    // forgetting it.
    expect((await api.getUser()).status).toBe(403)
    expect((await api.getRecordings()).status).toBe(403)
    await page.context().close()
  })
})
