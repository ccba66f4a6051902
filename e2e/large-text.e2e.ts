/*
 * Checks that the app stays readable and usable with its text doubled, on two phone sizes. Much of
 * the measuring happens inside the page: helpers run there, read drawn boxes and computed styles,
 * and hand back plain strings or numbers for the test to judge. The popup checks gather their
 * problems in a list, so that one failing run names several faults and not just the first. Where
 * 100 % and 200 % are compared, the ordinary figures are taken first, on the same page.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { settings } from '../src/settings'
import { swipeOpen, useApp } from './harness'
import {
  appear,
  type Scene,
  signedInPage,
  textSize,
  visible,
  walkSignIn,
  walkStarts,
  walkTabs,
} from './scenes'

const OFFER_KEY = `tessivo.rating-offer:my-special-offer${settings.version}`

// The platform's text at 200 % on a common phone and on a small one, read from what is drawn.
const PHONES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]

/** What keeps a person from reading the shown popup whole, or from using its buttons. */
function popupProblems(alert: Locator): Promise<string[]> {
  // Runs in the page and gathers faults rather than stopping at the first; an empty array means
  // the popup passed. The one-pixel slack in the box comparisons keeps fractional layout positions
  // from counting as overflow.
  return alert.evaluate((host) => {
    const problems: string[] = []
    const rect = (el: Element) => el.getBoundingClientRect()
    const inside = (a: DOMRect, b: DOMRect) =>
      a.top >= b.top - 1 &&
      a.bottom <= b.bottom + 1 &&
      a.left >= b.left - 1 &&
      a.right <= b.right + 1
    const screen = new DOMRect(0, 0, innerWidth, innerHeight)
    const box = rect(host.querySelector('.alert-wrapper')!)
    // At least 312 px on the 390 px phone and 256 px on the 320 px one.
    if (box.width < 0.8 * innerWidth)
      problems.push(`box ${Math.round(box.width)} px wide of ${innerWidth}`)
    if (!inside(box, screen)) problems.push('box runs off the screen')
    // Drawn as written: no style capitalises a title or a label.
    for (const el of host.querySelectorAll<HTMLElement>('.alert-title, .alert-button')) {
      // innerText follows CSS text-transform while textContent holds the source text, so a label
      // written "Cancel" and drawn "CANCEL" differs here.
      if (el.innerText.trim() !== el.textContent?.trim())
        problems.push(`"${el.textContent?.trim()}" drawn as "${el.innerText.trim()}"`)
    }
    for (const button of host.querySelectorAll<HTMLElement>('.alert-button')) {
      const at = rect(button)
      // A button can lie inside the box and still be covered, so the topmost element at its centre
      // has to be the button or something within it. A centre outside the viewport gives null,
      // which counts as not in view.
      const hit = document.elementFromPoint(at.left + at.width / 2, at.top + at.height / 2)
      if (!inside(at, box) || !hit || !button.contains(hit))
        problems.push(`button "${button.textContent?.trim()}" not in view`)
    }
    const message = host.querySelector<HTMLElement>('.alert-message')!
    if (!inside(rect(message), box)) problems.push('message runs past the box')
    // A message that scrolls is accepted, provided the keyboard can focus it and a border above
    // the buttons marks where it is cut.
    if (message.scrollHeight > message.clientHeight + 1) {
      if (message.tabIndex !== 0) problems.push('message scrolls, the keyboard cannot reach it')
      const group = getComputedStyle(host.querySelector('.alert-button-group')!)
      if (parseFloat(group.borderTopWidth) < 1 || group.borderTopStyle === 'none')
        problems.push('message scrolls with no line above the buttons')
    }
    return problems
  })
}

