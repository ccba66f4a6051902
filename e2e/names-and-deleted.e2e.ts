/*
 * Follows recordings through deletion, restoring, renaming and searching. The first two tests
 * start from onPlayTab, which adds real recordings and returns once their rows are drawn, and they
 * end by asking the service whether it agrees with the screen. The search test answers the list
 * request itself, so that its dates and its one title are fixed.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { hidden, screen, shown, swipeOpen, useApp } from './harness'

const rows = (page: Page) => screen(page, 'play').getByTestId('recording-row')
const statusText = async (page: Page) =>
  ((await page.getByTestId('status-line').textContent()) ?? '').trim()

describe('nothing lost by one tap, and names', () => {
  const app = useApp()

  async function onPlayTab(count: number) {
    const user = await app.signIn()
    for (let i = 0; i < count; i++)
      await app.addRecording({ number: user.number, seconds: 2, date: Date.now() - i * 60_000 })
    const page = await app.newPage({ token: JSON.stringify(user.token) })
    await shown(screen(page, 'record').getByText(/\d remaining/))
    await page.getByTestId('tab-tab-play').click()
    await expect.poll(() => rows(page).count()).toBe(count)
    // A loading overlay still on the screen would catch the clicks that the tests make next.
    await hidden(page.locator('ion-loading'))
    return { page, ...user }
  }

  test('delete → Recently Deleted → Restore: the recording is back in the list', async () => {
    const { page, token } = await onPlayTab(2)
    const first = rows(page).first()
    // Read before the deletion, because the row is gone afterwards. The name in the deleted list
    // and the label of the Restore button are both checked against it.
    const date = (await first.getByTestId('recording-date').innerText()).trim()
    await swipeOpen(page, first.getByTestId('recording-item'))
    await first.getByTestId('recording-delete').click()
    await expect.poll(() => rows(page).count()).toBe(1)

    await page.getByTestId('tab-tab-settings').click()
    const settings = screen(page, 'settings')
    await settings.getByTestId('row-recently-deleted').click()
    const dialog = page.locator('[data-testid="deleted-modal"]:visible')
    await shown(dialog.getByText('Recently Deleted'))
    const listed = dialog.getByTestId('deleted-row')
    // One deleted row is expected, so the locators below can use the whole list without picking a
    // row.
    await expect.poll(() => listed.count()).toBe(1)
    expect((await listed.getByTestId('deleted-name').innerText()).trim()).toBe(date)
    await app.screenshot(page, 'recently-deleted')
    await listed.getByRole('button', { name: `Restore ${date}` }).click()
    // Restoring is checked in three places: the row leaves this list, the status line says so, and
    // the empty text takes its place.
    await expect.poll(() => listed.count()).toBe(0)
    await expect.poll(() => statusText(page)).toBe('The recording is back in My Recordings')
    await shown(dialog.getByText('No recordings were deleted in the last 30 days'))
    await dialog.getByRole('button', { name: 'Done' }).click()
    await hidden(dialog)

    await page.getByTestId('tab-tab-play').click()
    await expect.poll(() => rows(page).count()).toBe(2)
    // The service is asked as well, since a row put back on the screen alone would pass the check
    // above.
    expect((await app.api(token).getRecordings()).body).toHaveLength(2)
    await page.context().close()
  })

  test('a name given in the player shows there, under "Play Recording", and above the row\'s date', async () => {
    const { page, token } = await onPlayTab(1)
    const date = (await rows(page).first().getByTestId('recording-date').innerText()).trim()
    await rows(page).first().getByTestId('recording-item').click()
    const player = page.locator('[data-testid="recording-modal"]:visible')
    await shown(player.getByText('Play Recording'))
    expect((await player.getByTestId('player-title').innerText()).trim()).toBe(date)
    await player.getByRole('button', { name: 'Rename' }).click()
    const field = player.getByLabel('Name')
    // Focus is part of what is tested: after tapping Rename the user can type without tapping the
    // field first.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    // The spaces around the name are there to be cut off. The reads from the screen trim what they
    // get, so it is the exact comparison with the service's title that proves the saved name has
    // none.
    await field.fill('  Call with Ana ')
    await page.keyboard.press('Enter')
    await expect
      .poll(async () => (await player.getByTestId('player-title').innerText()).trim())
      .toBe('Call with Ana')
    // The header keeps its title.
    expect(await player.locator('ion-title').first().innerText()).toBe('Play Recording')
    await player.getByTestId('player-done').click()
    await hidden(player)

    const row = rows(page).first()
    await expect
      .poll(async () => (await row.getByTestId('recording-title').innerText()).trim())
      .toBe('Call with Ana')
    const [titleBox, dateBox] = [
      await row.getByTestId('recording-title').boundingBox(),
      await row.getByTestId('recording-date').boundingBox(),
    ]
    // The title must end where the date begins or higher, with one pixel for rounding: a title
    // ending at 41 over a date starting at 40 still passes.
    expect(titleBox!.y + titleBox!.height).toBeLessThanOrEqual(dateBox!.y + 1)
    // The name is added to the row and does not replace the date read at the start.
    expect((await row.getByTestId('recording-date').innerText()).trim()).toBe(date)
    const listed = (await app.api(token).getRecordings()).body as Array<{ title?: string }>
    expect(listed[0]?.title).toBe('Call with Ana')
    await app.screenshot(page, 'named-row')
    await page.context().close()
  })

  test('more than 8 rows get a search field that filters by name and date', async () => {
    const user = await app.signIn()
    // Each row is a day older than the one before, so index 2 falls on December 31, 2029, and it
    // is also the one with a title. Searching for "dent" and for the date therefore finds the same
    // row by two routes. Noon UTC keeps that day the same in zones from UTC-11 to UTC+11.
    const base = Date.UTC(2030, 0, 2, 12)
    // Nine rows, one more than the eight up to which no search field is expected.
    const list = Array.from({ length: 9 }, (_, i) => ({
      id: 1000 + i,
      url: `${app.env.serviceUrl}/media/${1000 + i}?exp=1&sig=x`,
      duration: 60,
      date: base - i * 86_400_000,
      available: true,
      ...(i === 2 ? { title: 'Dentist' } : {}),
    }))
    const page = await app.newPage({
      token: JSON.stringify(user.token),
      // The route has to be in place before the page loads, or the first request would bring the
      // service's own list.
      async beforeLoad(context) {
        await context.route(`${app.env.serviceUrl}/recordings`, (route) =>
          route.fulfill({ json: list }),
        )
      },
    })
    await shown(screen(page, 'record').getByText(/\d remaining/))
    await page.getByTestId('tab-tab-play').click()
    await expect.poll(() => rows(page).count()).toBe(9)
    const search = screen(page, 'play').getByRole('searchbox', { name: 'Search recordings' })
    await search.fill('dent')
    await expect.poll(() => rows(page).count()).toBe(1)
    expect((await rows(page).getByTestId('recording-title').innerText()).trim()).toBe('Dentist')
    await search.fill('Dec 31, 2029')
    await expect.poll(() => rows(page).count()).toBe(1)
    await search.fill('zzz')
    await shown(screen(page, 'play').getByText('No recording matches “zzz”'))
    // Clearing the field must bring back all nine rows, which shows that filtering does not drop
    // rows from the list itself.
    await search.fill('')
    await expect.poll(() => rows(page).count()).toBe(9)
    await page.context().close()
  })
})
