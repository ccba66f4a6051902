import { resolve } from 'node:path'

import type { Locator, Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { swipeOpen, useApp } from './harness'
import {
  appear,
  type Scene,
  signedInPage,
  textSize,
  vanish,
  visible,
  walkSignIn,
  walkStarts,
  walkTabs,
} from './scenes'

const AXE = resolve(import.meta.dirname, '../node_modules/axe-core/axe.min.js')

/**
 * Until every animation (a dialog sliding in, a popup fading) has come to rest; a spinner's, which
 * never ends, does not count.
 */
const settled = (page: Page) =>
  page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document]
    for (const host of document.querySelectorAll('ion-modal, ion-alert, ion-loading'))
      if (host.shadowRoot) roots.push(host.shadowRoot)
    const running = roots.some((root) =>
      root
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getTiming().iterations !== Infinity,
        ),
    )
    // Ionic fades its dialogs in from almost transparent.
    const fading = [...document.querySelectorAll('ion-modal.show-modal')].some(
      (modal) =>
        getComputedStyle(modal.shadowRoot?.querySelector('.modal-wrapper') ?? modal).opacity !==
        '1',
    )
    return !running && !fading
  })

// Findings of moderate weight that still fail: every part of a screen sits in one landmark, once.
const LANDMARK_RULES = ['region', 'landmark-no-duplicate-banner', 'landmark-unique']

/** axe-core's serious and critical findings on what is on screen now, and the landmark ones. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE })
  return page.evaluate(async (landmarks) => {
    type Axe = {
      run(
        context: unknown,
        options: unknown,
      ): Promise<{
        violations: Array<{
          id: string
          impact: string
          nodes: Array<{ target: unknown[]; any: Array<{ data?: Record<string, unknown> }> }>
        }>
      }>
    }
    const axe = (window as unknown as { axe: Axe }).axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || landmarks.includes(v.id))
      .map((v) => {
        const nodes = v.nodes.map((n) => {
          // Contrast findings say which colours met and how far apart they are.
          const data = n.any[0]?.data
          const colours = data?.contrastRatio
            ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})`
            : ''
          return n.target.join(' > ') + colours
        })
        return `${v.id} (${v.impact}): ${nodes.join(' | ')}`
      })
  }, LANDMARK_RULES)
}

/** Whether the focused control (or, inside an Ionic element, its focused part) draws a ring. */
const ringShown = (page: Page) =>
  page.evaluate(() => {
    for (
      let el: Element | null | undefined = document.activeElement;
      el;
      el = el.shadowRoot?.activeElement
    ) {
      const style = getComputedStyle(el)
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) return true
    }
    return false
  })

/** The controls that Tab reaches on screen (at most the first 20) and that show no focus ring. */
async function ringless(page: Page): Promise<string[]> {
  const missing: string[] = []
  const seen = new Set<string>()
  for (let presses = 0; presses < 20; presses++) {
    await page.keyboard.press('Tab')
    const name = await page.evaluate(() => {
      const el = document.activeElement
      // Past the last control focus leaves the page.
      if (!el || el === document.body) return undefined
      const text = el?.getAttribute('aria-label') ?? el?.textContent ?? ''
      return `${el?.tagName.toLowerCase()} "${text.trim().slice(0, 24)}"`
    })
    if (name === undefined || seen.has(name)) break
    seen.add(name)
    if (!(await ringShown(page))) missing.push(name)
  }
  return missing
}

