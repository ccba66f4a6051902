/*
 * Drives the built app in Chromium against the local service, covering the country picker, signing
 * out, refetching on return to the foreground, and the recording player. A describe block shares
 * one browser through `useApp()`, while a test opens its own context with `app.newPage()` and
 * closes it at its end, so storage doesn't leak between tests. Tests that need an account sign a
 * fresh number in through the service, file recordings for it if needed, and only then load the
 * page with the token. The Record screen's "remaining" text is the sign that the signed-in app is
 * ready for the next step. State that settles late is polled; a plain `expect` is used once
 * something earlier has already waited for it.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { generateToneWav } from '../service/recordings/wav'
import { entryScreen, hidden, screen, shown, useApp } from './harness'
import { keepPlayedElements, lastPlayed } from './played'

/**
 * Scoped to the visible modal, and returned only once its heading shows. The locators look the
 * page up anew at each use, so they stay valid while a search redraws the rows.
 */
async function openPicker(page: Page) {
  await entryScreen(page).flag.click()
  const picker = page.locator('[data-testid="countries-modal"]:visible')
  await shown(picker.getByText('Country Code'))
  return {
    root: picker,
    search: picker.getByTestId('countries-search'),
    rows: picker.locator('[data-country]'),
    /** The names of the first rows as drawn. */
    async topNames(count: number) {
      // `allInnerTexts` doesn't wait for rows, so callers poll this. When fewer rows match than
      // asked for, the array is simply shorter, which lets a test prove that a match is the only
      // one.
      const names = await picker.locator('.tv-country__name').allInnerTexts()
      return names.slice(0, count)
    },
  }
}

