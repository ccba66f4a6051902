// Long lists: the recordings tab with many recordings from the local service.
import type { Browser, Page } from 'playwright-core'
import { slowPhonePage } from './lib'

export interface ListRun {
  /** From the /recordings reply's last byte to the first painted frame with rows. */
  replyToRows: number
  heapMb: number
  rowsInDom: number
  /** Only on the runs asked to scroll. */
  scroll?: ScrollFigures
}

export interface ScrollFigures {
  frames: number
  /** Frames that took longer than 1.5 frames of 60 Hz. */
  slowFrames: number
  longTasks: number
  longTaskMs: number
  reachedEnd: boolean
}

const SCROLL_FRAMES = 120

async function waitForRows(page: Page): Promise<void> {
  // Plain text, so the bundler's helpers never reach the page.
  await page.evaluate(`(() => {
    window.__rowsAt = undefined
    const check = () => {
      const first = document
        .querySelector('[data-testid="screen-play"] [data-testid="recording-row"]')
        ?.getBoundingClientRect()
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

/** Scrolls the list from top to end in a fixed number of frames, as a long fling would. */
async function scrollToEnd(page: Page): Promise<ScrollFigures> {
  return page.evaluate(`(async () => {
    const content = document.querySelector('[data-testid="screen-play"] ion-content')
    const scroller = await content.getScrollElement()
    const frames = ${SCROLL_FRAMES}
    let longTasks = 0
    let longTaskMs = 0
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        longTasks++
        longTaskMs += entry.duration
      }
    })
    observer.observe({ type: 'longtask' })
    const end = () => scroller.scrollHeight - scroller.clientHeight
    let slowFrames = 0
    let last = await new Promise(requestAnimationFrame)
    for (let i = 1; i <= frames; i++) {
      scroller.scrollTop = Math.ceil((end() * i) / frames)
      const now = await new Promise(requestAnimationFrame)
      if (now - last > 25) slowFrames++
      last = now
    }
    await new Promise((done) => setTimeout(done, 100))
    observer.disconnect()
    const reachedEnd = Math.abs(scroller.scrollTop - end()) <= 1
    return { frames, slowFrames, longTasks, longTaskMs, reachedEnd }
  })()`) as Promise<ScrollFigures>
}

/** One cold start signed in as a user with a seeded list: open the tab, measure, scroll. */
export async function measureList(
  browser: Browser,
  url: string,
  token: string,
  scroll: boolean,
): Promise<ListRun> {
  const { context, page } = await slowPhonePage(browser)
  await context.addInitScript(
    (t) => localStorage.setItem('tessivo.token', JSON.stringify(t)),
    token,
  )
  await page.goto(url)
  await page.locator('[data-testid="screen-record"]').getByText('remaining').waitFor()
  await waitForRows(page)
  const { replyToRows, rowsInDom } = await page.evaluate(() => {
    const reply = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname === '/recordings')
      .at(-1) as PerformanceResourceTiming
    const rowsAt = (window as unknown as { __rowsAt: number }).__rowsAt
    return {
      replyToRows: rowsAt - reply.responseEnd,
      rowsInDom: document.querySelectorAll(
        '[data-testid="screen-play"] [data-testid="recording-row"]',
      ).length,
    }
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const scrolled = scroll ? await scrollToEnd(page) : undefined
  await context.close()
  return { replyToRows, heapMb: usedSize / 1024 / 1024, rowsInDom, scroll: scrolled }
}