/** How far the visible screen's content runs past its height (0 or less: it fits, nothing scrolls). */
const overflow = (page: Page, screen: string) =>
  visible(page, `screen-${screen}`)
    .locator('ion-content')
    .evaluate(async (content) => {
      const scroller = await (
        content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement()
      return scroller.scrollHeight - scroller.clientHeight
    })

/** How far each drawn line of the element's text sits from the centre of its parent, in px. */
const lineOffsets = (locator: Locator) =>
  locator.evaluate((el) => {
    const box = el.parentElement!.getBoundingClientRect()
    const range = document.createRange()
    range.selectNodeContents(el)
    const centre = box.left + box.width / 2
    return [...range.getClientRects()].map((line) =>
      Math.round(Math.abs(line.left + line.width / 2 - centre)),
    )
  })

/** Controls on screen smaller than 44×44 CSS px. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, ion-button, [role="button"], [role="tab"], [role="radio"], a[href], input',
    )
    const small: string[] = []
    for (const control of controls) {
      // A button inside an Ionic element's own box counts as that element.
      if (control.closest('ion-button') !== control && control.closest('ion-button')) continue
      const box = control.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || control.closest('[aria-hidden="true"]')) continue
      const onScreen = box.bottom > 0 && box.top < innerHeight && box.right > 0
      if (!onScreen || getComputedStyle(control).visibility === 'hidden') continue
      if (box.width < 43.5 || box.height < 43.5) {
        const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim()
        small.push(`"${name.slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)}`)
      }
    }
    return small
  })
}

/** Why the control cannot be used as it is drawn, or nothing: it must be on screen and unclipped. */
async function unreachable(locator: Locator): Promise<string | undefined> {
  await locator.scrollIntoViewIfNeeded({ timeout: 3000 })
  return locator.evaluate((el) => {
    for (
      let up: Element | null = el;
      up;
      // Up the drawn tree: through the slot a light child is drawn in, and out of shadow roots.
      up = up.assignedSlot ?? up.parentElement ?? (up.getRootNode() as ShadowRoot).host ?? null
    )
      if (up.scrollLeft > 0) return 'the screen scrolls sideways to show it'
    const box = el.getBoundingClientRect()
    const x = box.left + box.width / 2
    const y = box.top + box.height / 2
    if (box.top < -1 || box.bottom > innerHeight + 1 || box.left < -1 || box.right > innerWidth + 1)
      return `outside the screen: ${Math.round(box.top)}..${Math.round(box.bottom)}`
    // A control inside an Ionic element's shadow root is hit there, not through its host.
    const root = el.getRootNode() as Document | ShadowRoot
    const hit = root.elementFromPoint(x, y)
    const own = hit && (el.contains(hit) || (root instanceof ShadowRoot && hit === root.host))
    if (!own) return `covered by ${hit?.outerHTML.slice(0, 80)}`
    // Its words must lie inside its box: a fixed height or width must not cut a label.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const words = range.getBoundingClientRect()
      if (
        words.top < box.top - 1 ||
        words.bottom > box.bottom + 1 ||
        words.left < box.left - 1 ||
        words.right > box.right + 1
      )
        return `"${node.textContent.trim()}" is cut by its box`
    }
    return undefined
  })
}

/** Screen and dialog titles whose words run past the title's own box (drawn with "…"). */
function cutTitles(page: Page): Promise<string[]> {
  return page.locator('ion-title:visible').evaluateAll((titles) =>
    titles.flatMap((title) => {
      const box = title.shadowRoot?.querySelector('.toolbar-title')?.getBoundingClientRect()
      const range = document.createRange()
      range.selectNodeContents(title)
      const words = range.getBoundingClientRect()
      return box && (words.right > box.right + 1 || words.bottom > box.bottom + 1)
        ? [title.textContent?.trim() ?? '']
        : []
    }),
  )
}

/** Words inside the located elements that are broken across lines ("Your Numbe / r"). */
function splitWords(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((elements) => {
    const split: string[] = []
    for (const el of elements) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange()
          range.setStart(node, word.index)
          range.setEnd(node, word.index + word[0].length)
          if (new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1)
            split.push(word[0])
        }
      }
    }
    return split
  })
}