describe('country picker', () => {
  // Registers the hooks that launch and close the browser, so it has to run in the describe body;
  // the browser itself exists only once the tests start.
  const app = useApp()

  test('lists every region by the name phones show, with its flag and calling code', async () => {
    const page = await app.newPage()
    const pad = entryScreen(page)
    await expect.poll(() => pad.callingCode.innerText()).toBe('+1')
    // Beside the flag, the calling code still leaves room for a whole national number.
    await pad.type('3055553456')
    await expect.poll(() => pad.number.innerText()).toBe('(305) 555-3456')
    // Text cut off by its box makes `scrollWidth` larger than `clientWidth`, so this fails if any
    // digit is clipped.
    expect(await pad.number.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    const picker = await openPicker(page)
    // An exact count: adding or dropping a region in the list means changing it here too.
    expect(await picker.rows.count()).toBe(245)
    for (const [code, name, calling] of [
      ['US', 'United States', '+1'],
      ['AC', 'Ascension Island', '+247'],
      ['TA', 'Tristan da Cunha', '+290'],
    ] as const) {
      const row = picker.root.locator(`[data-country="${code}"]`)
      await row.scrollIntoViewIfNeeded()
      // Rows off screen are not rendered (content-visibility): read once scrolled to.
      await expect.poll(() => row.locator('.tv-country__name').innerText()).toBe(name)
      expect(await row.locator('.tv-country__calling-code').innerText()).toBe(calling)
      const flag = row.locator('img')
      // `complete` is also true for an image that failed to load, but its `naturalWidth` is then
      // 0. The check gives false while loading and 0 when broken, and neither passes.
      await expect
        .poll(() => flag.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0)
    }
    await page.context().close()
  })

  test("the first region's flag comes with the screen's first frame, from the page itself; another region's is its image", async () => {
    const page = await app.newPage({
      // Runs in the page before the app's own scripts. It is sent there as source text, so it
      // can't use variables of this file, and it hands its result back through `window`.
      initScript: () => {
        // At the first frame the screen's button is in, what the flag button holds.
        const look = () => {
          // Checks once per animation frame and measures in the first one where the send button
          // exists. Polling from the test would be too late to tell what that frame held.
          const send = document.querySelector('[data-testid="activate-send"]')
          if (!send) return requestAnimationFrame(look)
          const svg = document.querySelector(
            '[data-testid="activate-flag"] .tv-activate__flag-picture svg',
          )
          // With no inline svg the size stays undefined and the fills empty, so the comparison
          // below fails with a readable difference instead of an error inside the page.
          const box = svg?.getBoundingClientRect()
          ;(window as unknown as { firstFrame: unknown }).firstFrame = {
            size: box && [Math.round(box.width), Math.round(box.height)],
            fills: [...(svg?.querySelectorAll('path') ?? [])].map((p) => getComputedStyle(p).fill),
            flagFetched: performance
              .getEntriesByType('resource')
              .some((r) => /\/flag|us-[\w-]+\.svg/.test(r.name)),
          }
        }
        requestAnimationFrame(look)
      },
    })
    const pad = entryScreen(page)
    await shown(pad.flag)
    const firstFrame = await page.evaluate(
      () => (window as unknown as { firstFrame?: unknown }).firstFrame,
    )
    // `arrayContaining` asks only for these two colours among the fills, so other colours in the
    // drawing don't matter. The size is rounded to whole pixels before it is compared.
    expect(firstFrame).toEqual({
      size: [36, 27],
      fills: expect.arrayContaining(['rgb(189, 61, 68)', 'rgb(25, 47, 93)']),
      flagFetched: false,
    })
    const picker = await openPicker(page)
    await picker.search.fill('ger')
    await picker.root.locator('[data-country="DE"]').click()
    await picker.root.getByTestId('countries-done').click()
    await hidden(picker.root)
    const image = pad.flag.locator('img')
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0)
    // The inline drawing must be gone from the DOM, not just covered by the image.
    expect(await pad.flag.locator('.tv-activate__flag-picture').count()).toBe(0)
    await page.context().close()
  })

  test('"ger" and "+49" each bring Germany to the top; picking it re-validates the number', async () => {
    const page = await app.newPage()
    const pad = entryScreen(page)
    // A Berlin number of its own: the service will not text one number twice in a row.
    const line = String(1_000_000 + Math.floor(Math.random() * 9_000_000))
    // `line` always has seven digits, so ten are typed. With 1234567 the US region shows
    // 0301234567 ungrouped; after Germany is picked the same digits read 030 1234567.
    await pad.type(`030${line}`)
    await expect.poll(() => pad.number.innerText()).toBe(`030${line}`)

    const picker = await openPicker(page)
    // It opens on the chosen region's row, not at the top of the list.
    const us = picker.root.locator('[data-country="US"]')
    // True only when the whole row lies inside the viewport; a row cut off at either edge doesn't
    // count.
    const onScreen = () =>
      us.evaluate((row) => {
        const { top, bottom } = row.getBoundingClientRect()
        return top > 0 && bottom < window.innerHeight
      })
    await expect.poll(onScreen).toBe(true)

    await picker.search.fill('ger')
    // A name that starts with the query ranks above one that holds it further in: Al-ger-ia
    // matches too, and would come first in alphabetical order.
    await expect.poll(() => picker.topNames(2)).toEqual(['Germany', 'Algeria'])
    await app.screenshot(page, 'picker-search')
    await picker.search.fill('+49')
    await expect.poll(() => picker.topNames(1)).toEqual(['Germany'])
    await picker.search.fill('zzzz')
    await expect.poll(() => picker.rows.count()).toBe(0)
    await shown(picker.root.getByText('No country matches “zzzz”'))

    // Keyboard: type, arrow down past the first match and back, Enter selects; the dialog stays.
    await picker.search.fill('')
    // Real key presses, without the plus sign this time, which leave the focus in the search field
    // so that the arrows and Enter below go there. The field was cleared first, or "49" would be
    // added to "zzzz".
    await picker.search.pressSequentially('49')
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowUp')
    await page.keyboard.press('Enter')
    await expect
      .poll(() => picker.root.locator('[aria-checked="true"]').getAttribute('data-country'))
      .toBe('DE')
    // Enter chose the region but must not close the dialog; only Done does that here.
    await shown(picker.search)
    await picker.root.getByTestId('countries-done').click()
    await hidden(picker.root)

    await expect.poll(() => pad.flag.getAttribute('data-country')).toBe('DE')
    await expect.poll(() => pad.callingCode.innerText()).toBe('+49')
    await expect.poll(() => pad.number.innerText()).toBe(`030 ${line}`)
    // Invalid for the US, valid for Germany: the code is sent.
    await pad.root.getByTestId('activate-send').click()
    await shown(screen(page, 'confirm'))
    await page.context().close()
  })

  test('the names people use: "uk" puts United Kingdom first, "usa" finds United States', async () => {
    const page = await app.newPage()
    const picker = await openPicker(page)
    await picker.search.fill('uk')
    // "United Kingdom" doesn't contain "uk" while "Ukraine" starts with it, so the everyday name
    // has to outrank a match at the start of the listed name.
    await expect.poll(() => picker.topNames(2)).toEqual(['United Kingdom', 'Ukraine'])
    await picker.search.fill('usa')
    // Two names are asked for and one is expected, so nothing else may match "usa".
    await expect.poll(() => picker.topNames(2)).toEqual(['United States'])
    await picker.search.fill('holland')
    await expect.poll(() => picker.topNames(1)).toEqual(['Netherlands'])
    await picker.root.locator('[data-country="NL"]').click()
    await picker.root.getByRole('button', { name: 'Done' }).click()
    await expect.poll(() => entryScreen(page).flag.getAttribute('data-country')).toBe('NL')
    await page.context().close()
  })
})

