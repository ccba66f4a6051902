/*
 * Checks in a real page that a list of hundreds of recordings draws a small part of its rows at a
 * time, and that pulling it down at the top fetches it again. Both tests seed the service's data
 * first, then open the page and wait for the rows. After that they measure from inside the page:
 * row boxes for the layout, and the DevTools protocol for listeners and touches.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { seedRecordings } from '../bench/service-client'
import { screen, shown, useApp } from './harness'

const ROWS = '[data-testid="screen-play"] [data-testid="recording-row"]'

describe('a long list', () => {
  const app = useApp()

  async function openList(count: number) {
    const user = await app.signIn()
    // Seeded before the page opens, so the page's first request for the list already finds all the
    // rows.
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
      // Sorted by top edge because document order need not be screen order. The overlap check
      // compares neighbours, so it depends on this.
      const boxes = [...document.querySelectorAll(rows)]
        .map((row) => row.getBoundingClientRect())
        .sort((a, b) => a.top - b.top)
      // Half a pixel of slack absorbs fractional layout: under a row ending at 100, one starting
      // at 99.6 passes and one starting at 99.4 overlaps.
      const overlapping = boxes.some((box, i) => i > 0 && box.top < boxes[i - 1]!.bottom - 0.5)
      return { count: boxes.length, heights: boxes.map((b) => b.height), overlapping }
    }, ROWS)

  const scrollTo = (page: Page, where: 'end' | 'top') =>
    page.evaluate(async (where) => {
      const content = document.querySelector('[data-testid="screen-play"] ion-content') as
        (Element & { getScrollElement(): Promise<HTMLElement> }) | null
      const scroller = await content!.getScrollElement()
      // scrollHeight is further than scrollTop can go; the browser stops it at the bottom.
      scroller.scrollTop = where === 'end' ? scroller.scrollHeight : 0
      // The second callback runs a frame after the first, so the list has had a full frame to
      // react to the scroll before the caller measures it.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    }, where)

  test('only the rows in view are made; the last one is reached, and at 200 % text rows grow without overlapping', async () => {
    const { page, token } = await openList(300)
    const first = await layout(page)
    // With 300 rows seeded, 9 to 39 drawn means the screen is filled while the rest are not yet
    // made.
    expect(first.count).toBeGreaterThan(8)
    expect(first.count).toBeLessThan(40)
    expect(first.overlapping).toBe(false)

    await scrollTo(page, 'end')
    const listed = (await app.api(token).getRecordings()).body as Array<{ id: number }>
    const last = listed.at(-1)!
    await expect
      .poll(() => page.locator(ROWS).last().getAttribute('data-swipe-key'))
      .toBe(String(last.id))
    expect((await layout(page)).overlapping).toBe(false)

    // Doubling the root font size makes the text grow after the rows were first measured, so stale
    // heights would show up as overlaps.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'))
    await scrollTo(page, 'top')
    await expect.poll(async () => Math.min(...(await layout(page)).heights)).toBeGreaterThan(100)
    expect((await layout(page)).overlapping).toBe(false)
    await page.context().close()
  })

  test('a pull at the top draws "Pull to refresh..." and fetches the list again; no touch listener holds up the scroll', async () => {
    const { page } = await openList(30)
    // Counting starts once the list has loaded, so the pull alone has to bring this to 1.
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
    // Climbs by parent node, from a shadow root to its host, and from the document to window. For
    // window the function returns null, which has no objectId, and that ends the loop.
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

    // Leaving out y gives an empty list of touch points, as a touchEnd needs once the finger is
    // lifted.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x: 195, y }],
      })
    await touch('touchStart', 250)
    // Ten moves of 20 px take the finger from 250 to 450, as a steady drag would.
    for (let y = 270; y <= 450; y += 20) await touch('touchMove', y)
    const indicator = page.getByTestId('pull-refresh')
    await shown(indicator)
    // Read while the finger is still down, because letting go starts the refresh and the indicator
    // then leaves.
    expect((await indicator.innerText()).trim()).toBe('Pull to refresh...')
    await touch('touchEnd')
    await expect.poll(() => gets).toBe(1)
    await expect.poll(() => indicator.count()).toBe(0)
    await page.context().close()
  })
})
