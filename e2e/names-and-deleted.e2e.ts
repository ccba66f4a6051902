/*
 * Drives the Play tab in a browser against a running service, covering delete and undo, restore,
 * naming and search. The tests that delete or rename start from onPlayTab, which signs in, adds
 * recordings and returns once the rows are counted; the two search tests need longer lists and set
 * up their own, one with a faked response and one with seeded data. Outcomes are mostly polled,
 * because the page updates some time after a tap. Where it matters, the service's own list is read
 * too, so a change that exists only on the screen does not pass.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { seedRecordings } from '../bench/service-client'
import { hidden, screen, shown, swipeOpen, useApp } from './harness'
import { keepPlayedElements, lastPlayed } from './played'

/**
 * The library's source is kept as text because it is injected into the page later with
 * addScriptTag, not run in the test process. createRequire is needed to resolve a package path
 * from an ES module.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const rows = (page: Page) => screen(page, 'play').getByTestId('recording-row')
/**
 * A missing text content becomes an empty string, so polls compare plain strings while the line is
 * still blank.
 */
const statusText = async (page: Page) =>
  ((await page.getByTestId('status-line').textContent()) ?? '').trim()

describe('nothing lost by one tap, and names', () => {
  const app = useApp()

  // Returns the page together with the user's fields, so a caller can take the token and ask the
  // service directly. The init script, when given, has to be passed here because it must be in
  // place before the app loads.
  async function onPlayTab(count: number, initScript?: () => void) {
    const user = await app.signIn()
    // Each recording is dated one minute before the last: with a count of 2 they are now and 60
    // seconds ago.
    for (let i = 0; i < count; i++)
      await app.addRecording({ number: user.number, seconds: 2, date: Date.now() - i * 60_000 })
    const page = await app.newPage({ token: JSON.stringify(user.token), initScript })
    await shown(screen(page, 'record').getByText(/\d remaining/))
    await page.getByTestId('tab-tab-play').click()
    await expect.poll(() => rows(page).count()).toBe(count)
    // The loading overlay would lie over the rows and catch the first tap or swipe.
    await hidden(page.locator('ion-loading'))
    return { page, ...user }
  }

  test('delete → Recently Deleted → Restore: the recording is back in the list', async () => {
    const { page, token } = await onPlayTab(2)
    const first = rows(page).first()
    // Read before the delete, because this date is how the recording is recognised in the dialog
    // afterwards.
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
    await expect.poll(() => listed.count()).toBe(1)
    // A recording without a name is listed under its date, and the Restore button's accessible
    // name is built from the same text.
    expect((await listed.getByTestId('deleted-name').innerText()).trim()).toBe(date)
    await app.screenshot(page, 'recently-deleted')
    await listed.getByRole('button', { name: `Restore ${date}` }).click()
    await expect.poll(() => listed.count()).toBe(0)
    await expect.poll(() => statusText(page)).toBe('The recording is back in My Recordings')
    await shown(dialog.getByText('No recordings were deleted in the last 30 days'))
    await dialog.getByRole('button', { name: 'Done' }).click()
    await hidden(dialog)

    await page.getByTestId('tab-tab-play').click()
    await expect.poll(() => rows(page).count()).toBe(2)
    // The row count shows only what the app displays; this confirms that the service lists both
    // recordings again.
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
    // Focus has to arrive in the field without a tap on it. It is checked before fill, which would
    // focus the field itself and hide a failure.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    // The spaces at both ends are deliberate: the title, the row and the service must all give the
    // name without them.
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
    // The title's bottom edge may pass the date's top edge by at most one pixel, which leaves room
    // for fractional layout.
    expect(titleBox!.y + titleBox!.height).toBeLessThanOrEqual(dateBox!.y + 1)
    expect((await row.getByTestId('recording-date').innerText()).trim()).toBe(date)
    const listed = (await app.api(token).getRecordings()).body as Array<{ title?: string }>
    expect(listed[0]?.title).toBe('Call with Ana')
    await app.screenshot(page, 'named-row')
    await page.context().close()
  })

  test('more than 8 rows get a search field that filters by name and date', async () => {
    const user = await app.signIn()
    // Noon UTC on 2 January 2030. Row i is i days earlier, so i = 2 falls on 31 December 2029, the
    // date searched for below. Noon keeps the calendar day the same in time zones up to almost
    // twelve hours either side.
    const base = Date.UTC(2030, 0, 2, 12)
    // Nine entries, one more than the eight that do without a search field. Only the third has a
    // title, so a name search has a single possible match.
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
      // The route is set before the page loads, so even the app's first request for the list gets
      // these nine entries.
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
    // Lower case on purpose: it must still match the capital in the title.
    await search.fill('dent')
    await expect.poll(() => rows(page).count()).toBe(1)
    expect((await rows(page).getByTestId('recording-title').innerText()).trim()).toBe('Dentist')
    // This is the titled row again, found now by its date, so having a name must not take the date
    // out of the search.
    await search.fill('Dec 31, 2029')
    await expect.poll(() => rows(page).count()).toBe(1)
    await search.fill('zzz')
    await shown(screen(page, 'play').getByText('No recording matches “zzz”'))
    await search.fill('')
    await expect.poll(() => rows(page).count()).toBe(9)
    await page.context().close()
  })

  test('a swipe delete offers Undo on the status line, a real button reached by keyboard; Undo brings the row back and it plays', async () => {
    // The init script keeps the set that lastPlayed reads further down; without it there would be
    // nothing on the window to read.
    const { page } = await onPlayTab(2, keepPlayedElements)
    const first = rows(page).first()
    const date = (await first.getByTestId('recording-date').innerText()).trim()
    await swipeOpen(page, first.getByTestId('recording-item'))
    await first.getByTestId('recording-delete').click()
    await expect.poll(() => rows(page).count()).toBe(1)
    await expect.poll(() => statusText(page)).toBe('Recording deleted. Undo is available')
    const undo = screen(page, 'play').getByRole('button', { name: 'Undo' })
    await shown(undo)
    const box = (await undo.boundingBox())!
    // The smaller side is measured, so a wide but flat button fails.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    await app.screenshot(page, 'undo-notice')

    // Readable, and its ring drawn, in both themes.
    await page.addScriptTag({ content: AXE })
    // Starting at the heading and pressing Tab once proves that Undo is the next stop. It also
    // gives the button keyboard focus, for which browsers draw :focus-visible styles.
    await screen(page, 'play').locator('ion-title').focus()
    await page.keyboard.press('Tab')
    await expect.poll(() => undo.evaluate((el) => el === document.activeElement)).toBe(true)
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme })
      // This runs inside the page, where the injected library is a global. The scan is limited to
      // the status pill, so problems elsewhere do not fail this test. The ring counts as drawn
      // with an outline of 2 pixels or more, and its colour is compared with the background of the
      // button's parent, since a ring in that same colour could not be seen.
      const drawn = await undo.evaluate(async (el) => {
        const axe = (
          window as unknown as {
            axe: { run: (...a: unknown[]) => Promise<{ violations: Array<{ id: string }> }> }
          }
        ).axe
        const result = await axe.run({ include: [['[data-testid="status-pill"]']] })
        const style = getComputedStyle(el)
        return {
          violations: result.violations.map((v) => v.id),
          ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
          ringColour: style.outlineColor,
          pill: getComputedStyle(el.parentElement!).backgroundColor,
        }
      })
      expect(drawn.violations, colorScheme).toEqual([])
      expect(drawn.ring, colorScheme).toBe(true)
      expect(drawn.ringColour, colorScheme).not.toBe(drawn.pill)
    }
    await page.emulateMedia({ colorScheme: 'light' })

    // Focus is still on Undo, so the key press activates it without a pointer.
    await page.keyboard.press('Enter')
    await expect.poll(() => rows(page).count()).toBe(2)
    // The button went with its notice: focus is on the screen's heading, not lost.
    expect(
      await screen(page, 'play')
        .locator('ion-title')
        .evaluate((el) => el === document.activeElement),
    ).toBe(true)
    await expect.poll(() => statusText(page)).toBe('The recording is back in My Recordings')
    // Found by its date rather than its position, so that the recording played is the one that was
    // deleted.
    const back = rows(page).filter({ hasText: date })
    await back.getByTestId('recording-item').click()
    const player = page.locator('[data-testid="recording-modal"]:visible')
    await shown(player.getByText('Play Recording'))
    await player.getByTestId('player-play-pause').click()
    await expect.poll(async () => (await lastPlayed(page))?.paused).toBe(false)
    // Not being paused shows only that playback was requested; a position past 0.2 seconds shows
    // that the audio really advances.
    await expect.poll(async () => (await lastPlayed(page))?.at ?? 0).toBeGreaterThan(0.2)

    // A delete from the player offers Undo as well, and the list is not left hidden from screen
    // readers by the player and the wait overlay going at once (a role query skips what is).
    await player.getByRole('button', { name: 'Delete' }).click()
    await hidden(player)
    await expect.poll(() => rows(page).count()).toBe(1)
    await shown(screen(page, 'play').getByRole('button', { name: 'Undo' }))
    await page.context().close()
  })

  test('the search finds a number by its digits, whatever spaces or punctuation either side has', async () => {
    const user = await app.signIn()
    // Ten recordings are enough for the search field to appear.
    await seedRecordings(app.env.dataDir, user.number, 10)
    const service = app.api(user.token)
    const listed = (await service.getRecordings()).body as Array<{ id: number }>
    await service.call('PATCH', `/recordings?id=${listed[2]!.id}`, { title: 'Dr +1 415 555 0100' })
    await service.call('PATCH', `/recordings?id=${listed[5]!.id}`, { title: 'Flat 4155550199' })
    const page = await app.newPage({ token: JSON.stringify(user.token) })
    await shown(screen(page, 'record').getByText(/\d remaining/))
    await page.getByTestId('tab-tab-play').click()
    // Waits only until the list has clearly loaded; the exact number of rows drawn is not
    // asserted.
    await expect.poll(() => rows(page).count()).toBeGreaterThan(3)
    const search = screen(page, 'play').getByTestId('recordings-search')
    const titles = () => rows(page).getByTestId('recording-title').allInnerTexts()
    // Both sides compare as digits: "415-555" becomes 415555, which is in both titles, while
    // "(415) 555-0199" becomes 4155550199 and fits only the second. The names also have to come in
    // list order, index 2 before index 5.
    for (const [query, found] of [
      ['4155550100', ['Dr +1 415 555 0100']],
      ['415-555', ['Dr +1 415 555 0100', 'Flat 4155550199']],
      ['(415) 555-0199', ['Flat 4155550199']],
    ] as const) {
      await search.fill(query)
      await expect.poll(titles, { message: query }).toEqual(found)
      // The titles are read from title elements, so a matching row without one would go unnoticed
      // unless the rows are counted too.
      expect(await rows(page).count()).toBe(found.length)
    }
    await page.context().close()
  })
})
