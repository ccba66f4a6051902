// npm run bench:list: how long the recordings list takes from the reply arriving to its rows on
// screen, for 10, 1,000 and 10,000 recordings, in the system Chromium at a phone viewport (CPU at
// full speed and slowed 4×). The service is answered by the browser's request routing, so the
// list sizes cost nothing to set up. Figures only: nothing here passes or fails.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Route } from 'playwright-core'
import { findChromium, launchChromium } from '../e2e/browser'
import { buildApp } from '../scripts/build-app'
import { serveApp } from '../scripts/serve-app'
import { fmt, slowPhonePage, stats, table } from './lib'

/**
 * Builds the app once against an address that only the browser's routing answers, then measures
 * each list size at each CPU rate. Every run gets a fresh page, and order matters in it: the token
 * and the routes are set before the app loads, and the record screen must be up before measureOnce
 * opens the recordings tab. Marks left on window are compared with the browser's resource timing,
 * both on the page's own clock, and stats turns the runs into one table row.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const SIZES = [10, 1_000, 10_000]
const SLOWDOWNS = [1, 4]
// Never reached: every request to it is answered by the page's routing.
const SERVICE = 'http://127.0.0.1:9'

// Checked before the temporary directory, browser and server exist, so exiting here leaves nothing
// to clean up.
if (!findChromium()) {
  console.error('npm run bench:list needs Chromium: install it or set CHROMIUM_PATH')
  process.exit(2)
}

/**
 * The date is fixed, so each run gets the same list, newest first and one hour apart. For i = 17
 * the entry has id 18, lasts 47 and is unavailable, as is every 17th counting from the very first.
 */
function recordings(count: number): string {
  const now = Date.UTC(2030, 0, 2, 12)
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      url: `${SERVICE}/media/${i + 1}?exp=1&sig=x`,
      duration: 30 + (i % 900),
      date: now - i * 3_600_000,
      available: i % 17 !== 0,
    })),
  )
}

async function answerService(page: Page, listBody: string) {
  // The app is served from another origin than SERVICE, so without these headers the browser would
  // keep the replies from it.
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': '*',
    'access-control-allow-methods': 'GET,POST,DELETE,OPTIONS',
  }
  await page.route(`${SERVICE}/**`, (route: Route) => {
    const request = route.request()
    const path = new URL(request.url()).pathname
    // A preflight asks only for permission, so it is answered before the path is looked at.
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors })
    // Any path other than the list gets this one object.
    const body =
      path === '/recordings'
        ? listBody
        : JSON.stringify({ number: '12025550143', seconds: 1800, recorder_number: '12025550199' })
    return route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body })
  })
}

/** Milliseconds from the /recordings reply's last byte to the first frame with rows on screen. */
async function measureOnce(
  page: Page,
): Promise<{ ms: number; afterOverlay: number; rowsInDom: number }> {
  // Plain text, so the bundler's helpers never reach the page.
  await page.evaluate(`(() => {
    window.__rowsAt = undefined
    window.__overlayGoneAt = undefined
    let overlaySeen = false
    const check = () => {
      const overlay = document.querySelector('ion-loading')
      if (overlay) overlaySeen = true
      else if (overlaySeen && window.__overlayGoneAt === undefined)
        window.__overlayGoneAt = performance.now()
      const first = document
        .querySelector('[data-testid="screen-play"] [data-testid="recording-row"]')
        ?.getBoundingClientRect()
      // The frame after the one that laid the rows out: they have been painted.
      if (first && first.height > 0) requestAnimationFrame(() => (window.__rowsAt = performance.now()))
      else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })()`)
  // The watch is already running when the tab is opened, so it can catch the overlay appearing as
  // well as going. The 50 ms polling doesn't blur the figure, since the page stamps __rowsAt
  // itself.
  await page.getByTestId('tab-tab-play').click()
  await page.waitForFunction(
    () => (window as unknown as { __rowsAt?: number }).__rowsAt !== undefined,
    undefined,
    { timeout: 60_000, polling: 50 },
  )
  return page.evaluate(() => {
    // The latest matching entry is taken, in case the list was requested more than once.
    const reply = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname === '/recordings')
      .at(-1) as PerformanceResourceTiming
    const { __rowsAt: rowsAt, __overlayGoneAt: overlayGoneAt } = window as unknown as {
      __rowsAt: number
      __overlayGoneAt?: number
    }
    const rowsInDom = document.querySelectorAll(
      '[data-testid="screen-play"] [data-testid="recording-row"]',
    ).length
    // afterOverlay is NaN when the watch had not seen the overlay come and go by the time it found
    // the rows.
    return {
      ms: rowsAt - reply.responseEnd,
      afterOverlay: overlayGoneAt === undefined ? NaN : rowsAt - overlayGoneAt,
      rowsInDom,
    }
  })
}

const work = mkdtempSync(join(tmpdir(), 'tessivo-bench-list-'))
const browser = await launchChromium()
/**
 * Declared outside the try so that finally can reach it; it stays undefined if the build fails.
 */
let server: Awaited<ReturnType<typeof serveApp>> | undefined
try {
  console.log('building the app…')
  await buildApp({ serviceUrl: SERVICE, outDir: join(work, 'app') })
  server = await serveApp(join(work, 'app'), 0)
  const results: string[][] = [
    [
      'recordings',
      'CPU',
      'median ms',
      'min ms',
      'p90 ms',
      'after overlay gone, median ms',
      'rows in DOM',
      'runs',
    ],
  ]
  for (const size of SIZES) {
    // Serialised once per size and shared by its runs at both CPU rates.
    const body = recordings(size)
    for (const slowdown of SLOWDOWNS) {
      const times: number[] = []
      const afterOverlay: number[] = []
      let rowsInDom = 0
      for (let run = 0; run < RUNS; run++) {
        const { context, page } = await slowPhonePage(browser, slowdown)
        // The stored value is JSON, hence the inner quotes. An init script runs before the page's
        // own, so the token is there when the app starts.
        await context.addInitScript(() => localStorage.setItem('tessivo.token', '"bench"'))
        await answerService(page, body)
        await page.goto(server.url + '/')
        await page.locator('[data-testid="screen-record"]').getByText('remaining').waitFor()
        const measured = await measureOnce(page)
        times.push(measured.ms)
        afterOverlay.push(measured.afterOverlay)
        rowsInDom = measured.rowsInDom
        await context.close()
      }
      // With the default 7 runs the median is the fourth fastest, and p90 is the slowest, since
      // floor(0.9 × 7) = 6 is the last index.
      const s = stats(times)
      results.push([
        size.toLocaleString('en-US'),
        `${slowdown}×`,
        fmt(s.median),
        fmt(s.min),
        fmt(s.p90),
        fmt(stats(afterOverlay).median),
        String(rowsInDom),
        String(s.runs),
      ])
      console.log(`${size} recordings, CPU ${slowdown}×: median ${fmt(s.median)} ms`)
    }
  }
  console.log('\nFrom the /recordings reply arriving to its rows on screen (includes parsing the')
  console.log('reply and the loading overlay closing, which the list waits for); the last time')
  console.log('column is what the list itself takes once the overlay is gone:\n')
  console.log(table(results))
} finally {
  await server?.server.close()
  await browser.close()
  rmSync(work, { recursive: true, force: true })
}
