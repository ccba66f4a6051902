/*
 * Checks the app's labels, layout and colours in a running browser. Two tables drive the repeated
 * cases: each entry brings a page to the state it needs and names the texts expected there, and
 * one shared test body per table does the checking. Signed-in cases go through a sign-in, optional
 * seeding and a page waiting on the record tab; the rest open a page with no token and work from
 * the activation screen.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { settings } from '../src/settings'
import { hidden, screen, shown, useApp } from './harness'

// What the user sees, read from the rendered page: text as drawn (after text-transform), order by
// position, colours as computed.

const OFFER_KEY = `tessivo.rating-offer:my-special-offer${settings.version}`
const AGREE = 'Yes I want FREE minutes!'

interface Box {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

/**
 * evaluate hands back serialisable data, so the numbers are copied out of the DOMRect into a plain
 * object. They are relative to the viewport: compare two boxes only if nothing scrolled between
 * the readings.
 */
const box = (locator: Locator): Promise<Box> =>
  locator.evaluate((element) => {
    const { top, bottom, left, right, width, height } = element.getBoundingClientRect()
    return { top, bottom, left, right, width, height }
  })

/**
 * Both colours come from one call, so they belong to the same moment. Computed values are strings
 * such as rgb(1, 2, 3), which lets callers compare them as text.
 */
const paint = (locator: Locator) =>
  locator.evaluate((element) => {
    const style = getComputedStyle(element)
    return { background: style.backgroundColor, color: style.color }
  })

/** The app's accent colour as computed colours are written. */
const primary = (page: Page) =>
  page.evaluate(
    () =>
      `rgb(${getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary-rgb').trim()})`,
  )

