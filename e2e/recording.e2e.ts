/*
 * Drives the signed-in app in a browser through recording, listing, playing, deleting and the
 * settings tab. The tests go through `openSignedIn`, which creates a user, seeds that user's
 * recordings and only then opens the page, so the first fetch already finds them. Checks read the
 * screen through locators that are resolved again at each use, and where needed also the page's
 * console lines, its request count or the service itself. Each test closes its own browser context
 * at the end, while `app` is shared by all of them.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { hidden, screen, shown, swipeOpen, useApp } from './harness'

/**
 * The other seeds are offsets from this instant: one day (86,400,000 ms) less gives Jan 1, 2030
 * and two days less give Dec 31, 2029, so the expected rows also cross a year boundary.
 */
const NOON_JAN_2 = Date.UTC(2030, 0, 2, 12, 0, 0)
// Noon UTC is Jan 2 in every zone from UTC-11 to UTC+11; the phone's own zone decides the hour.
const JAN_2_ROW = /^Jan 2, 2030 \d{1,2}:\d{2}:00 (AM|PM)$/

describe('recording', () => {
  const app = useApp()

  // The order matters: seeding needs the number that sign-in returns, and it must finish before
  // the page exists. Waiting for "remaining" means callers start from a record tab that has loaded
  // its time. Without arguments the user has no seeded recordings.
  async function openSignedIn(
    seed: (number: string) => Promise<void> = async () => {},
    initScript?: () => void,
  ) {
    const user = await app.signIn()
    await seed(user.number)
    // The token is handed over in JSON form, so a string token keeps its surrounding quotes.
    const page = await app.newPage({ token: JSON.stringify(user.token), initScript })
    await shown(screen(page, 'record').getByText('remaining'))
    return { page, ...user }
  }

  // Reads once, without waiting for a particular value, so callers that expect a change wrap it in
  // `expect.poll`. The `:visible` filter skips hidden elements with the same test id, and missing
  // text becomes an empty string.
  const text = async (page: Page, testId: string) =>
    ((await page.locator(`[data-testid="${testId}"]:visible`).first().textContent()) ?? '').trim()

  const rows = (page: Page) => screen(page, 'play').locator('[data-testid="recording-row"]')

  async function openPlayTab(page: Page) {
    await page.getByTestId('tab-tab-play').click()
    await shown(screen(page, 'play'))
  }

  // Counts only from the moment it is called, so it must be set up before the action that fetches.
  // The path is compared without its query string, and the returned function gives the current
  // count at each call.
  function countGets(page: Page, path: string) {
    let count = 0
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === path) count++
    })
    return () => count
  }

  test('the record tab shows the remaining time; "Record Call" on the web shows the popup', async () => {
    const { page } = await openSignedIn()
    const record = screen(page, 'record')
    await shown(record.getByText('00:30:00 remaining'))
    await app.screenshot(page, 'record-tab')

    await record.getByRole('button', { name: 'Record Call' }).click()
    const popup = page.locator('ion-alert')
    await shown(popup.getByText('Call To Record'))
    const message = (await popup.locator('.alert-message').innerText()).trim()
    // The popup writes the number with no space after the area code, unlike the settings tab,
    // where "(202) 555-0199" is expected.
    expect(message).toContain(
      'place a call from any phone to the number +1 (202)555-0199 and merge the calls',
    )
    expect(message).toContain('Your recordings will appear in the "Play" tab.')
    await app.screenshot(page, 'record-call-popup')
    await popup.getByRole('button', { name: 'OK' }).click()
    await hidden(popup)
    // The console is a list of lines, so this needs a line that is exactly "record", not one that
    // merely contains it.
    expect(app.consoleOf(page)).toContain('record')
    await page.context().close()
  })

  test('the help choice survives closing and reopening', async () => {
    const { page } = await openSignedIn()
    await screen(page, 'record').getByRole('button', { name: 'Help' }).click()
    const help = page.locator('[data-testid="help-modal"]:visible')
    await shown(help.getByTestId('help-new-steps'))
    await app.screenshot(page, 'help-new-call')
    await help.getByTestId('help-existing-call').click()
    await shown(help.getByTestId('help-existing-steps'))
    await app.screenshot(page, 'help-existing-call')
    await help.getByRole('button', { name: 'Done' }).click()
    await hidden(help)

    await screen(page, 'record').getByRole('button', { name: 'Help' }).click()
    await shown(help.getByTestId('help-existing-steps'))
    // A count of zero means the other steps are absent from the dialog, not just hidden in it.
    expect(await help.getByTestId('help-new-steps').count()).toBe(0)
    await page.context().close()
  })

  // Counts the page's running 500 ms intervals: the player's position poll is the only one.
  const countPolls = () => {
    // Runs inside the page, so it uses nothing from this file's scope. The original timer
    // functions are kept first because the wrappers call them; calling `window.setInterval` from
    // its own replacement would recurse forever. Clearing an id that was not recorded leaves the
    // set unchanged.
    const running = new Set<unknown>()
    const set = window.setInterval
    const clear = window.clearInterval
    window.setInterval = ((tick: () => void, ms?: number) => {
      const id = set(tick, ms)
      if (ms === 500) running.add(id)
      return id
    }) as typeof window.setInterval
    window.clearInterval = ((id?: number) => {
      running.delete(id)
      clear(id)
    }) as typeof window.clearInterval
    ;(window as unknown as { polls: () => number }).polls = () => running.size
  }
  const polls = (page: Page) =>
    page.evaluate(() => (window as unknown as { polls: () => number }).polls())

  test('the list shows seeded recordings; one plays, pauses, resumes, and Done refreshes', async () => {
    const { page } = await openSignedIn(async (number) => {
      await app.addRecording({ number, seconds: 12, date: NOON_JAN_2 })
      await app.addRecording({ number, seconds: 3, date: NOON_JAN_2 - 86_400_000 })
      await app.addRecording({
        number,
        seconds: 4,
        date: NOON_JAN_2 - 2 * 86_400_000,
        unavailable: true,
      })
    }, countPolls)
    // Listening starts before the tab is opened, so the list's first request is counted, and the
    // exact 1 below rules out a double fetch.
    const gets = countGets(page, '/recordings')
    await openPlayTab(page)
    await expect.poll(() => rows(page).count()).toBe(3)
    expect(gets()).toBe(1)
    const dates = await rows(page).locator('[data-testid="recording-date"]').allInnerTexts()
    expect(dates[0]!.trim()).toMatch(JAN_2_ROW)
    // The text before the first comma is the day: "Jan 2, 2030 …" becomes "Jan 2". The rows run
    // from newest to oldest.
    expect(dates.map((d) => d.trim().split(',')[0])).toEqual(['Jan 2', 'Jan 1', 'Dec 31'])
    expect(await rows(page).locator('[data-testid="recording-duration"]').allInnerTexts()).toEqual([
      '00:00:12',
      '00:00:03',
      '00:00:04',
    ])
    const pending = rows(page).nth(2).locator('[data-testid="recording-date"]')
    expect(await pending.getAttribute('class')).toContain('ion-color-warning')
    await app.screenshot(page, 'play-list')

    await rows(page).first().getByTestId('recording-item').click()
    const player = page.locator('[data-testid="recording-modal"]:visible')
    await shown(player.getByText('Play Recording'))
    expect(await text(page, 'player-position')).toBe('00:00:00 / 00:00:12')
    expect(await text(page, 'player-play-pause')).toBe('Play')
    await app.screenshot(page, 'player-paused')

    const playPause = player.getByTestId('player-play-pause')
    await playPause.click()
    await expect.poll(() => text(page, 'player-play-pause')).toBe('Pause')
    // Playback must reach at least two seconds before the pause, as the resume check further down
    // tells a resume from a restart by that margin.
    await expect
      .poll(() => text(page, 'player-position'), { timeout: 8000 })
      .toMatch(/^00:00:0[2-9] \/ 00:00:12$/)
    await app.screenshot(page, 'player-playing')
    expect(await polls(page)).toBe(1)

    await playPause.click()
    // Pausing puts the shown position back to zero, although the place in the audio is kept.
    await expect.poll(() => text(page, 'player-position')).toBe('00:00:00 / 00:00:12')
    expect(await text(page, 'player-play-pause')).toBe('Play')
    expect(await polls(page)).toBe(0)

    // Resumed from where it paused: the first polled position is past two seconds, not near zero.
    await playPause.click()
    // Polling every 100 ms catches the first position shown after the resume. A restart from zero
    // would first show 00:00:01, which the next check refuses, while a resume from second 2 shows
    // 00:00:02 or later.
    await expect
      .poll(() => text(page, 'player-position'), { timeout: 3000, interval: 100 })
      .not.toBe('00:00:00 / 00:00:12')
    expect(await text(page, 'player-position')).toMatch(/^00:00:(0[2-9]|1[0-2]) \//)

    // Taken before Done, because closing the player triggers the refetch. If the count was 1, it
    // must become 2.
    const before = gets()
    await player.getByRole('button', { name: 'Done' }).click()
    await hidden(player)
    await expect.poll(gets).toBe(before + 1)
    // Done was pressed during playback, so closing the player has to clear the interval itself.
    expect(await polls(page)).toBe(0)
    const log = app.consoleOf(page)
    expect(log).toContain('running')
    expect(log).toContain('stopped')
    await page.context().close()
  })

  test('a recording that is not ready opens, logs "error loading media" and closes', async () => {
    const { page } = await openSignedIn(async (number) => {
      await app.addRecording({ number, seconds: 2, unavailable: true })
    })
    await openPlayTab(page)
    await rows(page).first().getByTestId('recording-item').click()
    const player = page.locator('[data-testid="recording-modal"]:visible')
    await shown(player)
    await expect
      .poll(() => app.consoleOf(page).some((l) => l.startsWith('error loading media')))
      .toBe(true)
    // Play is pressed after loading has failed: the player must still close, keep its row and
    // leave no line starting with "pageerror".
    await player.getByTestId('player-play-pause').click()
    await player.getByRole('button', { name: 'Done' }).click()
    await hidden(player)
    expect(await rows(page).count()).toBe(1)
    expect(app.consoleOf(page).filter((l) => l.startsWith('pageerror'))).toEqual([])
    await page.context().close()
  })

  test('swipe-delete and dialog-delete remove recordings on the service', async () => {
    // Filled by the seed callback, which has finished once `openSignedIn` returns. The first id is
    // the newer recording and so the top row.
    let ids: number[] = []
    const { page, token } = await openSignedIn(async (number) => {
      ids = [
        await app.addRecording({ number, seconds: 2, date: NOON_JAN_2 }),
        await app.addRecording({ number, seconds: 2, date: NOON_JAN_2 - 60_000 }),
      ]
    })
    // Asks the service with the user's token, so a row that only vanished from the screen would
    // not pass.
    const listed = async () =>
      ((await app.api(token).getRecordings()).body as Array<{ id: number }>).map((r) => r.id)
    await openPlayTab(page)
    await expect.poll(() => rows(page).count()).toBe(2)

    // Swipe the first row to the left to reveal its Delete button.
    const item = rows(page).first().getByTestId('recording-item')
    await swipeOpen(page, item)
    const swipeDelete = rows(page).first().getByTestId('recording-delete')
    await shown(swipeDelete)
    await app.screenshot(page, 'play-swipe-delete')
    await swipeDelete.click()
    await expect.poll(() => rows(page).count()).toBe(1)
    expect(await listed()).toEqual([ids[1]])

    await rows(page).first().getByTestId('recording-item').click()
    const player = page.locator('[data-testid="recording-modal"]:visible')
    await shown(player)
    await player.getByTestId('player-delete').click()
    await hidden(player)
    await shown(screen(page, 'play').getByText('No Recordings To Display'))
    expect(await listed()).toEqual([])
    await app.screenshot(page, 'play-empty')
    await page.context().close()
  })

  // The list is fetched again under the wait overlay as the player slides away; each answer time
  // puts the overlay's end before, during or after the player's.
  test.each([
    ['Done', 0],
    ['Done', 150],
    ['Done', 600],
    ['Delete', 0],
    ['Delete', 150],
    ['Delete', 600],
  ] as const)(
    'after the player closes with %s (list answered in %s ms) screen readers reach the screens again',
    async (button, delay) => {
      const { page } = await openSignedIn(async (number) => {
        await app.addRecording({ number, seconds: 2 })
      })
      await openPlayTab(page)
      // Only GETs are held back; other methods on this path continue at once.
      await page.route(/\/recordings$/, async (route) => {
        if (route.request().method() === 'GET') await new Promise((r) => setTimeout(r, delay))
        await route.continue()
      })
      await rows(page).first().getByTestId('recording-item').click()
      const player = page.locator('[data-testid="recording-modal"]:visible')
      await shown(player.getByTestId('player-play-pause'))
      await player.getByRole('button', { name: button, exact: true }).click()
      await hidden(player)
      await hidden(page.locator('ion-loading'))

      // Searches from the screen element upwards for an `aria-hidden` ancestor. It gives undefined
      // when there is none, otherwise the first 60 characters of its markup, which a failure
      // message then shows.
      const hiddenAbove = (name: 'play' | 'settings') =>
        screen(page, name).evaluate((el) =>
          el.closest('[aria-hidden="true"]')?.outerHTML.slice(0, 60),
        )
      await expect.poll(() => hiddenAbove('play')).toBeUndefined()
      await page.getByTestId('tab-tab-settings').click()
      const settings = screen(page, 'settings')
      await shown(settings)
      expect(await hiddenAbove('settings')).toBeUndefined()
      // Role lookups leave out elements hidden from assistive technology, so finding these buttons
      // also proves they can be reached.
      for (const name of ['Recently Deleted', 'FAQ', 'Phone Recording Laws', 'Sign Out'])
        await shown(page.getByRole('button', { name, exact: true }), 3000)
      await page.getByRole('button', { name: 'FAQ', exact: true }).click()
      await shown(page.locator('[data-testid="faq-modal"]:visible'))
      await page.context().close()
    },
  )

  test('settings show both numbers in US national form; Cancel on the disclaimer opens nothing', async () => {
    const { page, number } = await openSignedIn()
    await page.getByTestId('tab-tab-settings').click()
    const settings = screen(page, 'settings')
    await shown(settings)
    // Slices a ten-digit number: 7185550123 becomes (718) 555-0123.
    const national = `(${number.slice(0, 3)}) ${number.slice(3, 6)}-${number.slice(6)}`
    await expect
      .poll(() => settings.getByTestId('row-access-number').locator('ion-note').innerText())
      .toBe('(202) 555-0199')
    expect(await settings.getByTestId('row-your-number').locator('ion-note').innerText()).toBe(
      national,
    )
    await app.screenshot(page, 'settings-tab')

    // Counted before the popup opens, so a tab opened in spite of Cancel would raise the number
    // compared below.
    const pages = page.context().pages().length
    await settings.getByText('Phone Recording Laws').click()
    const popup = page.locator('ion-alert')
    await shown(popup.getByText('Disclaimer'))
    expect(await popup.locator('.alert-button').allTextContents()).toEqual(['Cancel', 'OK'])
    await app.screenshot(page, 'settings-disclaimer')
    await popup.getByRole('button', { name: 'Cancel' }).click()
    await hidden(popup)
    expect(page.context().pages().length).toBe(pages)

    await settings.getByText('FAQ').click()
    const faq = page.locator('[data-testid="faq-modal"]:visible')
    await shown(faq.getByText('Do my credits expire?'))
    await app.screenshot(page, 'faq')
    await faq.getByRole('button', { name: 'Done' }).click()
    await hidden(faq)
    await page.context().close()
  })
})
