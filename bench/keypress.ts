// Key press on the entry screen: from the press of a digit key (the pointerdown the pad acts on)
// to the formatted number on screen, read twice: from the touch (the event's own time stamp) and
// from the event's arrival in the page (its first listener). Between the two lie input delivery
// and hit testing, which no page code can shorten.
import type { Browser } from 'playwright-core'

import { loadPhoneLibrary, phone } from '../src/filters/phone/phone'
import { readyTime, slowPhonePage, watchReadiness } from './lib'

/** The digits tapped, one key each: a US number as typed, then up to the pad's limit. */
export const TAPS = '202555014312'

/** Between finding a key and touching it: a person's taps are further apart than this. */
const REST_MS = 100

export interface KeyPressTimes {
  /** Touch to the formatted text in the page. */
  shown: number[]
  /** The event's arrival in the page to the formatted text (the page's own work). */
  shownFromArrival: number[]
  /** Touch to the event's arrival in the page. */
  delivery: number[]
  /** Touch to the end of the frame that painted it. */
  painted: number[]
}

// What the entry screen shows for the digits typed so far.
const expected = (typed: string) => {
  try {
    return phone(typed, 'US')
  } catch {
    return typed
  }
}

/** `sessions` fresh starts of the entry screen, each typing `TAPS`. */
export async function measureKeyPress(
  browser: Browser,
  url: string,
  sessions: number,
): Promise<KeyPressTimes> {
  await loadPhoneLibrary()
  const times: KeyPressTimes = { shown: [], shownFromArrival: [], delivery: [], painted: [] }
  for (let session = 0; session < sessions; session++) {
    const { context, page } = await slowPhonePage(browser)
    await watchReadiness(page, { button: 'Send Code' })
    await page.goto(url)
    await readyTime(page)
    // Whatever the first screen loads after it is shown has arrived.
    await page.waitForLoadState('networkidle')
    await page.evaluate(`(() => {
      const w = window
      document.addEventListener('pointerdown', (e) => {
        if (!e.target.closest('[data-digit]')) return
        w.__arrivedAt = performance.now()
        w.__tapAt = e.timeStamp
      }, true)
      const number = document.querySelector('[data-testid="activate-number"]')
      new MutationObserver(() => {
        if (w.__shownAt !== undefined || number.textContent.trim() !== w.__expect) return
        w.__shownAt = performance.now()
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => (w.__paintedAt = performance.now())
          channel.port2.postMessage(0)
        })
      }).observe(number, { subtree: true, childList: true, characterData: true })
    })()`)
    for (let n = 1; n <= TAPS.length; n++) {
      await page.evaluate(
        (text) => {
          const w = window as unknown as Record<string, unknown>
          w.__expect = text
          w.__tapAt = w.__arrivedAt = w.__shownAt = w.__paintedAt = undefined
        },
        expected(TAPS.slice(0, n)),
      )
      // A finger touches the key where it is, with the page at rest: the locator's own tap runs
      // its checks in the page just before the touch, and the slowed CPU makes the touch wait them
      // out.
      const box = (await page.locator(`[data-digit="${TAPS[n - 1]}"]`).boundingBox())!
      await page.waitForTimeout(REST_MS)
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
      // Nothing runs in the page until the frame is out (a poll would compete with it).
      await page.waitForTimeout(REST_MS * 3)
      await page.waitForFunction(
        () => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined,
        undefined,
        { timeout: 10_000, polling: 20 },
      )
      const { tapAt, arrivedAt, shownAt, paintedAt } = await page.evaluate(() => {
        const w = window as unknown as Record<string, number>
        return {
          tapAt: w.__tapAt!,
          arrivedAt: w.__arrivedAt!,
          shownAt: w.__shownAt!,
          paintedAt: w.__paintedAt!,
        }
      })
      times.shown.push(shownAt - tapAt)
      times.shownFromArrival.push(shownAt - arrivedAt)
      times.delivery.push(arrivedAt - tapAt)
      times.painted.push(paintedAt - tapAt)
    }
    await context.close()
  }
  return times
}