describe('drawn as written', () => {
  const app = useApp()

  // Seeding comes after the sign-in because it needs the user's number, and before the page opens
  // so that the first load already finds the data. With no seed given, the default does nothing.
  async function openSignedIn(seed: (number: string) => Promise<void> = async () => {}) {
    const user = await app.signIn()
    await seed(user.number)
    const page = await app.newPage({ token: JSON.stringify(user.token) })
    await shown(screen(page, 'record').getByText('remaining'))
    return page
  }

  async function openSettings(page: Page) {
    await page.getByTestId('tab-tab-settings').click()
    await shown(screen(page, 'settings'))
    return screen(page, 'settings')
  }

  test('the record tab: header, "Record Call", "Help", then the remaining time, top to bottom', async () => {
    const page = await openSignedIn()
    const record = screen(page, 'record')
    await shown(record.getByText('00:30:00 remaining'))
    const tops = await Promise.all(
      [
        record.locator('ion-header'),
        record.getByRole('button', { name: 'Record Call' }),
        record.getByRole('button', { name: 'Help' }),
        record.getByTestId('remaining'),
      ].map(async (part) => (await box(part)).top),
    )
    // Sorting a copy proves the order but lets equal tops through: [10, 60, 60, 90] is already
    // sorted. The set below would then hold 3 values, not 4, so parts drawn side by side fail.
    expect(tops).toEqual([...tops].sort((a, b) => a - b))
    expect(new Set(tops).size).toBe(4)
    await page.context().close()
  })

  // Each entry opens its own page and triggers the popup. The labels list every button in drawn
  // order, accent names the filled one, and message, where given, need only be part of the popup's
  // text.
  const popups: Array<{
    title: string
    open: () => Promise<Page>
    labels: string[]
    accent: string
    message?: string
  }> = [
    {
      title: 'Call To Record',
      open: async () => {
        const page = await openSignedIn()
        await screen(page, 'record').getByRole('button', { name: 'Record Call' }).click()
        return page
      },
      labels: ['OK'],
      accent: 'OK',
      message:
        'To create a new recording, place a call from any phone to the number +1 (202)555-0199 and merge the calls as explained in the help section.',
    },
    {
      title: 'Error',
      open: async () => {
        const page = await app.newPage()
        await screen(page, 'activate').getByTestId('activate-send').click()
        return page
      },
      labels: ['OK'],
      accent: 'OK',
    },
    {
      title: 'Disclaimer',
      open: async () => {
        const page = await openSignedIn()
        await (await openSettings(page)).getByText('Phone Recording Laws').click()
        return page
      },
      labels: ['Cancel', 'OK'],
      accent: 'OK',
      message: 'Laws" is for  informational purposes only',
    },
    {
      title: 'Earn Free Minutes',
      open: async () => {
        // Three starts already counted: the next start is the fourth, which asks.
        const page = await openSignedIn()
        // Wait until the app has stored its own count of this first start; written later, it would
        // overwrite the values set below.
        await expect
          .poll(() => page.evaluate((key) => localStorage.getItem(key), OFFER_KEY))
          .toBe(JSON.stringify({ uses: 1, showAt: 4 }))
        await page.evaluate(
          (key) => localStorage.setItem(key, JSON.stringify({ uses: 3, showAt: 4 })),
          OFFER_KEY,
        )
        // localStorage survives the reload, and the new start takes uses from 3 to 4, which
        // reaches showAt.
        await page.reload()
        return page
      },
      labels: [AGREE, 'Remind Me Later', "I don't want free minutes"],
      accent: AGREE,
    },
  ]

  test.each(popups)(
    'the $title popup draws its labels as written and its accent button in the accent colour',
    async ({ title, open, labels, accent, message }) => {
      const page = await open()
      const popup = page.locator('ion-alert:visible', { hasText: title })
      await shown(popup)
      const buttons = popup.locator('.alert-button')
      // Wait for the popup's entrance to finish: its styles are in place by then.
      await expect.poll(() => popup.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
      // The whole array is compared, so a missing, extra or reordered button fails as well as a
      // label in another case.
      expect((await buttons.allInnerTexts()).map((t) => t.trim())).toEqual(labels)
      if (message) expect(await popup.locator('.alert-message').innerText()).toContain(message)

      const accentColour = await primary(page)
      // The pointer that opened the popup may rest where a button now is: read the resting paint.
      await page.mouse.move(0, 0)
      const accentButton = buttons.filter({ hasText: accent })
      await expect.poll(async () => (await paint(accentButton)).background).toBe(accentColour)
      const accentPaint = await paint(accentButton)
      // Filled, its height shows: a 44 px target, not stretched by padding added on top.
      expect((await box(accentButton)).height).toBeLessThan(52)
      expect(accentPaint.color).not.toBe(accentPaint.background)
      // With OK as the only label the filtered list is empty and the loop checks nothing.
      for (const label of labels.filter((l) => l !== accent)) {
        const plain = await paint(buttons.filter({ hasText: label }))
        expect(plain.background).not.toBe(accentPaint.background)
        expect(plain.color).not.toBe(accentPaint.color)
      }
      await page.context().close()
    },
  )

  const asWritten: Array<{
    what: string
    seed?: (number: string) => Promise<void>
    open: (page: Page) => Promise<Locator>
    texts: string[]
  }> = [
    {
      what: 'the help dialog buttons',
      open: async (page) => {
        await screen(page, 'record').getByRole('button', { name: 'Help' }).click()
        return page.locator('[data-testid="help-modal"]:visible ion-button')
      },
      texts: ['Done', 'New Call', 'Existing Call'],
    },
    {
      what: 'Done in the FAQ dialog',
      open: async (page) => {
        await (await openSettings(page)).getByText('FAQ').click()
        return page.locator('[data-testid="faq-modal"]:visible ion-header ion-button')
      },
      texts: ['Done'],
    },
    {
      what: 'Done in the player dialog',
      seed: async (number) => void (await app.addRecording({ number, seconds: 2 })),
      open: async (page) => {
        await page.getByTestId('tab-tab-play').click()
        const row = screen(page, 'play').getByTestId('recording-item')
        await shown(row)
        await row.click()
        return page.locator('[data-testid="recording-modal"]:visible ion-header ion-button')
      },
      texts: ['Done'],
    },
    {
      what: 'the Settings dividers',
      open: async (page) => (await openSettings(page)).locator('ion-item-divider'),
      texts: ['App', 'Info'],
    },
  ]

  test.each(asWritten)('$what drawn as written', async ({ seed, open, texts }) => {
    // An entry without a seed passes undefined, which makes openSignedIn use its default.
    const page = await openSignedIn(seed)
    const drawn = await open(page)
    await shown(drawn)
    expect((await drawn.allInnerTexts()).map((t) => t.trim())).toEqual(texts)
    await page.context().close()
  })

  test('Done in the country picker drawn as written', async () => {
    const page = await app.newPage()
    await screen(page, 'activate').getByTestId('activate-flag').click()
    const done = page.getByTestId('countries-modal').getByTestId('countries-done')
    await shown(done)
    expect((await done.innerText()).trim()).toBe('Done')
    await page.context().close()
  })

  test('the digit pad: accent keys filling columns 2–4 of five equal columns, 0 under 8', async () => {
    const page = await app.newPage()
    const pad = screen(page, 'activate').getByTestId('digits-pad')
    await shown(pad)
    const grid = await box(pad.locator('.tv-pad__grid'))
    const key = (digit: number) => box(pad.locator(`[data-digit="${digit}"]`))
    // Promise.all keeps the order of the digits, so each name gets its own key's box.
    const [k1, k2, k3, k8, k0] = (await Promise.all([1, 2, 3, 8, 0].map(key))) as [
      Box,
      Box,
      Box,
      Box,
      Box,
    ]
    // The pitch is one column plus one gap, measured between left edges. From the grid's left edge
    // to key 1 lie an empty column and its gap, the same distance; so too from key 3 to the right
    // edge.
    const pitch = k2.left - k1.left
    const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThan(1.5)

    // Five equal columns: three keys one pitch apart, one empty column on either side.
    near(k3.left - k2.left, pitch)
    near(k1.left - grid.left, pitch)
    near(grid.right - k3.right, pitch)
    // Each key fills its column (the gap between columns aside) and is as wide as its neighbours.
    expect(k1.width).toBeGreaterThan(pitch * 0.85)
    near(k2.width, k1.width)
    near(k3.width, k1.width)
    // 0 alone in the middle column of the last row.
    near(k0.left, k8.left)
    expect(k0.top).toBeGreaterThan(k8.bottom)

    const accentColour = await primary(page)
    for (const digit of [1, 5, 0]) {
      const { background, color } = await paint(pad.locator(`[data-digit="${digit}"]`))
      expect(background).toBe(accentColour)
      expect(color).not.toBe(background)
    }

    await pad.locator('[data-digit="2"]').click()
    await pad.locator('[data-digit="0"]').click()
    await expect
      .poll(() => screen(page, 'activate').getByTestId('activate-number').innerText())
      .toContain('20')
    await page.context().close()
  })

  test('help: the same closing line follows the new-call and the existing-call steps', async () => {
    const page = await openSignedIn()
    await screen(page, 'record').getByRole('button', { name: 'Help' }).click()
    const help = page.locator('[data-testid="help-modal"]:visible')
    const closing = help.getByTestId('help-closing')

    // Waits for the given steps, then requires the closing line to start at or below their bottom
    // edge. The closing locator is looked up afresh at each use, so the text returned belongs to
    // the steps now on show.
    const closingAfter = async (steps: string) => {
      await shown(help.getByTestId(steps))
      expect((await box(closing)).top).toBeGreaterThanOrEqual(
        (await box(help.getByTestId(steps))).bottom,
      )
      return (await closing.innerText()).trim()
    }
    // The new-call steps show as soon as the dialog opens; their closing text must be read before
    // the tap that switches to the other steps.
    const afterNew = await closingAfter('help-new-steps')
    await help.getByTestId('help-existing-call').click()
    const afterExisting = await closingAfter('help-existing-steps')
    expect(afterNew).toBe(afterExisting)
    // A dot doesn't match a line break, so both phrases must stand on one line of the drawn text.
    expect(afterExisting).toMatch(/merged.*existing call is recorded until you hang up/)
    await help.getByRole('button', { name: 'Done' }).click()
    await hidden(help)
    await page.context().close()
  })
})
