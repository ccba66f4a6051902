import { gzipSync } from 'node:zlib'

import type { Browser, BrowserContext, Page } from 'playwright-core'

import { phoneContext } from '../e2e/browser'

export interface Stats {
  min: number
  median: number
  p90: number
  p95: number
  runs: number
}

export function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  const mid = sorted.length / 2
  const median =
    sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2
  return { min: sorted[0] ?? NaN, median, p90: at(0.9), p95: at(0.95), runs: values.length }
}

export const fmt = (value: number, digits = 0) =>
  Number.isFinite(value) ? value.toFixed(digits) : '–'

/** A fresh phone context with the CPU slowed down, as a mid-range phone is. */
export async function slowPhonePage(
  browser: Browser,
  cpuSlowdown = 4,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  return { context, page }
}

/** What a page must show to count as ready: a button with this text, hit-testable, and an optional text. */
export interface Readiness {
  button: string
  text?: string
}

const READY = 'bench: ready at '
const readyTimes = new WeakMap<Page, Promise<number>>()

/**
 * Installs a frame-by-frame watch that records, relative to navigation start, when the button is on
 * screen and a tap at its centre would reach it (no overlay covering it). It reports through the
 * console, so nothing is injected into the page while it starts (a wait in the page would evaluate
 * Playwright's own script there, ≈ 60–80 ms of the main thread at 4×).
 */
export async function watchReadiness(page: Page, readiness: Readiness): Promise<void> {
  readyTimes.set(
    page,
    page
      .waitForEvent('console', {
        predicate: (message) => message.text().startsWith(READY),
        timeout: 30_000,
      })
      .then((message) => Number(message.text().slice(READY.length))),
  )
  // Plain text: the loader's name-keeping helpers must not reach the page.
  await page.addInitScript(`(() => {
    const { button, text } = ${JSON.stringify(readiness)}
    const check = () => {
      const candidates = Array.from(document.querySelectorAll('ion-button, button'))
      const target = candidates.find((el) => el.textContent?.trim() === button)
      if (target && (!text || new RegExp(text).test(document.body.innerText))) {
        const box = target.getBoundingClientRect()
        if (box.width > 0 && box.height > 0) {
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
          if (hit && (hit === target || target.contains(hit))) {
            console.debug(${JSON.stringify(READY)} + performance.now())
            return
          }
        }
      }
      requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })()`)
}

/** The time `watchReadiness` saw the page ready, in ms since navigation start. */
export async function readyTime(page: Page): Promise<number> {
  const ready = readyTimes.get(page)
  if (!ready) throw new Error('readyTime without watchReadiness')
  return ready
}

export interface Transfer {
  jsRaw: number
  jsGzip: number
  cssRaw: number
  cssGzip: number
  /** The page itself, which may carry the first screen's styles. */
  htmlRaw: number
  htmlGzip: number
  /** What came over the wire for all of them, as the server encoded it. */
  wire: number
}

/**
 * Records the page, JS and CSS loaded until `until` resolves; gzip sizes are computed on the
 * bodies, the wire size is what the server sent.
 */
export async function recordTransfer(page: Page, until: () => Promise<unknown>): Promise<Transfer> {
  type Kind = 'js' | 'css' | 'html'
  const bodies: Array<Promise<{ kind: Kind; body: Buffer; wire: number } | undefined>> = []
  let open = true
  page.on('response', (response) => {
    if (!open) return
    const url = response.url().split('?')[0] ?? ''
    const kind: Kind | undefined = url.endsWith('.js')
      ? 'js'
      : url.endsWith('.css')
        ? 'css'
        : response.request().resourceType() === 'document'
          ? 'html'
          : undefined
    if (kind)
      bodies.push(
        Promise.all([response.body(), response.request().sizes()]).then(
          ([body, sizes]) => ({ kind, body, wire: sizes.responseBodySize }),
          () => undefined,
        ),
      )
  })
  await until()
  open = false
  const total: Transfer = {
    jsRaw: 0,
    jsGzip: 0,
    cssRaw: 0,
    cssGzip: 0,
    htmlRaw: 0,
    htmlGzip: 0,
    wire: 0,
  }
  for (const entry of await Promise.all(bodies)) {
    if (!entry) continue
    const gz = gzipSync(entry.body).length
    total[`${entry.kind}Raw`] += entry.body.length
    total[`${entry.kind}Gzip`] += gz
    total.wire += entry.wire
  }
  return total
}

export function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)))
  const line = (r: string[]) => '| ' + r.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |'
  return [
    line(rows[0]!),
    '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|',
    ...rows.slice(1).map(line),
  ].join('\n')
}
