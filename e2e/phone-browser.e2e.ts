/*
 * Checks how the web build hands calls, mail and web pages to the browser, and what it does when
 * it cannot place a call. An init script replaces the click of anchor elements, so tel: and
 * mailto: links are collected on the window and read back through followed instead of leaving the
 * page. The test without recording time first uses the time up through a fake telephony provider,
 * then opens the app. The popup and new-tab tests watch the page and its browser context directly.
 */
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { generateToneWav } from '../service/recordings/wav'
import { startFakeProvider } from '../service/testing/provider'
import { hidden, screen, shown, useApp } from './harness'

/** The `tel:` and `mailto:` links the page follows, kept instead of leaving the page. */
const keepSystemLinks = () => {
  const links: string[] = []
  ;(window as unknown as { links: string[] }).links = links
  // Taken before the replacement below, which still needs it to pass other links through.
  const click = HTMLAnchorElement.prototype.click
  // A plain function, not an arrow, because the clicked anchor arrives as this.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (/^(tel|mailto):/.test(this.href)) links.push(this.href)
    else click.call(this)
  }
}
/**
 * Works only on a page opened with keepSystemLinks; the array is created by that script.
 */
const followed = (page: Page) =>
  page.evaluate(() => (window as unknown as { links: string[] }).links)