describe('sign out', () => {
  const app = useApp()

  test('"Sign Out" asks first, then lands on the entry screen with no token; a reload stays there', async () => {
    const user = await app.signIn()
    // `newPage` writes the string to storage as given, and the app keeps its values as JSON, so
    // the token needs its quotes.
    const page = await app.newPage({ token: JSON.stringify(user.token) })
    await shown(screen(page, 'record').getByText('remaining'))
    await page.getByTestId('tab-tab-settings').click()
    const settings = screen(page, 'settings')
    await settings.getByTestId('row-sign-out').click()

    const popup = page.locator('ion-alert')
    // The exact text matches both the heading and the button, hence `first()`.
    await shown(popup.getByText('Sign Out', { exact: true }).first())
    // Drawn as written, Cancel before Sign Out.
    expect((await popup.locator('button').allInnerTexts()).map((t) => t.trim())).toEqual([
      'Cancel',
      'Sign Out',
    ])
    // Cancel is tried first: the popup must close and leave the Settings screen in place before
    // the real sign-out.
    await popup.getByRole('button', { name: 'Cancel' }).click()
    await hidden(popup)
    await shown(settings)

    await settings.getByTestId('row-sign-out').click()
    await popup.getByRole('button', { name: 'Sign Out' }).click()
    await shown(screen(page, 'activate'))
    const stored = () =>
      page.evaluate(() => ['token', 'number'].map((key) => localStorage.getItem(`tessivo.${key}`)))
    // These are the strings 'null', JSON for no value. A key that was missing would give a real
    // null and fail, so the app is expected to overwrite both entries rather than remove them.
    expect(await stored()).toEqual(['null', 'null'])

    // The seeding script runs again on a reload, but its mark in `sessionStorage` survives, so it
    // doesn't put the token back. What loads is what signing out left behind.
    await page.reload()
    await shown(screen(page, 'activate'))
    await page.waitForLoadState('networkidle')
    // `count()` doesn't wait, so the network has to be quiet first; otherwise a late switch to the
    // Record screen would be missed.
    expect(await screen(page, 'record').count()).toBe(0)
    expect(await stored()).toEqual(['null', 'null'])
    await page.context().close()
  })
})

describe('back in the app', () => {
  const app = useApp()

  test('a return to the foreground on the Play tab fetches the list once', async () => {
    const user = await app.signIn()
    const page = await app.newPage({ token: JSON.stringify(user.token) })
    await shown(screen(page, 'record').getByText('remaining'))
    let gets = 0
    page.on('request', (request) => {
      // Attached after the Record screen is up, so start-up requests aren't counted. Comparing the
      // path alone ignores any query, and the method check leaves out CORS preflights.
      if (request.method() === 'GET' && new URL(request.url()).pathname === '/recordings') gets++
    })
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        // Shadows the browser's own property, then fires the event the app would get. Without
        // `configurable` the second call would throw, since a fixed property can't be given
        // another value.
        Object.defineProperty(document, 'visibilityState', { configurable: true, value })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)

    // Away and back on another tab: nothing fetched.
    await setVisibility('hidden')
    await setVisibility('visible')
    await page.getByTestId('tab-tab-play').click()
    await shown(screen(page, 'play').getByTestId('no-recordings'))
    // The count goes 0 after the round trip on the Record tab, 1 on opening Play, and 2 after
    // coming back to Play.
    await expect.poll(() => gets).toBe(1)

    await app.addRecording({ number: user.number, seconds: 2 })
    await setVisibility('hidden')
    await page.waitForTimeout(200)
    // While hidden the page must not fetch, although a recording has just been added.
    expect(gets).toBe(1)
    await setVisibility('visible')
    await shown(screen(page, 'play').locator('[data-testid="recording-row"]'))
    // The event stream stays open, so the network never goes idle: a while without a second fetch.
    await page.waitForTimeout(500)
    expect(gets).toBe(2)
    await page.context().close()
  })
})