/** Where the recording line's number lies against the visible part of the message. */
const numberInView = (alert: Locator) =>
  alert.locator('.alert-message').evaluate((message) => {
    // The offsets given to the range below count characters only in a text node; in an element
    // they would count children. That is why the search goes through the message's own child
    // nodes.
    const node = [...message.childNodes].find((n) =>
      /\+1 \(\d{3}\)\d{3}-\d{4}/.test(n.textContent ?? ''),
    )
    const found = node && /\+1 \(\d{3}\)\d{3}-\d{4}/.exec(node.textContent!)
    if (!node || !found) return 'no number in the message'
    const range = document.createRange()
    range.setStart(node, found.index)
    range.setEnd(node, found.index + found[0].length)
    const shown = message.getBoundingClientRect()
    // A number broken over two lines gives a rectangle for each line, and both must lie in the
    // visible part.
    const lines = [...range.getClientRects()]
    return lines.every((line) => line.top >= shown.top - 1 && line.bottom <= shown.bottom + 1)
      ? 'in view'
      : 'hidden'
  })

describe('at 200 % text', () => {
  const app = useApp()

  test.each(PHONES)(
    'every popup at $width×$height is nearly as wide as the screen, its buttons in view and its whole message reachable by keyboard',
    async (viewport) => {
      const problems: string[] = []
      let reached = false
      // Takes the page first and the scene second, so the same check serves walks that stay on one
      // page and walkStarts, which supplies a page with each scene.
      const check = (page: Page) => async (scene: Scene) => {
        if (!scene.name.startsWith('popup-')) return
        const alert = page.locator('ion-alert:visible')
        // Waits for full opacity, so that the popup is not measured in the middle of its entry
        // animation.
        await expect
          .poll(() =>
            alert.locator('.alert-wrapper').evaluate((el) => getComputedStyle(el).opacity),
          )
          .toBe('1')
        for (const problem of await popupProblems(alert)) problems.push(`${scene.name}: ${problem}`)
        if (scene.name !== 'popup-call-to-record') return
        // Where the box cannot hold the whole message, the line's number lies below its fold: Tab
        // to the message, then scroll it there.
        const message = alert.locator('.alert-message')
        if (await message.evaluate((el) => el.scrollHeight > el.clientHeight + 1)) {
          // Focus is looked at before each press, so no Tab is sent once the message has it. Six
          // presses are the limit, and the assertion after the loop fails if they were not enough.
          for (let presses = 0; presses < 6; presses++) {
            if (await message.evaluate((el) => el === document.activeElement)) break
            await page.keyboard.press('Tab')
          }
          expect(await message.evaluate((el) => el === document.activeElement)).toBe(true)
          // The arrow key scrolls the message because it now has focus, hence the order. Looking
          // before each press stops the scrolling as soon as the whole number is in view.
          for (let presses = 0; presses < 30; presses++) {
            if ((await numberInView(alert)) === 'in view') break
            await page.keyboard.press('ArrowDown')
          }
        }
        expect(await numberInView(alert)).toBe('in view')
        // Without this flag the test would pass even if no walk ever came to the popup with the
        // number.
        reached = true
      }
      const prepare = async (page: Page) => {
        await page.setViewportSize(viewport)
        await textSize(page, 200)
      }
      const signedOut = await app.newPage()
      await prepare(signedOut)
      await walkSignIn(app, signedOut, check(signedOut))
      await signedOut.context().close()
      const signedIn = await signedInPage(app)
      await prepare(signedIn)
      await walkTabs(signedIn, check(signedIn))
      await signedIn.context().close()
      await walkStarts(app, prepare, (page, scene) => check(page)(scene))
      expect(reached).toBe(true)
      expect(problems).toEqual([])
    },
    120_000,
  )

  test.each(PHONES)(
    'the rating offer at $width×$height, with its three long buttons, keeps them all in view',
    async (viewport) => {
      const user = await app.signIn()
      // Every start counts as the fourth, the one that asks.
      const page = await app.newPage({
        token: JSON.stringify(user.token),
        beforeLoad: async (context) => {
          // An init script runs ahead of the page's own scripts on each load, so the reload below
          // starts from a count of 3 again and not from what the first start stored.
          await context.addInitScript((key) => {
            localStorage.setItem(key, JSON.stringify({ uses: 3, showAt: 4 }))
          }, OFFER_KEY)
        },
      })
      await page.setViewportSize(viewport)
      await textSize(page, 200)
      await page.reload()
      const alert = page.locator('ion-alert:visible', { hasText: 'Earn Free Minutes' })
      await appear(alert.locator('.alert-button'))
      await expect
        .poll(() => alert.locator('.alert-wrapper').evaluate((el) => getComputedStyle(el).opacity))
        .toBe('1')
      // Shows that the doubled size outlived the reload, 16 px text being 32 px here. Otherwise
      // the popup could be measured at ordinary size and pass.
      expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px')
      expect(await alert.locator('.alert-button').count()).toBe(3)
      expect(await popupProblems(alert)).toEqual([])
      await page.context().close()
    },
  )

  test.each(PHONES)(
    'at $width×$height the typed number is drawn no smaller than at 100 % nor than the body text, and whole; the pad’s digits grow',
    async (viewport) => {
      const page = await app.newPage()
      await page.setViewportSize(viewport)
      const entry = visible(page, 'screen-activate')
      await appear(entry.getByTestId('activate-send'))
      const measure = () =>
        entry.evaluate((screen) => {
          const number = screen.querySelector<HTMLElement>('[data-testid="activate-number"]')!
          const range = document.createRange()
          // A range round the contents measures the text as drawn, which can be wider than the
          // element that holds it.
          range.selectNodeContents(number)
          const words = range.getBoundingClientRect()
          const box = number.getBoundingClientRect()
          const key = screen.querySelector('[data-digit="5"]')!
          return {
            number: parseFloat(getComputedStyle(number).fontSize),
            body: parseFloat(getComputedStyle(document.body).fontSize),
            key: parseFloat(getComputedStyle(key).fontSize),
            keyFits: key.scrollHeight <= key.clientHeight && key.scrollWidth <= key.clientWidth,
            whole:
              words.left >= box.left - 1 &&
              words.right <= box.right + 1 &&
              words.right <= innerWidth &&
              number.scrollWidth <= number.clientWidth,
          }
        })
      // Formatted, then past what the region's format takes (shown as typed).
      for (const digits of ['2025550143', '99']) {
        // The digits are not cleared between passes, so the second types onto the first: ten
        // digits, then twelve. Going back to 100 % gives an ordinary reading of the same number
        // that is then measured at 200 %.
        await textSize(page, 100)
        for (const digit of digits) await entry.locator(`[data-digit="${digit}"]`).click()
        const ordinary = await measure()
        await textSize(page, 200)
        const large = await measure()
        const at = `${viewport.width} px, ${digits}`
        expect(large.number, at).toBeGreaterThanOrEqual(ordinary.number)
        expect(large.number, at).toBeGreaterThanOrEqual(large.body)
        // Exactly double, which shows that the setting took effect; the number itself is held only
        // to lower bounds and to fitting its box.
        expect(large.body, at).toBe(2 * ordinary.body)
        expect([ordinary.whole, large.whole], at).toEqual([true, true])
        expect(large.key, at).toBeGreaterThan(ordinary.key * 1.3)
        expect(large.keyFits, at).toBe(true)
      }
      await page.context().close()
    },
  )

  /** The rows, headings and controls on screen that the drawn status line lies over. */
  const underStatusLine = (page: Page) =>
    page.evaluate(() => {
      // Spans that are not laid out have zero width and are passed over. If none is drawn the
      // helper says so, since a missing line would otherwise look like one that overlaps nothing.
      const pill = [...document.querySelectorAll('[data-testid="status-pill"] span')].find(
        (el) => el.getBoundingClientRect().width > 0,
      )
      if (!pill) return ['the status line is not drawn']
      const line = pill.getBoundingClientRect()
      const parts = document.querySelectorAll<HTMLElement>(
        'h1, h2, h3, p, ion-title, [role="heading"], button, ion-button, input, [role="tab"], ion-item, [data-testid="recording-row"], [data-testid="activate-number"]',
      )
      return [...parts].flatMap((part) => {
        const box = part.getBoundingClientRect()
        // Strict comparisons let edges touch: a line ending at 100 px and a heading starting at
        // 100 px do not meet. Parts without size are skipped.
        const meets =
          box.width > 0 &&
          box.height > 0 &&
          box.left < line.right &&
          box.right > line.left &&
          box.top < line.bottom &&
          box.bottom > line.top
        const name = part.getAttribute('aria-label') ?? part.textContent ?? ''
        return meets ? [`${part.tagName.toLowerCase()} "${name.trim().slice(0, 30)}"`] : []
      })
    })

  test.each(PHONES)(
    'offline at $width×$height the status line takes room of its own under the header, over no row, heading or control (entry screen, list; 100 % and 200 %)',
    async (viewport) => {
      const screens: Array<{ name: string; open: () => Promise<Page>; first: string }> = [
        {
          name: 'entry',
          open: async () => {
            const page = await app.newPage()
            await appear(visible(page, 'activate-send'))
            return page
          },
          first: 'activate-flag',
        },
        {
          name: 'list',
          open: async () => {
            const page = await signedInPage(app)
            await page.getByTestId('tab-tab-play').click()
            await appear(visible(page, 'recording-item').nth(1))
            return page
          },
          first: 'recording-row',
        },
      ]
      for (const { name, open, first } of screens) {
        const page = await open()
        await page.setViewportSize(viewport)
        for (const percent of [100, 200]) {
          await textSize(page, percent)
          const topOf = async () => (await visible(page, first).first().boundingBox())!.y
          // Taken online and after the text size is set, since a change of size can move the
          // content by itself.
          const before = await topOf()
          await page.context().setOffline(true)
          await appear(visible(page, 'status-pill').getByText('No connection'))
          const at = `${name}, ${percent} %`
          expect(await underStatusLine(page), at).toEqual([])
          // The content made room for it, and takes its place again once it has gone.
          expect(await topOf(), at).toBeGreaterThan(before + 10)
          // Back online before the next size, or its starting position would already include the
          // status line's room.
          await page.context().setOffline(false)
          await expect.poll(topOf, { message: at }).toBe(before)
        }
        await page.context().close()
      }
    },
    60_000,
  )

  test.each(PHONES)(
    'at $width×$height the swipe shows the whole Delete option, and the row icons grow with the text',
    async (viewport) => {
      const page = await signedInPage(app)
      await page.setViewportSize(viewport)
      await page.getByTestId('tab-tab-play').click()
      const rows = visible(page, 'recording-item')
      await appear(rows.nth(1))
      const icons = () =>
        page.evaluate(() => {
          const size = (el: Element | null, pseudo?: string) =>
            el ? parseFloat(getComputedStyle(el, pseudo).width) : 0
          return {
            tab: size(document.querySelector('.tv-tab .tv-icon')),
            row: size(document.querySelector('[data-testid="recording-item"]'), '::before'),
          }
        })
      const ordinary = await icons()
      await textSize(page, 200)
      const large = await icons()
      // With zero decimal places the width may miss double by less than half a pixel: 24 px must
      // become 48 px, give or take 0.5.
      expect(large.tab).toBeCloseTo(2 * ordinary.tab, 0)
      expect(large.row).toBeCloseTo(2 * ordinary.row, 0)

      await swipeOpen(page, rows.first())
      const option = visible(page, 'recording-delete')
      await appear(option)
      // Once the row has slid open: its left edge no longer moves.
      const itemLeft = async () => (await rows.first().boundingBox())!.x
      let last = NaN
      // The left operand is read before the assignment on the right, so each poll compares the
      // previous position with the new one. NaN equals nothing, so the first poll cannot pass: 0,
      // -40, -80, -80 succeeds on the fourth.
      await expect.poll(async () => last === (last = await itemLeft())).toBe(true)
      const clipped = await option.evaluate((el) => {
        const range = document.createRange()
        range.selectNodeContents(el)
        const words = range.getBoundingClientRect()
        const box = el.getBoundingClientRect()
        if (words.left < box.left - 1 || words.right > box.right + 1) return 'cut by its box'
        // Nothing of the row lies over the label, at either end.
        const y = words.top + words.height / 2
        for (const x of [words.left + 1, words.right - 1]) {
          const hit = document.elementFromPoint(x, y)
          if (!hit || !el.contains(hit))
            return `covered at ${Math.round(x)} px by ${hit?.className}`
        }
        return ''
      })
      expect(clipped).toBe('')
      await page.context().close()
    },
  )
})