describe('the web build does what a phone browser can', () => {
  const app = useApp()

  test('on a touch phone "Record Call" opens tel: with the recording line in its international form, and no popup', async () => {
    const user = await app.signIn()
    const page = await app.newPage({
      token: JSON.stringify(user.token),
      initScript: keepSystemLinks,
      telDialler: true,
    })
    const record = screen(page, 'record')
    await shown(record.getByText(/\d remaining/))
    await record.getByRole('button', { name: 'Record Call' }).click()
    // The whole list is compared, so a second link from the same tap would fail as well.
    await expect.poll(() => followed(page)).toEqual(['tel:+12025550199'])
    expect(app.consoleOf(page)).toContain('success!')
    expect(await page.locator('ion-alert').count()).toBe(0)
    await page.context().close()
  })

  test('with no time left ("0 remaining") "Record Call" says so and dials nothing', async () => {
    const user = await app.signIn()
    // A call as long as the whole time, played by the provider, uses it up.
    const { serviceUrl, telephonySecret } = app.env
    const provider = await startFakeProvider({ serviceUrl, secret: telephonySecret! })
    try {
      const started = await provider.callStarted({ from: `+1${user.number}` })
      // The tone lasts one second, but the provider reports 1800 below. The reported length is
      // what is charged: 1800 seconds is the full 30 minutes, which leaves 0.
      const mediaUrl = provider.serve(`/${started.callId}.wav`, {
        kind: 'audio',
        bytes: generateToneWav({ seconds: 1, frequency: 587 }),
      })
      await provider.recordingReady({ callId: started.callId, mediaUrl, durationSeconds: 1800 })
      // Polled for up to ten seconds, as the charge need not be visible as soon as the provider's
      // report returns.
      await expect
        .poll(async () => (await app.api(user.token).getUser()).body, { timeout: 10_000 })
        .toMatchObject({ seconds: 0 })
    } finally {
      // Closed even when a step above fails, so the fake server does not outlive the test.
      await provider.close()
    }
    const page = await app.newPage({
      token: JSON.stringify(user.token),
      initScript: keepSystemLinks,
      telDialler: true,
    })
    const record = screen(page, 'record')
    // The exact match matters: "00:30:00 remaining" also contains "0 remaining" and would pass as
    // a substring.
    await shown(record.getByText('0 remaining', { exact: true }))
    // Counting starts only after the page has shown its time, so requests made while loading are
    // left out. The path must be exactly /user, which excludes addresses beneath it.
    let asked = 0
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === '/user') asked++
    })
    await record.getByRole('button', { name: 'Record Call' }).click()
    const popup = page.locator('ion-alert')
    await shown(popup.getByText('No recording time left'))
    expect(await popup.locator('.alert-message').innerText()).toContain('no call was placed')
    await popup.getByRole('button', { name: 'OK' }).click()
    await hidden(popup)
    expect(await followed(page)).toEqual([])
    // The message that accompanies a placed call in the test above must be absent here.
    expect(app.consoleOf(page)).not.toContain('success!')
    // The tap asked the service for the time left, and no other popup (a rating prompt) followed.
    expect(asked).toBe(1)
    expect(await page.locator('ion-alert').count()).toBe(0)
    await page.context().close()
  })

  test('elsewhere the popup stays, and its number can be selected and copied', async () => {
    const user = await app.signIn()
    const page = await app.newPage({ token: JSON.stringify(user.token) })
    const record = screen(page, 'record')
    await shown(record.getByText(/\d remaining/))
    await record.getByRole('button', { name: 'Record Call' }).click()
    const message = page.locator('ion-alert .alert-message')
    await shown(message)
    expect(await message.evaluate((el) => getComputedStyle(el).userSelect)).toBe('text')
    // The paragraph with the number can be selected, as a finger's long press would.
    const number = '+1 (202)555-0199'
    const box = await message.evaluate((el, text) => {
      // The offsets given to the range count characters only in a text node, so the child holding
      // the number is looked up first.
      const node = [...el.childNodes].find((n) => n.textContent?.includes(text))!
      const range = document.createRange()
      const start = node.textContent!.indexOf(text)
      range.setStart(node, start)
      range.setEnd(node, start + text.length)
      // It may wrap: from the start of its first line to the end of its last.
      const lines = [...range.getClientRects()]
      const [first, last] = [lines[0]!, lines.at(-1)!]
      const middle = (r: DOMRect) => (r.top + r.bottom) / 2
      return { from: [first.left, middle(first)], to: [last.right, middle(last)] }
    }, number)
    // Three clicks select its paragraph.
    await page.mouse.click(box.from[0]! + 4, box.from[1]!, { clickCount: 3 })
    expect(await page.evaluate(() => getSelection()?.toString())).toContain(number)
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
    await hidden(page.locator('ion-alert'))
    await page.context().close()
  })

  test('"Give Feedback" opens mailto: with the subject; the disclaimer\'s OK opens the recording-laws page in a new tab', async () => {
    const user = await app.signIn()
    const page = await app.newPage({
      token: JSON.stringify(user.token),
      initScript: keepSystemLinks,
      async beforeLoad(context) {
        // Answered locally, so the test needs no outside network. The route is on the context, not
        // the page, because the request comes from a new tab.
        await context.route('https://en.m.wikipedia.org/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>Recording laws</title>' }),
        )
      },
    })
    await shown(screen(page, 'record').getByText(/\d remaining/))
    await page.getByTestId('tab-tab-settings').click()
    const settings = screen(page, 'settings')
    await settings.getByText('Give Feedback').click()
    await expect
      .poll(() => followed(page))
      .toEqual(['mailto:support@tessivo.app?subject=Tessivo%20-%20Feedback'])

    await settings.getByText('Phone Recording Laws').click()
    const popup = page.locator('ion-alert', { hasText: 'Disclaimer' })
    await shown(popup)
    // The wait for the tab starts before the tap; begun afterwards, it could miss the event.
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      popup.getByRole('button', { name: 'OK' }).click(),
    ])
    await tab.waitForLoadState()
    expect(tab.url()).toBe('https://en.m.wikipedia.org/wiki/Telephone_call_recording_laws')
    // A tab of its own, which cannot reach back into the app.
    expect(await tab.evaluate(() => window.opener)).toBeNull()
    await hidden(popup)
    // The app's own page must stay where it was while the other tab opens.
    expect(page.url()).toBe(app.url('/'))
    await page.context().close()
  })
})
