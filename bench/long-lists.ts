// Long lists: the recordings tab with many recordings from the local service.
import type { Browser, Page } from 'playwright-core'

import { slowPhonePage } from './lib'

export interface ListRun {
  /** From the /recordings reply's last byte to the first painted frame with rows. */
  replyToRows: number
  heapMb: number
  rowsInDom: number
  /** One fling at each speed. */
  flings: ScrollFigures[]
}

export interface ScrollFigures {
  /** The fling's speed in px/s. */
  speed: number
  frames: number
  /** Frames that took longer than 1.5 frames of 60 Hz. */
  slowFrames: number
  /** The share of the list's part of the screen that no row covered, averaged over the frames. */
  blank: number
  longTasks: number
  longTaskMs: number
}

/** A phone's flings: a brisk one and about the fastest a finger gives (8,000 dp/s). */
export const FLING_SPEEDS = [4_000, 8_000]
const FLING_MS = 2_000
const ROWS = '[data-testid="screen-play"] [data-testid="recording-row"]'

async function waitForRows(page: Page): Promise<void> {
  // Plain text, so the bundler's helpers never reach the page.
  await page.evaluate(`(() => {
    window.__rowsAt = undefined
    const check = () => {
      const first = document.querySelector(${JSON.stringify(ROWS)})?.getBoundingClientRect()
      // The frame after the one that laid the rows out: they have been painted.
      if (first && first.height > 0) requestAnimationFrame(() => (window.__rowsAt = performance.now()))
      else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })()`)
  await page.getByTestId('tab-tab-play').click()
  await page.waitForFunction(
    () => (window as unknown as { __rowsAt?: number }).__rowsAt !== undefined,
    undefined,
    { timeout: 60_000, polling: 50 },
  )
}

/**
 * Flings the list at `speed` px/s as a finger's input would move it: the position follows the
 * clock, set by a 60 Hz timer whatever the frames do, down to the end and back up again, for
 * two seconds. Each frame reads, as the page is about to paint it, how much of the list's part of
 * the screen has no row on it.
 */
async function fling(page: Page, speed: number): Promise<ScrollFigures> {
  return page.evaluate(`(async () => {
    const content = document.querySelector('[data-testid="screen-play"] ion-content')
    const scroller = await content.getScrollElement()
    const list = scroller.querySelector('.tv-play__list') ?? scroller
    scroller.scrollTop = 0
    await new Promise((done) => setTimeout(done, 300))
    let longTasks = 0
    let longTaskMs = 0
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) {
        longTasks++
        longTaskMs += entry.duration
      }
    })
    observer.observe({ type: 'longtask' })
    const end = scroller.scrollHeight - scroller.clientHeight
    const speed = ${speed}
    const started = performance.now()
    const input = setInterval(() => {
      const travelled = (speed * (performance.now() - started)) / 1000
      const lap = travelled % (2 * end)
      scroller.scrollTop = Math.round(lap <= end ? lap : 2 * end - lap)
    }, 1000 / 60)
    const blankOf = () => {
      const view = scroller.getBoundingClientRect()
      const area = list.getBoundingClientRect()
      const top = Math.max(view.top, area.top)
      const bottom = Math.min(view.bottom, area.bottom)
      if (bottom <= top) return 0
      // A row laid out but hidden until measured leaves its place blank on the screen.
      const shown = Array.from(document.querySelectorAll(${JSON.stringify(ROWS)})).filter(
        (row) => getComputedStyle(row).visibility === 'visible',
      )
      const spans = shown.map((row) => {
        const box = row.getBoundingClientRect()
        return [Math.max(top, box.top), Math.min(bottom, box.bottom)]
      })
        .filter(([a, b]) => b > a)
        .sort((x, y) => x[0] - y[0])
      let covered = 0
      let reach = top
      for (const [a, b] of spans) {
        if (b <= reach) continue
        covered += b - Math.max(a, reach)
        reach = b
      }
      return 1 - covered / (bottom - top)
    }
    let frames = 0
    let slowFrames = 0
    let blank = 0
    let last = await new Promise(requestAnimationFrame)
    while (last - started < ${FLING_MS}) {
      const now = await new Promise(requestAnimationFrame)
      frames++
      if (now - last > 25) slowFrames++
      blank += blankOf()
      last = now
    }
    clearInterval(input)
    await new Promise((done) => setTimeout(done, 100))
    observer.disconnect()
    return { speed, frames, slowFrames, blank: blank / frames, longTasks, longTaskMs }
  })()`) as Promise<ScrollFigures>
}

/** One cold start signed in as a user with a seeded list: open the tab, measure, fling. */
export async function measureList(browser: Browser, url: string, token: string): Promise<ListRun> {
  const { context, page } = await slowPhonePage(browser)
  await context.addInitScript(
    (t) => localStorage.setItem('tessivo.token', JSON.stringify(t)),
    token,
  )
  await page.goto(url)
  await page.locator('[data-testid="screen-record"]').getByText('remaining').waitFor()
  await waitForRows(page)
  const { replyToRows, rowsInDom } = await page.evaluate((rows) => {
    const reply = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname === '/recordings')
      .at(-1) as PerformanceResourceTiming
    const rowsAt = (window as unknown as { __rowsAt: number }).__rowsAt
    return {
      replyToRows: rowsAt - reply.responseEnd,
      rowsInDom: document.querySelectorAll(rows).length,
    }
  }, ROWS)
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  // Off the list, so no hit test follows the scroll on every frame.
  await page.mouse.move(1, 1)
  const flings: ScrollFigures[] = []
  for (const speed of FLING_SPEEDS) flings.push(await fling(page, speed))
  await context.close()
  return { replyToRows, heapMb: usedSize / 1024 / 1024, rowsInDom, flings }
}
