/*
 * Takes a user through sign-in against the service: a number typed on the pad, a texted code, then
 * the record tab, along with the ways it can go wrong. The helpers record the posted bodies, wait
 * for popups and wait for the loading overlay to go, and each test checks both what the page shows
 * and what it sent. Posts are recorded in order, so in a plain sign-in the first is the code
 * request and the second the validation. A test that looks at posts attaches the recorder before
 * the first send, since earlier requests are not seen.
 */
import type { Locator, Page, Request } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { codeScreen, entryScreen, hidden, screen, shown, useApp } from './harness'

/** Every POST the page sends to the service, with its JSON body. */
function watchPosts(page: Page) {
  // The same array is handed to the caller and goes on filling, so a test can check it several
  // times. The '/user' prefix also takes in /user/validate.
  const posts: Array<{ path: string; body: unknown }> = []
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST') return
    const path = new URL(request.url()).pathname
    if (path.startsWith('/user')) posts.push({ path, body: request.postDataJSON() })
  })
  return posts
}

/** The popup on screen, by its title; "OK" closes it. */
async function popup(page: Page, title: string, text: string) {
  // hasText finds a substring anywhere in the alert, ignoring case, so the title picks the popup
  // and the text is checked separately.
  const alert = page.locator('ion-alert', { hasText: title })
  await shown(alert)
  await expect.poll(() => alert.textContent()).toContain(text)
  return {
    close: async () => {
      await alert.locator('button', { hasText: 'OK' }).click()
      // Waiting until the alert is gone keeps the next step from tapping on a covered screen or
      // taking this popup for a following one with the same title.
      await hidden(alert)
    },
  }
}

/** With no number the backspace is on the page yet out of sight, touch, keyboard and screen readers. */
async function expectBackspaceOutOfReach(backspace: Locator) {
  // Counted first, so that a button missing from the page does not pass for one that is out of
  // reach.
  expect(await backspace.count()).toBe(1)
  const reach = await backspace.evaluate((el: HTMLElement) => {
    const box = el.getBoundingClientRect()
    // An element with visibility: hidden keeps its box, so its centre can still be worked out, but
    // elementFromPoint passes through to what lies beneath.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
    // focus() does nothing on an inert or hidden element, so activeElement stays what it was.
    el.focus()
    return {
      visibility: getComputedStyle(el).visibility,
      inert: el.inert,
      ariaHidden: el.getAttribute('aria-hidden'),
      touched: !!hit && el.contains(hit),
      focused: document.activeElement === el,
    }
  })
  expect(reach).toEqual({
    visibility: 'hidden',
    inert: true,
    ariaHidden: 'true',
    touched: false,
    focused: false,
  })
  const root = backspace.page().getByTestId('screen-activate')
  // getByRole leaves out what is hidden from the accessibility tree, so 0 here together with the
  // count of 1 above means present but not announced.
  expect(await root.getByRole('button', { name: 'Delete last digit' }).count()).toBe(0)
}

/**
 * The overlay covers the screen and takes the taps, so tests wait for it before touching what is
 * underneath.
 */
const overlayGone = (page: Page) => hidden(page.locator('ion-loading'))

/** Types the number on the entry screen and sends it: the code screen shows, its overlay gone. */
async function sendNumber(page: Page, number: string) {
  const pad = entryScreen(page)
  await pad.type(number)
  await pad.send()
  await shown(codeScreen(page).root)
  await overlayGone(page)
}
const statusText = async (page: Page) =>
  ((await page.getByTestId('status-line').textContent()) ?? '').trim()

