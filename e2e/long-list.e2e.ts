/*
 * Seeds recordings into the service's data directory, opens them on the Play tab and measures how
 * the rows are drawn. The checks rest largely on geometry read inside the page: which rows exist,
 * where they lie, and how much of the list's area they cover. They look for a long list drawing
 * just part of its rows, a pull fetching it again, and a return from Settings without a blank
 * frame or a shift. The blank-frame watcher keeps its state on the page's window between calls, so
 * it must be started before it is stopped.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { seedRecordings } from '../bench/service-client'
import { screen, shown, useApp } from './harness'
import { textSize } from './scenes'

const ROWS = '[data-testid="screen-play"] [data-testid="recording-row"]'

describe('a long list', () => {
  const app = useApp()

  async function openList(count: number) {
    const user = await app.signIn()
    // Seeded before the page opens, so the recordings are there when the app first asks for them.
    await seedRecordings(app.env.dataDir, user.number, count)
    const page = await app.newPage({ token: JSON.stringify(user.token) })
    await shown(screen(page, 'record').getByText('remaining'))
    await page.getByTestId('tab-tab-play').click()
    await shown(page.locator(ROWS))
    return { page, token: user.token }
  }

  /** The rows drawn, top to bottom, and whether any two overlap. */
  const layout = (page: Page) =>
    page.evaluate((rows) => {
      const boxes = [...document.querySelectorAll(rows)]
        .map((row) => row.getBoundingClientRect())
        .sort((a, b) => a.top - b.top)
      // Once the boxes are sorted by position, comparing neighbours is enough; half a pixel is
      // allowed for fractional heights.
      const overlapping = boxes.some((box, i) => i > 0 && box.top < boxes[i - 1]!.bottom - 0.5)
      return { count: boxes.length, heights: boxes.map((b) => b.height), overlapping }
    }, ROWS)

  const scrollTo = (page: Page, where: 'end' | 'top') =>
    page.evaluate(async (where) => {
      const content = document.querySelector('[data-testid="screen-play"] ion-content') as
        (Element & { getScrollElement(): Promise<HTMLElement> }) | null
      // Ionic scrolls an element inside ion-content and not the host, so that inner element is the
      // one to move.
      const scroller = await content!.getScrollElement()
      scroller.scrollTop = where === 'end' ? scroller.scrollHeight : 0
      // The second frame callback runs after the first frame has been drawn, which gives the list
      // a chance to draw rows for the new position.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    }, where)

  test('only the rows in view are made; the last one is reached, and at 200 % text rows grow without overlapping', async () => {
    const { page, token } = await openList(300)
    const first = await layout(page)
    // Enough rows to fill a screen, yet far short of the 300 seeded.
    expect(first.count).toBeGreaterThan(8)
    expect(first.count).toBeLessThan(40)
    expect(first.overlapping).toBe(false)

    await scrollTo(page, 'end')
    const listed = (await app.api(token).getRecordings()).body as Array<{ id: number }>
    const last = listed.at(-1)!
    // Polled, because the rows for the new position may be made only after the scroll; the
    // service's own list says which id is last.
    await expect
      .poll(() => page.locator(ROWS).last().getAttribute('data-swipe-key'))
      .toBe(String(last.id))
    expect((await layout(page)).overlapping).toBe(false)

    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'))
    await scrollTo(page, 'top')
    await expect.poll(async () => Math.min(...(await layout(page)).heights)).toBeGreaterThan(100)
    expect((await layout(page)).overlapping).toBe(false)
    await page.context().close()
  })

  test('a pull at the top draws "Pull to refresh..." and fetches the list again; no touch listener holds up the scroll', async () => {
    const { page } = await openList(30)
    // Counted from here, so the fetch that first filled the list is left out.
    let gets = 0
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === '/recordings') gets++
    })
    const cdp = await page.context().newCDPSession(page)
    // Touch listeners that may cancel the scroll, on the scrolling element and all above it.
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `document.querySelector('[data-testid="screen-play"] ion-content').getScrollElement()`,
      awaitPromise: true,
    })
    const blocking: string[] = []
    // Climbs through parent nodes, from a shadow root to its host, and from the document to the
    // window. The window yields null, which has no objectId, and that ends the loop.
    for (let id = result.objectId; id;) {
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: id })
      for (const l of listeners)
        if (/^(touchstart|touchmove|wheel)$/.test(l.type) && !l.passive) blocking.push(l.type)
      const parent = await cdp.send('Runtime.callFunctionOn', {
        objectId: id,
        functionDeclaration:
          'function () { return this.parentNode || (this.host ?? (this === document ? window : null)) }',
      })
      id = parent.result.objectId
    }
    expect(blocking).toEqual([])

    // A touch end carries no points, so y is left out for it.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x: 195, y }],
      })
    await touch('touchStart', 250)
    // Ten moves of 20 px take the finger from 250 to 450, and it stays down so the indicator can
    // be read before release.
    for (let y = 270; y <= 450; y += 20) await touch('touchMove', y)
    const indicator = page.getByTestId('pull-refresh')
    await shown(indicator)
    expect((await indicator.innerText()).trim()).toBe('Pull to refresh...')
    await touch('touchEnd')
    await expect.poll(() => gets).toBe(1)
    await expect.poll(() => indicator.count()).toBe(0)
    await page.context().close()
  })

  /**
   * From now on, each frame as it is about to be painted: the largest share of the list's part of
   * the screen that no row covers, while the list is on screen.
   */
  const watchBlank = (page: Page) =>
    page.evaluate((rows) => {
      const state = { frames: 0, worst: 0, stop: false }
      ;(window as unknown as { __blank: typeof state }).__blank = state
      const sample = () => {
        const play = document.querySelector('[data-testid="screen-play"]')
        const list = play?.querySelector('.tv-play__list')
        const content = play?.querySelector('ion-content')
        // A list that is not displayed has no client rectangles, so frames before it is shown are
        // not counted.
        if (list && content && list.getClientRects().length) {
          const view = content.getBoundingClientRect()
          const area = list.getBoundingClientRect()
          const top = Math.max(view.top, area.top)
          const bottom = Math.min(view.bottom, area.bottom)
          if (bottom > top) {
            const spans = [...document.querySelectorAll(rows)]
              .map((row) => row.getBoundingClientRect())
              .map((box) => [Math.max(top, box.top), Math.min(bottom, box.bottom)] as const)
              .filter(([a, b]) => b > a)
              .sort((x, y) => x[0] - y[0])
            // Adds up the union of the spans, so overlapping rows count once. With the area from
            // 100 to 300 and rows at 100 to 180 and 170 to 260, the sum is 80 + 80 = 160, which
            // leaves a blank share of 0.2.
            let covered = 0
            let reach = top
            for (const [a, b] of spans) {
              if (b <= reach) continue
              covered += b - Math.max(a, reach)
              reach = b
            }
            state.frames++
            state.worst = Math.max(state.worst, 1 - covered / (bottom - top))
          }
        }
        if (!state.stop) requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
    }, ROWS)

  const stopWatching = (page: Page) =>
    page.evaluate(async () => {
      // Thirty more frames are let pass, so the watch also covers redraws that come just after the
      // tab is shown.
      for (let i = 0; i < 30; i++) await new Promise(requestAnimationFrame)
      const state = (
        window as unknown as { __blank: { frames: number; worst: number; stop: boolean } }
      ).__blank
      state.stop = true
      return { frames: state.frames, worst: state.worst }
    })

  /** The rows in view, by key, with where each is drawn. */
  const rowsInView = (page: Page) =>
    page.evaluate((rows) => {
      const view = document
        .querySelector('[data-testid="screen-play"] ion-content')!
        .getBoundingClientRect()
      // Rows whose top is cut off above the view are dropped, and rounding evens out subpixel
      // differences between two readings.
      return [...document.querySelectorAll<HTMLElement>(rows)]
        .map((row) => ({
          key: row.dataset.swipeKey,
          top: Math.round(row.getBoundingClientRect().top),
        }))
        .filter(({ top }) => top >= view.top - 1 && top < view.bottom)
        .sort((a, b) => a.top - b.top)
    }, ROWS)

  test.each([
    { count: 30, width: 390, height: 844, percent: 100, scrolled: true },
    { count: 30, width: 390, height: 844, percent: 200, scrolled: true },
    { count: 30, width: 320, height: 568, percent: 100, scrolled: true },
    { count: 30, width: 320, height: 568, percent: 200, scrolled: true },
    { count: 11, width: 320, height: 568, percent: 200, scrolled: false },
  ])(
    '$count recordings at $width×$height and $percent % text, scrolled to the end: $scrolled; after Settings the rows are drawn where they were, in every frame',
    async ({ count, width, height, percent, scrolled }) => {
      const user = await app.signIn()
      await seedRecordings(app.env.dataDir, user.number, count)
      const page = await app.newPage({ token: JSON.stringify(user.token) })
      await page.setViewportSize({ width, height })
      await textSize(page, percent)
      await shown(screen(page, 'record').getByText('remaining'))
      await page.getByTestId('tab-tab-play').click()
      await shown(page.locator(ROWS))
      if (scrolled) await scrollTo(page, 'end')
      await page.evaluate(() => new Promise((done) => setTimeout(done, 300)))
      const before = await rowsInView(page)
      expect(before.length).toBeGreaterThan(0)
      // Unscrolled, the first visible row must be the service's first, which ties the later
      // comparison to the real top of the list.
      if (!scrolled) {
        const listed = (await app.api(user.token).getRecordings()).body as Array<{ id: number }>
        expect(before[0]!.key).toBe(String(listed[0]!.id))
      }

      await page.getByTestId('tab-tab-settings').click()
      await shown(screen(page, 'settings'))
      // Started while Settings is still on screen, so the first frame of the returning list is
      // caught.
      await watchBlank(page)
      await page.getByTestId('tab-tab-play').click()
      await shown(screen(page, 'play'))
      const blank = await stopWatching(page)
      // With no frames sampled the worst share would stay 0 and the next check would mean nothing.
      expect(blank.frames).toBeGreaterThan(10)
      expect(blank.worst).toBe(0)
      // The fetch on entry has come back with the same list by now.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 300)))
      expect(await rowsInView(page)).toEqual(before)
      await page.context().close()
    },
  )
})