describe('player', () => {
  const app = useApp()

  // Needs at least one recording in the account, and opens the row at the top of the Play list.
  async function openPlayer(page: Page) {
    await page.getByTestId('tab-tab-play').click()
    await screen(page, 'play').locator('[data-testid="recording-row"]').first().click()
    const player = page.locator('[data-testid="recording-modal"]:visible')
    await shown(player.getByText('Play Recording'))
    return player
  }

  test('a speed choice changes the playing rate and is kept for the next recording and start', async () => {
    const user = await app.signIn()
    await app.addRecording({ number: user.number, seconds: 40 })
    const page = await app.newPage({
      token: JSON.stringify(user.token),
      initScript: keepPlayedElements,
    })
    await shown(screen(page, 'record').getByText('remaining'))
    let player = await openPlayer(page)
    const speeds = player.getByRole('radiogroup', { name: 'Playback speed' })
    expect(await speeds.getByRole('radio').allInnerTexts()).toEqual(['1×', '1.25×', '1.5×', '2×'])
    await player.getByTestId('player-play-pause').click()
    // Undefined until an element has played, so the poll waits for the element to appear as well
    // as for it to start.
    await expect.poll(async () => (await lastPlayed(page))?.paused).toBe(false)
    expect((await lastPlayed(page))?.rate).toBe(1)

    await speeds.getByRole('radio', { name: '1.5×' }).click()
    await expect.poll(async () => (await lastPlayed(page))?.rate).toBe(1.5)
    expect(await speeds.locator('[aria-checked="true"]').innerText()).toBe('1.5×')

    // Forward 15 s while playing: the display follows at once; back again returns.
    await player.getByRole('button', { name: 'Forward 15 s' }).click()
    await expect.poll(async () => (await lastPlayed(page))?.at).toBeGreaterThanOrEqual(15)
    // The audio keeps running between the jump and the reading, so 15 to 29 s are accepted. The 40
    // s recording leaves room for that without reaching its end.
    await expect
      .poll(() => player.getByTestId('player-position').innerText())
      .toMatch(/^00:00:(1[5-9]|2\d) \/ 00:00:40$/)
    await player.getByRole('button', { name: 'Back 15 s' }).click()
    // Holds as long as less than 15 s were played besides the jump: from 17 s, going back lands on
    // 2 s.
    await expect.poll(async () => (await lastPlayed(page))?.at).toBeLessThan(15)
    await app.screenshot(page, 'player-speed')
    await player.getByTestId('player-done').click()
    await hidden(player)

    // A reload clears everything held in memory, so the 1.5× found afterwards must come from
    // storage. The rate of the audio is checked too, as the marked button alone wouldn't prove it.
    await page.reload()
    await shown(screen(page, 'record').getByText('remaining'))
    player = await openPlayer(page)
    await expect.poll(() => player.locator('[aria-checked="true"]').innerText()).toBe('1.5×')
    await player.getByTestId('player-play-pause').click()
    await expect.poll(async () => (await lastPlayed(page))?.paused).toBe(false)
    expect((await lastPlayed(page))?.rate).toBe(1.5)
    await page.context().close()
  })

  test('Save downloads the recording itself, named by its date', async () => {
    const user = await app.signIn()
    const file = join(app.env.workDir, `save-${user.number}.wav`)
    const audio = generateToneWav({ seconds: 3, frequency: 523 })
    writeFileSync(file, audio)
    // Months count from zero, so 11 is December, and the time is in this process's own zone. The
    // file name expected below shows the same clock time, with dots for the colons.
    const date = new Date(2026, 11, 24, 15, 4, 5).getTime()
    await app.addRecording({ number: user.number, file, date })
    const page = await app.newPage({ token: JSON.stringify(user.token) })
    await shown(screen(page, 'record').getByText('remaining'))
    const player = await openPlayer(page)
    // Listening starts before the click and is awaited after it; a quick download could otherwise
    // come before anyone waits for it.
    const downloading = page.waitForEvent('download')
    await player.getByTestId('player-save').click()
    const download = await downloading
    expect(download.suggestedFilename()).toBe('Tessivo 2026-12-24 15.04.05.wav')
    // `path()` resolves once the download has finished, so the whole file is read. It must equal
    // the filed audio byte for byte.
    const saved = readFileSync((await download.path())!)
    expect(Buffer.compare(saved, audio)).toBe(0)
    await hidden(player.getByTestId('player-saving'))
    await page.context().close()
  })

  test('Save names the copy after the name given, made safe as a file name', async () => {
    const user = await app.signIn()
    await app.addRecording({ number: user.number, seconds: 2 })
    const page = await app.newPage({ token: JSON.stringify(user.token) })
    await shown(screen(page, 'record').getByText('remaining'))
    const player = await openPlayer(page)
    await player.getByTestId('player-rename').click()
    await player.getByTestId('player-name').fill('Call: Ana/Bob?')
    await player.getByTestId('player-rename-save').click()
    // The title shows the name exactly as typed, and waiting for it makes sure the rename is in
    // place before Save builds the file name.
    await shown(player.getByTestId('player-title').getByText('Call: Ana/Bob?'))
    const downloading = page.waitForEvent('download')
    await player.getByTestId('player-save').click()
    // From "Call: Ana/Bob?" the colon and question mark go, the slash becomes a space, and the
    // extension is added.
    expect((await downloading).suggestedFilename()).toBe('Call Ana Bob.wav')
    await page.context().close()
  })

  test('at a 2 s round trip, Play shows it is loading until the audio sounds', async () => {
    const user = await app.signIn()
    await app.addRecording({ number: user.number, seconds: 20 })
    const page = await app.newPage({
      token: JSON.stringify(user.token),
      initScript: keepPlayedElements,
    })
    await shown(screen(page, 'record').getByText('remaining'))
    const network = await page.context().newCDPSession(page)
    await network.send('Network.enable')
    // Delays requests by 2000 ms, while -1 leaves the throughput unlimited. It is set after the
    // Record screen has loaded, so signing in and start-up aren't slowed.
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 2000,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    // The audio starts loading as the player opens: slow from there on.
    const player = await openPlayer(page)
    const button = player.getByTestId('player-play-pause')
    const spinner = player.getByTestId('player-loading')
    const spoken = player.getByTestId('player-loading-spoken')
    await button.click()
    const started = Date.now()
    // Until the audio sounds: the spinner, the words for screen readers, and the Play face.
    const samples: Array<{ sounding: boolean; loading: boolean; face: string; said: string }> = []
    for (;;) {
      // Nothing played yet and a position of 0 both count as silent. This is read before the other
      // values, so a sample marked as sounding was already sounding when its button and spinner
      // were read.
      const sounding = ((await lastPlayed(page))?.at ?? 0) > 0
      const loading = await spinner.isVisible()
      samples.push({
        sounding,
        loading,
        face: (await button.innerText()).trim(),
        said: (await spoken.innerText()).trim(),
      })
      // The 30 s limit ends the loop if the audio never sounds; the last sample is then still
      // silent and fails the check further down.
      if (sounding || Date.now() - started > 30_000) break
      await page.waitForTimeout(100)
    }
    // The values of one sample are read one after another, so the audio may start partway through
    // the last silent one and mix both states. That sample is dropped.
    const waiting = samples.filter((sample) => !sample.sounding).slice(0, -1)
    // A real wait: the audio was still on its way for a second or more.
    expect(waiting.length).toBeGreaterThan(5)
    // Comparing the exceptions with an empty list prints the offending samples when it fails.
    expect(waiting.filter((sample) => !sample.loading)).toEqual([])
    expect(new Set(waiting.map((sample) => sample.face))).toEqual(new Set(['Play']))
    expect(new Set(waiting.map((sample) => sample.said))).toEqual(
      new Set(['Loading the recording']),
    )
    expect(samples.at(-1)!.sounding).toBe(true)
    // Once it sounds: the Pause face, nothing loading.
    await hidden(spinner)
    await shown(button.getByText('Pause'))
    expect((await spoken.innerText()).trim()).toBe('')
    await page.context().close()
  })

  // The route below answers 403 only to requests made with `fetch`, as Save's must be for this
  // test to hold. The audio element's own loading goes through, so the player opens as usual.
  test('a Save the service refuses says so on the status line and downloads nothing', async () => {
    const user = await app.signIn()
    await app.addRecording({ number: user.number, seconds: 2 })
    const page = await app.newPage({ token: JSON.stringify(user.token) })
    await shown(screen(page, 'record').getByText('remaining'))
    const player = await openPlayer(page)
    // As an address past its expiry would be answered.
    await page.route(/\/media\//, (route) =>
      route.request().resourceType() === 'fetch'
        ? route.fulfill({ status: 403, body: '{"error":"expired"}' })
        : route.continue(),
    )
    let downloads = 0
    page.on('download', () => downloads++)
    await player.getByTestId('player-save').click()
    await expect
      .poll(() => page.getByTestId('status-line').innerText())
      .toBe("The recording couldn't be saved")
    await hidden(player.getByTestId('player-saving'))
    // Something that never happens can't be waited for, so the count is read only after the error
    // is on the status line and the saving sign has gone.
    expect(downloads).toBe(0)
    // Covers console messages and uncaught errors since the page was opened; the failed request's
    // address must not end up among them.
    expect(app.consoleOf(page).join('\n')).not.toContain('sig=')
    await page.context().close()
  })
})
