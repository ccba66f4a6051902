// Player: the timers running in each of its states (counted, not timed).
import type { Browser, Page } from 'playwright-core'

import { phoneContext } from '../e2e/browser'

export interface TimerCount {
  state: string
  /** Repeating timers alive, by period. */
  intervals: number[]
  /** One-shot timers that fired while the state was held. */
  timeoutsFired: number
}

const HOLD_MS = 1500

// Every live interval and every fired timeout of the page, from its first script on. Plain text:
// the loader's name-keeping helpers must not reach the page.
const COUNT_TIMERS = `(() => {
  const w = window
  w.__intervals = new Map()
  w.__fired = 0
  const setI = window.setInterval
  const clearI = window.clearInterval
  const setT = window.setTimeout
  window.setInterval = function (tick, ms, ...rest) {
    const id = setI(tick, ms, ...rest)
    w.__intervals.set(id, ms ?? 0)
    return id
  }
  window.clearInterval = function (id) {
    w.__intervals.delete(id)
    clearI(id)
  }
  window.setTimeout = function (tick, ms, ...rest) {
    return setT(function (...args) {
      w.__fired++
      if (typeof tick === 'function') tick(...args)
    }, ms, ...rest)
  }
})()`

async function hold(page: Page, state: string): Promise<TimerCount> {
  await page.evaluate(() => ((window as unknown as { __fired: number }).__fired = 0))
  await page.waitForTimeout(HOLD_MS)
  return page.evaluate((name) => {
    const w = window as unknown as { __intervals: Map<unknown, number>; __fired: number }
    return { state: name, intervals: [...w.__intervals.values()], timeoutsFired: w.__fired }
  }, state)
}

/** Opens the player on the first recording, plays, pauses, closes, counting timers in each state. */
export async function measurePlayerTimers(
  browser: Browser,
  url: string,
  token: string,
): Promise<TimerCount[]> {
  const context = await phoneContext(browser)
  await context.addInitScript(
    (t) => localStorage.setItem('tessivo.token', JSON.stringify(t)),
    token,
  )
  await context.addInitScript(COUNT_TIMERS)
  const page = await context.newPage()
  await page.goto(url)
  await page.locator('[data-testid="screen-record"]').getByText('remaining').waitFor()
  await page.getByTestId('tab-tab-play').click()
  const row = page.locator('[data-testid="screen-play"] [data-testid="recording-row"]').first()
  await row.waitFor()
  await page.waitForTimeout(500)
  const counts = [await hold(page, 'list, player never opened')]
  await row.getByTestId('recording-item').click()
  const player = page.locator('[data-testid="recording-modal"]:visible')
  const position = player.getByTestId('player-position')
  await player.getByText('Play Recording').waitFor()
  await page.waitForTimeout(500)
  counts.push(await hold(page, 'open, paused'))
  const playPause = player.getByTestId('player-play-pause')
  await playPause.click()
  await playPause.filter({ hasText: 'Pause' }).waitFor()
  await position.filter({ hasNotText: /^00:00:00 / }).waitFor({ timeout: 8000 })
  counts.push(await hold(page, 'playing'))
  await playPause.click()
  await position.filter({ hasText: /^00:00:00 / }).waitFor()
  counts.push(await hold(page, 'paused again'))
  await player.getByRole('button', { name: 'Done' }).click()
  await player.waitFor({ state: 'hidden' })
  await page.waitForTimeout(500)
  counts.push(await hold(page, 'closed'))
  await context.close()
  return counts
}