describe('sign-in', () => {
  const app = useApp()

  test('type the number on the pad, enter the texted code, land on the record tab; a reload stays signed in', async () => {
    const page = await app.newPage()
    const posts = watchPosts(page)
    const pad = entryScreen(page)
    await shown(pad.root.getByText('Please enter your phone number'))
    await app.screenshot(page, 'sign-in-activate-empty')
    const confirm = codeScreen(page)

    const number = app.uniqueNumber()
    await pad.type(number)
    // The ten digits are cut 3-3-4, so 2025550143 is expected as (202) 555-0143.
    await expect
      .poll(() => pad.number.textContent())
      .toContain(`(${number.slice(0, 3)}) ${number.slice(3, 6)}-${number.slice(6)}`)
    await app.screenshot(page, 'sign-in-activate-typed')

    await pad.send()
    await shown(confirm.root.getByText('You should receive an activation code'))
    await overlayGone(page)
    // Compared as a whole array, which also rules out a second request.
    expect(posts).toEqual([{ path: '/user', body: { number: Number(number), country: 'US' } }])
    // Which line the code went to, in a form of its own.
    const sentTo = confirm.root.getByTestId('confirm-sent-to')
    await expect
      .poll(() => sentTo.innerText())
      .toBe(`Sent to +1 (${number.slice(0, 3)}) ${number.slice(3, 6)}-${number.slice(6)}`)
    expect(await page.evaluate(() => localStorage.getItem('tessivo.number'))).toBe(number)
    await app.screenshot(page, 'sign-in-confirm')

    const code = await app.readCode(number)
    // The field is filled apart from enter() so that a screenshot can be taken with the code typed
    // and not yet sent.
    await confirm.field.fill(code)
    await app.screenshot(page, 'sign-in-confirm-typed')
    await confirm.enter()
    await shown(screen(page, 'record'))
    // The code goes with the challenge of the request that asked for it.
    const challenge = await page.evaluate(() => localStorage.getItem('tessivo.challenge'))
    // The stored value is JSON, quotes included, so it is parsed before matching. A missing key
    // becomes null and fails the match instead of breaking the parse.
    expect(JSON.parse(challenge ?? 'null')).toEqual(expect.stringMatching(/^[\w-]{22}$/))
    expect(posts[1]).toEqual({
      path: '/user/validate',
      body: { code, number: Number(number), challenge: JSON.parse(challenge!) },
    })

    // Read once the sign-in is complete, so the log covers the number, the code and the arrival of
    // the token; neither of the two secrets may appear in it.
    const log = app.consoleOf(page).join('\n')
    const token = await page.evaluate(() => localStorage.getItem('tessivo.token'))
    expect(token).toBeTruthy()
    expect(log).not.toContain(code)
    expect(log).not.toContain(JSON.parse(token!) as string)

    await page.reload()
    await shown(screen(page, 'record'))
    // A count of 0 means that after the reload the entry screen is not on the page at all, not
    // merely hidden.
    expect(await screen(page, 'activate').count()).toBe(0)
    await page.context().close()
  })

  test.each([
    ['five digits', '20255', '20255'],
    // No number of the +1 plan begins with 1 once its trunk prefix is gone.
    ['digits no region of the calling code has', '1234567890', '1234567890'],
  ])('%s give the "Error" popup and send nothing', async (_, digits, shownAs) => {
    const page = await app.newPage()
    const posts = watchPosts(page)
    const pad = entryScreen(page)
    await pad.type(digits)
    // Digits that fit no format are drawn just as typed, and this waits until all of them have
    // arrived before sending.
    await expect.poll(() => pad.number.textContent()).toContain(shownAs)
    await pad.send()
    const invalid = await popup(page, 'Error', 'The Number You Entered is Invalid')
    await app.screenshot(page, 'sign-in-invalid')
    await invalid.close()
    // The popup has been answered by now, so an empty list means the refusal came from the page's
    // own check and not from the service.
    expect(posts).toEqual([])
    expect(await pad.number.textContent()).toContain(shownAs)
    await page.context().close()
  })

  test('choosing another region re-formats and re-validates the same digits', async () => {
    const page = await app.newPage()
    const posts = watchPosts(page)
    const pad = entryScreen(page)
    // As a US number these digits are invalid, while Germany reads them as 030 123456, so only the
    // region has to change for the same input to be accepted.
    await pad.type('030123456')
    await expect.poll(() => pad.number.textContent()).toContain('030123456')
    await pad.send()
    await (await popup(page, 'Error', 'The Number You Entered is Invalid')).close()

    await pad.flag.click()
    const picker = page.getByTestId('countries-modal')
    await shown(picker.getByText('Country Code'))
    const first = picker.locator('[data-country]').first()
    await expect.poll(() => first.textContent()).toContain('Afghanistan')
    await app.screenshot(page, 'sign-in-picker')
    await picker.locator('[data-country="DE"]').click()
    // Exactly one row may be checked: a count of 2 would mean that the former region kept its
    // mark.
    await expect.poll(() => picker.locator('[aria-checked="true"]').count()).toBe(1)
    await app.screenshot(page, 'sign-in-picker-germany')
    await picker.getByTestId('countries-done').click()
    await hidden(picker)

    await expect.poll(() => pad.flag.getAttribute('data-country')).toBe('DE')
    await expect.poll(() => pad.number.textContent()).toContain('030 123456')
    await pad.send()
    await shown(codeScreen(page).root)
    // The body carries a number, so the leading zero is lost: 030123456 becomes 30123456. The
    // country goes along so that the digits can still be read.
    expect(posts).toEqual([{ path: '/user', body: { number: 30123456, country: 'DE' } }])
    await page.context().close()
  })

  test('the picker fetches only the flags near the screen', async () => {
    const page = await app.newPage()
    const flags: string[] = []
    page.on('request', (request) => {
      // Matches a name, a dash and a further part, as in /assets/us-Ab12_x.svg, and counts
      // requests, so an image that is merely in the page does not add to the list.
      if (/\/assets\/[a-z-]+-[\w-]+\.svg$/.test(new URL(request.url()).pathname)) {
        flags.push(request.url())
      }
    })
    await shown(entryScreen(page).flag)
    await entryScreen(page).flag.click()
    const picker = page.getByTestId('countries-modal')
    // It opens on the chosen region's row.
    await shown(picker.locator('[data-country="US"][aria-checked="true"]'))
    // Flags asked for a moment after the picker opens must be counted too, so the test lets the
    // page settle before it looks.
    await page.waitForTimeout(500)
    await page.waitForLoadState('networkidle')
    // The lower limit shows that flags are requested and recognised at all; without it the upper
    // limit would also hold for an empty list.
    expect(flags.length).toBeGreaterThan(5)
    expect(flags.length).toBeLessThan(60)
    await page.context().close()
  })

  test('the 13th digit is ignored; backspace drops one, holding it clears the number', async () => {
    const page = await app.newPage()
    const pad = entryScreen(page)
    await shown(pad.flag)
    await expectBackspaceOutOfReach(pad.backspace)
    // Thirteen digits go in and twelve stay: 202555014399. Two backspaces then leave 2025550143,
    // which is formatted again.
    await pad.type('2025550143999')
    await expect.poll(() => pad.number.textContent()).toContain('202555014399')
    // Needed beside the check above, because the twelve digits are also contained in the full
    // thirteen.
    expect(await pad.number.textContent()).not.toContain('2025550143999')

    await pad.backspace.click()
    await pad.backspace.click()
    await expect.poll(() => pad.number.textContent()).toContain('(202) 555-0143')

    // A click is over too soon to count as holding, so the button is pressed with the mouse at its
    // centre. The box is taken while the button is still visible.
    const box = (await pad.backspace.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.waitForTimeout(800)
    await page.mouse.up()
    // An exact match, since toContain('') would accept any text.
    await expect.poll(() => pad.number.textContent()).toBe('')
    await hidden(pad.backspace)
    await expectBackspaceOutOfReach(pad.backspace)
    await page.context().close()
  })

  test('a request that never gets an answer hides the overlay and keeps the number', async () => {
    const page = await app.newPage()
    await page.route('**/user', () => {}) // never answered; the app's own time-out ends it
    const pad = entryScreen(page)
    await pad.type('2025550143')
    await pad.send()
    await shown(page.locator('ion-loading'))
    await hidden(page.locator('ion-loading'), 10_000)
    await shown(pad.root)
    // The failed request leaves the digits typed, so the user can send again without entering them
    // anew.
    expect(await pad.number.textContent()).toContain('(202) 555-0143')
    await page.context().close()
  })

  test('the overlay is drawn as soon as it is up: spinner and text on a dimmed screen, which it blocks', async () => {
    const page = await app.newPage()
    await page.route('**/user', () => {}) // held open while the overlay is looked at
    const pad = entryScreen(page)
    await pad.type('2025550143')
    await pad.send()
    const overlay = page.locator('ion-loading')
    await shown(overlay)
    const drawn = await overlay.evaluate((el) => {
      // Read as soon as the overlay is shown: a fade-in still running would give the wrapper a
      // fraction instead of 1.
      const opacity = (selector: string) =>
        Number(getComputedStyle(el.querySelector(selector)!).opacity)
      const send = document.querySelector('[data-testid="activate-send"]')!.getBoundingClientRect()
      // Asks what a tap on the middle of "Send Code" would hit; the overlay blocks the screen if
      // that element lies inside it.
      const hit = document.elementFromPoint(send.x + send.width / 2, send.y + send.height / 2)
      return {
        wrapper: opacity('.loading-wrapper'),
        backdrop: opacity('ion-backdrop'),
        spinner: el.querySelector('ion-spinner') !== null,
        text: el.querySelector('.loading-content')?.textContent,
        blocks: hit !== null && el.contains(hit),
      }
    })
    expect(drawn).toEqual({
      wrapper: 1,
      backdrop: expect.any(Number),
      spinner: true,
      text: 'Loading, Please Wait',
      blocks: true,
    })
    // expect.any(Number) would accept 0 as well, so the dimming gets a lower limit of its own.
    expect(drawn.backdrop).toBeGreaterThan(0.2)
    await page.context().close()
  })

  test('a double tap on "Send Code" sends one request', async () => {
    const page = await app.newPage()
    const posts = watchPosts(page)
    const pad = entryScreen(page)
    const number = app.uniqueNumber()
    await pad.type(number)
    // dblclick gives no time to react between the two clicks, so the second arrives while the
    // first request is just starting.
    await pad.root.getByTestId('activate-send').dblclick()
    await shown(codeScreen(page).root)
    await overlayGone(page)
    expect(posts).toHaveLength(1)
    // The posts show what left the page and this count what was texted, so a repeat on either side
    // is noticed.
    expect(app.codesSentTo(number)).toBe(1)
    await page.context().close()
  })

  test('digits the phone library cannot read are shown as typed and the screen goes on', async () => {
    const page = await app.newPage()
    const pad = entryScreen(page)
    await pad.type('0112')
    await expect.poll(() => pad.number.textContent()).toContain('0112')
    // One more digit shows that the pad still takes input after the formatting has failed.
    await pad.type('5')
    await expect.poll(() => pad.number.textContent()).toContain('01125')
    // Tells the fallback from a formatter that happened to leave the digits as they were, which
    // would look the same on screen.
    expect(app.consoleOf(page).join('\n')).toContain('phone number shown unformatted')
    await page.context().close()
  })

  test('a wrong code gives the "Wrong Code" popup; "Didn\'t Receive Code" returns with the number still typed', async () => {
    const page = await app.newPage()
    const pad = entryScreen(page)
    const confirm = codeScreen(page)
    const number = app.uniqueNumber()
    await sendNumber(page, number)
    const code = await app.readCode(number)
    // The code to enter must differ from the real one, so if the texted code happens to be 12345,
    // 54321 is used instead.
    await confirm.field.fill(code === '12345' ? '54321' : '12345')
    await confirm.enter()
    const wrong = await popup(page, 'Wrong Code', 'The code you entered is wrong')
    await app.screenshot(page, 'sign-in-wrong-code')
    await wrong.close()
    await shown(confirm.root)

    await confirm.didntReceive()
    await shown(pad.root)
    await expect
      .poll(() => pad.number.textContent())
      .toContain(`(${number.slice(0, 3)}) ${number.slice(3, 6)}-${number.slice(6)}`)
    // The region is kept with the digits; with another one the same number would be formatted and
    // checked differently.
    expect(await pad.flag.getAttribute('data-country')).toBe('US')
    await page.context().close()
  })

  test('after a sign-in, Sign Out and a sign-in again with the same number: its code request carries the remembered phone', async () => {
    const page = await app.newPage()
    const posts = watchPosts(page)
    const pad = entryScreen(page)
    const confirm = codeScreen(page)
    const number = app.uniqueNumber()
    await sendNumber(page, number)
    await confirm.enter(await app.readCode(number))
    await shown(screen(page, 'record'))
    const kept = await page.evaluate(() => localStorage.getItem('tessivo.devices'))
    // The stored object is keyed by the number as typed, so each number has its own entry; without
    // one, device is undefined and the match below fails.
    const device = (JSON.parse(kept ?? '{}') as Record<string, string>)[number]
    expect(device).toEqual(expect.stringMatching(/^[\w-]{43}$/))

    await page.getByTestId('tab-tab-settings').click()
    await screen(page, 'settings').getByTestId('row-sign-out').click()
    await page.locator('ion-alert').getByRole('button', { name: 'Sign Out' }).click()
    await shown(screen(page, 'activate'))
    // The reload clears what the page held in memory, so the device sent with the next request
    // must come from storage.
    await page.reload()
    await shown(pad.root)
    await sendNumber(page, number)
    // Posts 0 and 1 belong to the first sign-in, so 2 is the second code request and 3 its
    // validation; both have to carry the device.
    expect(posts[2]).toEqual({
      path: '/user',
      body: { number: Number(number), country: 'US', device },
    })
    const code = await app.readCode(number)
    await expect.poll(() => app.codesSentTo(number)).toBe(2)
    // The code is read again once the second one has been sent, and this is the one entered; the
    // value read before serves only for the check of its form.
    await confirm.enter(await app.readCode(number))
    await shown(screen(page, 'record'))
    expect(posts[3]).toMatchObject({ path: '/user/validate', body: { device } })
    expect(code).toMatch(/^\d{5}$/)
    expect(app.consoleOf(page).join('\n')).not.toContain(device)
    await page.context().close()
  })

  test('five wrong codes, then the right one: the code can no longer be used, and "Didn\'t Receive Code" leads to a new one that signs in', async () => {
    const page = await app.newPage()
    const pad = entryScreen(page)
    const confirm = codeScreen(page)
    const number = app.uniqueNumber()
    await sendNumber(page, number)
    const code = await app.readCode(number)
    const wrong = code === '12345' ? '54321' : '12345'
    // Each popup is closed before the next try, so five separate answers are seen and none is
    // counted twice.
    for (let i = 0; i < 5; i++) {
      await confirm.enter(wrong)
      await (await popup(page, 'Wrong Code', 'The code you entered is wrong')).close()
    }
    const usedUp = 'This code can no longer be used. Ask for a new one.'
    // The right code now gives a different popup, which shows that the limit is on the tries and
    // not on the value entered.
    await confirm.enter(code)
    const told = await popup(page, 'Code Used Up', usedUp)
    await told.close()
    // The same sentence stays on the code screen after the popup is closed, so the user can still
    // see why the code is refused.
    await expect.poll(() => confirm.root.getByTestId('confirm-attempts').innerText()).toBe(usedUp)

    await confirm.didntReceive()
    await shown(pad.root)
    // The entry screen as it was left, the number still typed; a new code comes once the 30 s
    // between two codes of one requester have passed.
    await expect
      .poll(
        async () => {
          // Tries again about every 3 seconds while the entry screen is up. Once a request is
          // accepted the code screen takes its place, isVisible gives false and nothing more is
          // sent, so the count stops at 2. The 45 seconds allowed cover the 30 second wait, and
          // the test's own limit of 60 seconds leaves room for the steps around it.
          if (await pad.root.isVisible()) await pad.send()
          return app.codesSentTo(number)
        },
        { timeout: 45_000, interval: 3_000 },
      )
      .toBe(2)
    await shown(confirm.root)
    await overlayGone(page)
    // Reads the code anew, as the first one is used up.
    await confirm.enter(await app.readCode(number))
    await shown(screen(page, 'record'))
    await page.context().close()
  }, 60_000)

  test('a number the service will not text: its reason in the status line, and the number stays', async () => {
    const page = await app.newPage()
    const posts = watchPosts(page)
    const pad = entryScreen(page)
    // A valid US number, but toll free: no code is texted to it.
    await pad.type('8002345678')
    await pad.send()
    // The overlay going means that the request has ended, so the status line can then show its
    // outcome.
    await overlayGone(page)
    await expect.poll(() => statusText(page)).toBe('A code cannot be texted to this kind of number')
    // The post did go out, so this refusal is the service's, unlike the "Error" popup, which comes
    // without a request.
    expect(posts).toEqual([{ path: '/user', body: { number: 8002345678, country: 'US' } }])
    await shown(pad.root)
    expect(await pad.number.textContent()).toContain('(800) 234-5678')
    await page.context().close()
  })

  test('a sign-in with the example number of AX, a region sharing the plan of FI', async () => {
    const page = await app.newPage()
    const posts = watchPosts(page)
    const pad = entryScreen(page)
    await pad.flag.click()
    const picker = page.getByTestId('countries-modal')
    await picker.getByTestId('countries-search').fill('Åland')
    await picker.locator('[data-country="AX"]').click()
    await picker.getByTestId('countries-done').click()
    await hidden(picker)
    await expect.poll(() => pad.flag.getAttribute('data-country')).toBe('AX')
    // Typed without a leading zero, so the digits go unchanged into the body and the code lookup,
    // and appear after +358 on the code screen.
    await pad.type('412345678')
    await pad.send()
    const confirm = codeScreen(page)
    await shown(confirm.root)
    await overlayGone(page)
    await expect
      .poll(() => confirm.root.getByTestId('confirm-sent-to').innerText())
      .toBe('Sent to +358 41 2345678')
    const code = await app.readCode('412345678')
    await confirm.field.fill(code)
    await confirm.enter()
    await shown(screen(page, 'record'))
    // The country must stay AX: +358 is shared with FI, so a region worked out from the calling
    // code alone could not tell the two apart.
    expect(posts[0]).toEqual({ path: '/user', body: { number: 412345678, country: 'AX' } })
    expect(posts[1]?.body).toMatchObject({ code, number: 412345678, challenge: expect.any(String) })
    await page.context().close()
  })
})