describe('everyone can use it', () => {
  const app = useApp()

  async function everyScene(
    visit: (page: Page, scene: Scene) => Promise<void>,
    prepare?: (page: Page) => Promise<void>,
  ) {
    const signedOut = await app.newPage()
    await prepare?.(signedOut)
    await walkSignIn(app, signedOut, (scene) => visit(signedOut, scene))
    await signedOut.context().close()
    const signedIn = await signedInPage(app)
    await prepare?.(signedIn)
    await walkTabs(signedIn, (scene) => visit(signedIn, scene))
    await signedIn.context().close()
    await walkStarts(app, async (page) => await prepare?.(page), visit)
  }

  test.each(['light', 'dark'] as const)(
    'axe-core finds nothing serious on any screen or dialog; every control is 44×44 px and shows a focus ring (%s)',
    async (colorScheme) => {
      const findings: string[] = []
      const seen: string[] = []
      await everyScene(
        async (page, scene) => {
          await settled(page)
          seen.push(scene.name)
          for (const finding of await axeFindings(page)) findings.push(`${scene.name}: ${finding}`)
          for (const small of await smallTargets(page))
            findings.push(`${scene.name}: small ${small}`)
          // The sign-in screens fit a phone at ordinary text sizes: nothing there scrolls.
          if (scene.name === 'entry' || scene.name === 'code')
            expect(await overflow(page, scene.name === 'entry' ? 'activate' : 'confirm')).toBe(0)
          for (const name of await ringless(page))
            findings.push(`${scene.name}: no focus ring on ${name}`)
        },
        (page) => page.emulateMedia({ colorScheme }),
      )
      expect(seen).toHaveLength(28)
      expect(findings).toEqual([])
    },
    120_000,
  )

  test('at 320×568 the whole typed number shows; the entry screen fits at ordinary text and scrolls at 200 %', async () => {
    const page = await app.newPage()
    await page.setViewportSize({ width: 320, height: 568 })
    const entry = visible(page, 'screen-activate')
    await appear(entry.getByTestId('activate-send'))
    for (const digit of '718555123456') await entry.locator(`[data-digit="${digit}"]`).click()
    const number = entry.getByTestId('activate-number')
    const fits = () =>
      number.evaluate((el) => ({
        text: el.textContent?.trim(),
        over: el.scrollWidth - el.clientWidth,
      }))
    for (const percent of [100, 200]) {
      await textSize(page, percent)
      const shown = await fits()
      expect(shown.text, `${percent} %`).toMatch(/^[\d() -]{12,}$/)
      expect(shown.over, `${percent} %: ${shown.text}`).toBeLessThanOrEqual(0)
      // It fits the small phone at ordinary sizes; at 200 % it scrolls, rather than cut the pad.
      if (percent === 100) expect(await overflow(page, 'activate')).toBe(0)
      else expect(await overflow(page, 'activate')).toBeGreaterThan(0)
    }
    await page.context().close()
  })

  test('at 320×568 with 200 % text every main action is reachable, no label is cut and axe-core still finds nothing serious', async () => {
    const problems: string[] = []
    await everyScene(
      async (page, scene) => {
        await settled(page)
        // Text that no longer fits scrolls, and the keyboard must reach what scrolls.
        for (const finding of await axeFindings(page)) problems.push(`${scene.name}: ${finding}`)
        for (const title of await cutTitles(page))
          problems.push(`${scene.name}: title cut: ${title}`)
        const splitTitle = await splitWords(page.locator('ion-title:visible'))
        if (splitTitle.length) problems.push(`${scene.name}: title words split: ${splitTitle}`)
        if (scene.name.startsWith('status-')) {
          const overlap = await page.evaluate(() => {
            const pill = [...document.querySelectorAll('[data-testid="status-pill"] span')].find(
              (el) => el.getBoundingClientRect().width > 0,
            )
            const title = [...document.querySelectorAll('.tv-title')].find(
              (el) => el.getBoundingClientRect().width > 0,
            )
            if (!pill || !title) return 'status line or title not drawn'
            const range = document.createRange()
            range.selectNodeContents(title)
            const [top, bottom] = [
              pill.getBoundingClientRect().top,
              range.getBoundingClientRect().bottom,
            ]
            return top < bottom - 2 ? `status line over the title by ${bottom - top} px` : ''
          })
          if (overlap) problems.push(`${scene.name}: ${overlap}`)
          // Drawn as written and whole: no style capitalises its words or cuts them off.
          const drawn = await visible(page, 'status-pill').evaluate((line: HTMLElement) => {
            const words = (text: string) => text.replace(/\s+/g, '')
            if (words(line.innerText) !== words(line.textContent ?? ''))
              return `"${line.textContent?.trim()}" drawn as "${line.innerText.trim()}"`
            const range = document.createRange()
            range.selectNodeContents(line)
            const text = range.getBoundingClientRect()
            const box = line.getBoundingClientRect()
            const inside =
              text.left >= Math.max(0, box.left) - 1 &&
              text.right <= Math.min(innerWidth, box.right) + 1 &&
              text.top >= box.top - 1 &&
              text.bottom <= box.bottom + 1
            return inside ? '' : `"${line.textContent?.trim()}" runs past its line`
          })
          if (drawn) problems.push(`${scene.name}: status line ${drawn}`)
        }
        if (!scene.mainAction) return
        const problem = await unreachable(scene.mainAction.first())
        if (problem) problems.push(`${scene.name}: ${problem}`)
        if (scene.name === 'settings') {
          const split = await splitWords(visible(page, 'screen-settings').locator('ion-label'))
          if (split.length) problems.push(`settings: words split across lines: ${split}`)
        }
        if (scene.name === 'player') {
          const offCentre = await lineOffsets(visible(page, 'player-position'))
          if (offCentre.some((px) => px > 6))
            problems.push(`player time: lines off centre by ${offCentre} px`)
        }
        if (scene.name === 'record-last-known') {
          const cut = await unreachable(visible(page, 'remaining'))
          if (cut) problems.push(`time left: ${cut}`)
        }
        if (scene.name === 'list') {
          const date = visible(page, 'recording-date').first()
          const cut = await unreachable(date)
          if (cut) problems.push(`list date: ${cut}`)
        }
      },
      async (page) => {
        await page.setViewportSize({ width: 320, height: 568 })
        await textSize(page, 200)
      },
    )
    expect(problems).toEqual([])
  }, 120_000)
})

