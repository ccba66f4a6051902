/*
 * Plays recordings in the app's player and compares three views of the same playback: the player's
 * controls, the audio element itself and the browser's media session. Both tests load the init
 * script that remembers played elements, since lastPlayed depends on it. openPlayer brings a
 * signed-in page to the open player and hands back the row's date, which the player and the media
 * session are expected to show. The second test changes the service's answers on the way to the
 * page, to hold a recording in its processing state.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { hidden, screen, shown, useApp } from './harness'
import { keepPlayedElements, lastPlayed } from './played'

/**
 * With no metadata set, title and artist come back undefined, which is what the closed player is
 * expected to leave.
 */
const nowPlaying = (page: Page) =>
  page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title,
    artist: navigator.mediaSession.metadata?.artist,
    state: navigator.mediaSession.playbackState,
  }))

describe('a real player', () => {
  const app = useApp()

  async function openPlayer(page: Page) {
    await shown(screen(page, 'record').getByText(/\d remaining/))
    await page.getByTestId('tab-tab-play').click()
    const row = screen(page, 'play').getByTestId('recording-row').first()
    const date = (await row.getByTestId('recording-date').innerText()).trim()
    await row.getByTestId('recording-item').click()
    const player = page.locator('[data-testid="recording-modal"]:visible')
    await shown(player.getByText('Play Recording'))
    return { player, date }
  }

  test('the seek bar moves the audio by keyboard, says where it is, and keeps the place while paused; the lock screen names the recording', async () => {
    const user = await app.signIn()
    // The length of 20 seconds is the total that the slider's spoken text and the position display
    // must show.
    await app.addRecording({ number: user.number, seconds: 20 })
    const page = await app.newPage({
      token: JSON.stringify(user.token),
      initScript: keepPlayedElements,
    })
    const { player, date } = await openPlayer(page)
    // The header keeps its title; the recording is named below it, as its row names it.
    expect((await player.getByTestId('player-title').innerText()).trim()).toBe(date)
    const seek = player.getByRole('slider', { name: 'Position' })
    expect(await seek.getAttribute('aria-valuetext')).toBe('0 seconds of 20 seconds')

    await seek.focus()
    // Each press moves one second, so five presses from 0 give 5.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight')
    await expect.poll(() => seek.getAttribute('aria-valuetext')).toBe('5 seconds of 20 seconds')
    await player.getByTestId('player-play-pause').click()
    await expect.poll(async () => (await lastPlayed(page))?.paused).toBe(false)
    // At least 5, not exactly 5: the audio may already have moved on, but it must not have
    // restarted from 0.
    expect((await lastPlayed(page))!.at).toBeGreaterThanOrEqual(5)
    await expect
      .poll(() => player.getByTestId('player-position').innerText())
      .toMatch(/^00:00:0[5-9] \/ 00:00:20$/)
    expect(await nowPlaying(page)).toEqual({ title: date, artist: 'Tessivo', state: 'playing' })
    await app.screenshot(page, 'player-seek')

    await player.getByTestId('player-play-pause').click()
    await expect.poll(async () => (await lastPlayed(page))?.paused).toBe(true)
    // Kept as a fraction and rounded for the comparison below: paused at 6.4, the bar must read 6.
    const pausedAt = (await lastPlayed(page))!.at
    // The display reads the start while paused; the bar shows where the audio is. Polled: the
    // element is paused at once, its pause event (which the display follows) comes a task later.
    await expect
      .poll(() => player.getByTestId('player-position').innerText())
      .toBe('00:00:00 / 00:00:20')
    // Whole seconds: the bar steps by one.
    await expect.poll(async () => Number(await seek.inputValue())).toBe(Math.round(pausedAt))
    expect((await nowPlaying(page)).state).toBe('paused')

    await player.getByTestId('player-done').click()
    await hidden(player)
    expect(await nowPlaying(page)).toEqual({ title: undefined, artist: undefined, state: 'none' })
    await page.context().close()
  })

  test('a recording still processing says so, asks again, and plays once it is ready', async () => {
    const user = await app.signIn()
    await app.addRecording({ number: user.number, seconds: 30 })
    let ready = false
    let gets = 0
    const page = await app.newPage({
      token: JSON.stringify(user.token),
      initScript: keepPlayedElements,
      async beforeLoad(context) {
        // The service files it at once; here it stays "processing" until the test says.
        await context.route(`${app.env.serviceUrl}/recordings`, async (route) => {
          // Only reading the list is altered and counted; other methods go through to the service
          // untouched.
          if (route.request().method() !== 'GET') return route.continue()
          gets++
          const response = await route.fetch()
          const list = (await response.json()) as Array<{ available: boolean }>
          // Both must hold, so once the test sets ready the service's own value decides. The rest
          // of each entry and the response stay as they came.
          return route.fulfill({
            response,
            json: list.map((r) => ({ ...r, available: ready && r.available })),
          })
        })
      },
    })
    const { player } = await openPlayer(page)
    await expect
      .poll(async () => (await player.getByTestId('player-problem').textContent())?.trim())
      .toBe('Still processing')
    // Taken just before the tap, so the poll below sees the one check that Play sets off, however
    // many requests loading took.
    const before = gets
    await player.getByTestId('player-play-pause').click()
    await expect.poll(() => gets).toBe(before + 1)
    // The button still offers Play, since nothing can sound yet.
    expect((await player.getByTestId('player-play-pause').innerText()).trim()).toBe('Play')
    ready = true
    // The next check, 10 s on, finds it ready; the Play asked for earlier is kept.
    await expect.poll(async () => (await lastPlayed(page))?.paused, { timeout: 15_000 }).toBe(false)
    await expect
      .poll(async () => (await player.getByTestId('player-play-pause').innerText()).trim())
      .toBe('Pause')
    expect(await player.getByTestId('player-problem').count()).toBe(0)
    await page.context().close()
  })
})