describe('a keyboard alone', () => {
  const app = useApp()

  /** The control that has focus, by its test id (Ionic's controls hold focus on their host). */
  const focused = (page: Page) =>
    page.evaluate(() =>
      document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'),
    )

  const focusedText = (page: Page) =>
    page.evaluate(() => document.activeElement?.textContent?.trim())

  /** Presses Tab until the control with `testId` (or, for a popup's button, that text) has focus, and checks that it shows it. */
  async function tabTo(page: Page, testId: string, read = focused) {
    for (let presses = 0; presses < 40 && (await read(page)) !== testId; presses++)
      await page.keyboard.press('Tab')
    expect(await read(page)).toBe(testId)
    await expect.poll(() => ringShown(page), { message: `focus ring on ${testId}` }).toBe(true)
  }

  test('signs in, switches tabs and plays a recording', async () => {
    const page = await app.newPage()
    const entry = visible(page, 'screen-activate')
    await appear(entry.getByTestId('activate-send'))
    const number = app.uniqueNumber()
    await page.keyboard.type(`${number}9`)
    await page.keyboard.press('Backspace')
    const national = `(${number.slice(0, 3)}) ${number.slice(3, 6)}-${number.slice(6)}`
    await expect.poll(() => entry.getByTestId('activate-number').innerText()).toBe(national)

    await tabTo(page, 'activate-send')
    await page.keyboard.press('Enter')
    // The new screen's field has focus, so the phone's keyboard comes up by itself.
    await appear(visible(page, 'screen-confirm'))
    await expect.poll(() => focused(page)).toBe('confirm-code')
    // Enter in the field sends what was typed.
    const code = await app.readCode(number)
    await page.keyboard.type(code === '11111' ? '22222' : '11111')
    await page.keyboard.press('Enter')
    const wrong = page.locator('ion-alert', { hasText: 'Wrong Code' })
    await appear(wrong.locator('.alert-button'))
    await tabTo(page, 'OK', focusedText)
    await page.keyboard.press('Enter')
    await vanish(wrong)

    // The popup gives focus back to the field it was opened from.
    await expect.poll(() => focused(page)).toBe('confirm-code')
    await page.keyboard.press('Control+A')
    await page.keyboard.type(code)
    await tabTo(page, 'confirm-enter')
    await page.keyboard.press('Enter')

    const record = visible(page, 'screen-record')
    await appear(record.getByText(/\d remaining/))
    await app.addRecording({ number, seconds: 5 })
    await tabTo(page, 'tab-tab-play')
    await page.keyboard.press('Enter')
    await appear(visible(page, 'recording-item'))
    await tabTo(page, 'recording-item')
    await page.keyboard.press('Enter')

    const player = visible(page, 'recording-modal')
    await appear(player.getByTestId('player-play-pause'))
    await tabTo(page, 'player-play-pause')
    await page.keyboard.press('Enter')
    await expect.poll(() => player.getByTestId('player-play-pause').innerText()).toBe('Pause')
    await tabTo(page, 'player-delete')
    await tabTo(page, 'player-done')
    await page.keyboard.press('Enter')
    await vanish(player)
    await page.context().close()
  })
})

describe('what a screen reader reads', () => {
  const app = useApp()

  /** How many of the role's elements in `scope` carry exactly this accessible name. */
  const named = (scope: Locator, role: 'button' | 'radio', name: string | RegExp) =>
    scope.getByRole(role, { name, exact: true }).count()

  /** The texts an element's aria-describedby points at: its hint. */
  const hint = (locator: Locator) =>
    locator.evaluate((el) =>
      (el.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => (el.getRootNode() as Document).getElementById(id)?.textContent?.trim())
        .join(' '),
    )

  test('the flag, backspace, swipe Delete, a row not ready and the player’s time', async () => {
    const entry = await app.newPage()
    const root = visible(entry, 'screen-activate')
    await appear(root.getByTestId('activate-send'))
    await root.locator('[data-digit="2"]').click()
    await expect.poll(() => named(root, 'button', 'Country: United States, +1')).toBe(1)
    expect(await named(root, 'button', 'Delete last digit')).toBe(1)
    expect(await hint(root.getByTestId('activate-backspace'))).toBe('Hold to clear the number')
    await entry.context().close()

    const page = await signedInPage(app)
    await page.getByTestId('tab-tab-play').click()
    const play = visible(page, 'screen-play')
    const rows = play.getByTestId('recording-item')
    await appear(rows.nth(1))
    const day = (date: number) => `Dec ${date}, 2026 \\d{1,2}:04:05 [AP]M`
    expect(await named(play, 'button', new RegExp(`^${day(24)} 00:00:12$`))).toBe(1)
    expect(await named(play, 'button', new RegExp(`^${day(23)} Processing 00:00:04$`))).toBe(1)

    await swipeOpen(page, rows.first())
    const remove = visible(page, 'recording-delete')
    await appear(remove)
    expect(await named(play, 'button', new RegExp(`^Delete recording of ${day(24)}$`))).toBe(1)
    await rows.nth(1).click({ position: { x: 30, y: 10 } })
    await vanish(remove)
    const stray = visible(page, 'recording-modal')
    if (await stray.count()) await stray.getByRole('button', { name: 'Done' }).click()
    await vanish(stray)

    await rows.first().click()
    const player = visible(page, 'recording-modal')
    await appear(player.getByTestId('player-play-pause'))
    // The digits and colons drawn are read as words.
    expect(await player.getByTestId('player-position').locator('..').ariaSnapshot()).toBe(
      '- text: 0 seconds of 12 seconds',
    )
    await page.context().close()
  })
})
