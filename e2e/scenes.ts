import type { BrowserContext, Locator, Page } from 'playwright-core'

import { swipeOpen } from './harness'

/** What the walk needs of the app under test (the harness's `useApp()` gives all of it). */
export interface SceneDriver {
  env: { serviceUrl: string }
  newPage(options?: {
    token?: string
    telDialler?: boolean
    beforeLoad?: (context: BrowserContext) => Promise<void>
  }): Promise<Page>
  signIn(): Promise<{ number: string; token: string }>
  uniqueNumber(): string
  readCode(number: string): Promise<string>
  addRecording(options: {
    number: string
    seconds?: number
    unavailable?: boolean
    date?: number
  }): Promise<number>
}

/** One screen or open dialog, as a person meets it. */
export interface Scene {
  name: string
  /** What must stay reachable on it whatever the text size, when it has a main action. */
  mainAction?: Locator
}

/**
 * `Date.UTC` counts months from zero, so 11 is December. The time of day is 15:04:05 in UTC,
 * whatever zone the browser shows it in.
 */
const NOON_DEC_24 = Date.UTC(2026, 11, 24, 15, 4, 5)

/**
 * `:visible` skips elements that are in the page but not displayed, such as a tab screen kept in
 * the background. The locator is looked up afresh on each use, so after a dialog closes it simply
 * matches nothing.
 */
export const visible = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"]:visible`)

/** The platform's text size, as a phone's font scaling sets it. */
export async function textSize(page: Page, percent: number): Promise<void> {
  // This goes through the Chrome DevTools Protocol, so it needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page)
  // 16 and 13 pixels are Chromium's defaults for normal and monospaced text, so 200 percent gives
  // 32 and 26. Only sizes that derive from the default follow it; text with a fixed pixel size
  // stays as it is.
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  })
}

/** Waits for the locator's first match to show. */
export const appear = (locator: Locator) =>
  locator.first().waitFor({ state: 'visible', timeout: 8000 })
/**
 * An element that has left the page counts as hidden too, so this also passes when the locator
 * matches nothing.
 */
export const vanish = (locator: Locator) =>
  locator.first().waitFor({ state: 'hidden', timeout: 8000 })

/**
 * Waits for a button and not just for the alert, since the callers go on to measure or press one.
 * `hasText` looks for the title anywhere in the alert's text and ignores case.
 */
async function popup(page: Page, title: string): Promise<Locator> {
  const alert = page.locator('ion-alert', { hasText: title })
  await appear(alert.locator('.alert-button'))
  return alert
}

async function closePopup(alert: Locator, button: string): Promise<void> {
  await alert.getByRole('button', { name: button }).click()
  // Without this wait the closing alert could still lie over the control that the walk clicks
  // next.
  await vanish(alert)
}

/** The sign-in screens with their picker and popups, the number typed on the pad. */
export async function walkSignIn(
  driver: SceneDriver,
  page: Page,
  visit: (scene: Scene) => Promise<void>,
): Promise<void> {
  const entry = visible(page, 'screen-activate')
  await appear(entry.getByTestId('activate-send'))
  const type = async (digits: string) => {
    for (const digit of digits) await entry.locator(`[data-digit="${digit}"]`).click()
  }

  await type('718')
  await visit({ name: 'entry', mainAction: entry.getByTestId('activate-send') })

  await entry.getByTestId('activate-send').click()
  const invalid = await popup(page, 'The Number You Entered is Invalid')
  await visit({ name: 'popup-invalid-number', mainAction: invalid.getByRole('button') })
  await closePopup(invalid, 'OK')

  await entry.getByTestId('activate-flag').click()
  const picker = visible(page, 'countries-modal')
  await appear(picker.locator('[role="radio"]'))
  await visit({ name: 'country-picker', mainAction: picker.getByTestId('countries-done') })
  await picker.getByTestId('countries-done').click()
  await vanish(picker)

  const number = driver.uniqueNumber()
  await entry.getByTestId('activate-backspace').click({ delay: 800 })
  await type(number)
  await entry.getByTestId('activate-send').click()
  const confirm = visible(page, 'screen-confirm')
  await appear(confirm.getByTestId('confirm-code'))
  await visit({ name: 'code', mainAction: confirm.getByTestId('confirm-enter') })

  const code = await driver.readCode(number)
  const wrong = code === '11111' ? '22222' : '11111'
  await confirm.getByTestId('confirm-code').fill(wrong)
  await confirm.getByTestId('confirm-enter').click()
  const wrongCode = await popup(page, 'Wrong Code')
  await visit({ name: 'popup-wrong-code', mainAction: wrongCode.getByRole('button') })
  await closePopup(wrongCode, 'OK')

  // Guessed wrong too often, the code is dropped: even the right one is refused then.
  for (let guess = 2; guess <= CODE_GUESSES; guess++) {
    await confirm.getByTestId('confirm-enter').click()
    await closePopup(await popup(page, 'Wrong Code'), 'OK')
  }
  await confirm.getByTestId('confirm-code').fill(code)
  await confirm.getByTestId('confirm-enter').click()
  const usedUp = await popup(page, 'Code Used Up')
  await visit({ name: 'popup-code-used-up', mainAction: usedUp.getByRole('button') })
  await closePopup(usedUp, 'OK')

  for (const refusal of REFUSALS) {
    await page.route(refusal.path, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 429,
            headers: { 'retry-after': '600' },
            json: { error: 'too many requests', reason: refusal.reason, retryAfter: 600 },
          })
        : route.continue(),
    )
    if (refusal.via) await visible(page, refusal.via).click()
    const screen = visible(page, refusal.screen)
    const send = screen.getByTestId(refusal.send)
    await appear(send)
    await send.click()
    await appear(visible(page, 'status-pill').getByText(refusal.text))
    await visit({ name: refusal.name, mainAction: send })
    await page.unroute(refusal.path)
  }
}

/** How many wrong guesses drop a code. */
const CODE_GUESSES = 5

/**
 * The service's refusals of a sign-in that the status line explains, on the screen they meet
 * (reached through `via`), with the control that asks again.
 */
const REFUSALS: Array<{
  name: string
  reason: string
  path: string
  via?: string
  screen: string
  send: string
  text: string
}> = [
  {
    name: 'status-line-locked',
    reason: 'line_locked',
    path: '**/user/validate',
    screen: 'screen-confirm',
    send: 'confirm-enter',
    text: 'Too many wrong codes for this number.',
  },
  {
    name: 'status-texts-busy',
    reason: 'texts_busy',
    path: '**/user',
    via: 'confirm-didnt-receive',
    screen: 'screen-activate',
    send: 'activate-send',
    text: 'Too many codes are being sent right now.',
  },
]

/** A signed-in user with one ready recording and one that is not. */
export async function signedInPage(driver: SceneDriver): Promise<Page> {
  const user = await driver.signIn()
  await driver.addRecording({ number: user.number, seconds: 12, date: NOON_DEC_24 })
  // 86,400,000 ms is one day, so this recording is dated a day before the ready one. `walkTabs`
  // needs this second row for its tap that closes the swiped-open one.
  await driver.addRecording({
    number: user.number,
    seconds: 4,
    date: NOON_DEC_24 - 86_400_000,
    unavailable: true,
  })
  // The app's stored token is JSON text, so the string has to go in with its quotes.
  const page = await driver.newPage({ token: JSON.stringify(user.token) })
  // A digit before "remaining" shows that the user's data has arrived, so the walk does not begin
  // on a half-filled screen.
  await appear(visible(page, 'remaining').getByText(/\d remaining/))
  return page
}

/** The three tabs with every dialog and popup they open. */
export async function walkTabs(page: Page, visit: (scene: Scene) => Promise<void>): Promise<void> {
  const record = visible(page, 'screen-record')
  const recordCall = record.getByRole('button', { name: 'Record Call' })
  await visit({ name: 'record', mainAction: recordCall })

  await recordCall.click()
  const noDialler = await popup(page, 'Call To Record')
  await visit({ name: 'popup-call-to-record', mainAction: noDialler.getByRole('button') })
  await closePopup(noDialler, 'OK')

  await record.getByRole('button', { name: 'Help' }).click()
  const help = visible(page, 'help-modal')
  await appear(help.getByTestId('help-new-steps'))
  await visit({ name: 'help-new-call', mainAction: help.getByTestId('help-existing-call') })
  await help.getByTestId('help-existing-call').click()
  await appear(help.getByTestId('help-existing-steps'))
  await visit({ name: 'help-existing-call', mainAction: help.getByTestId('help-new-call') })
  await help.getByRole('button', { name: 'Done' }).click()
  await vanish(help)

  await page.getByTestId('tab-tab-play').click()
  const play = visible(page, 'screen-play')
  const rows = play.getByTestId('recording-item')
  await appear(rows.nth(1))
  await visit({ name: 'list', mainAction: rows.first() })

  await swipeOpen(page, rows.first())
  const swipeDelete = play.getByTestId('recording-delete')
  await appear(swipeDelete)
  await visit({ name: 'list-swipe-open', mainAction: swipeDelete })
  // A tap elsewhere closes the open row.
  await rows.nth(1).click({ position: { x: 30, y: 10 } })
  await vanish(swipeDelete)
  const stray = visible(page, 'recording-modal')
  if (await stray.count()) {
    await stray.getByRole('button', { name: 'Done' }).click()
    await vanish(stray)
  }

  // The recording's audio is held back until the player has been seen loading it.
  let release = () => {}
  const released = new Promise<void>((done) => (release = done))
  await page.route(MEDIA, async (route) => {
    await released
    // One the player gave up on meanwhile can no longer go on.
    await route.continue().catch(() => undefined)
  })
  await rows.first().click()
  const player = visible(page, 'recording-modal')
  const playPause = player.getByTestId('player-play-pause')
  await appear(playPause)
  await visit({ name: 'player', mainAction: playPause })
  await player.getByTestId('player-rename').click()
  await appear(player.getByTestId('player-name'))
  await visit({ name: 'player-rename', mainAction: player.getByTestId('player-rename-save') })
  await player.getByRole('button', { name: 'Cancel' }).click()
  await vanish(player.getByTestId('player-name'))
  await playPause.click()
  await appear(player.getByTestId('player-loading'))
  await visit({ name: 'player-loading', mainAction: playPause })
  release()
  await vanish(player.getByTestId('player-loading'))
  await page.unroute(MEDIA)
  await player.getByRole('button', { name: 'Done' }).click()
  await vanish(player)

  await page.getByTestId('tab-tab-settings').click()
  const settings = visible(page, 'screen-settings')
  await appear(settings.getByText('Give Feedback'))
  await visit({ name: 'settings', mainAction: settings.getByText('Give Feedback') })
  const makePin = settings.getByTestId('row-recording-pin').locator('button')
  await makePin.click()
  await appear(settings.getByTestId('new-pin').getByText('Shown only now.', { exact: false }))
  await visit({ name: 'settings-new-pin', mainAction: makePin })

  await settings.getByText('FAQ').click()
  const faq = visible(page, 'faq-modal')
  await appear(faq.locator('h3'))
  await visit({ name: 'faq', mainAction: faq.getByRole('button', { name: 'Done' }) })
  await faq.getByRole('button', { name: 'Done' }).click()
  await vanish(faq)

  await settings.getByTestId('row-recently-deleted').click()
  const deleted = visible(page, 'deleted-modal')
  await appear(deleted.getByTestId('deleted-none'))
  await visit({
    name: 'recently-deleted',
    mainAction: deleted.getByRole('button', { name: 'Done' }),
  })
  await deleted.getByRole('button', { name: 'Done' }).click()
  await vanish(deleted)

  await settings.getByText('Phone Recording Laws').click()
  const disclaimer = await popup(page, 'Disclaimer')
  await visit({
    name: 'popup-disclaimer',
    mainAction: disclaimer.getByRole('button', { name: 'OK' }),
  })
  await closePopup(disclaimer, 'Cancel')

  await settings.locator('ion-item', { hasText: 'Sign Out' }).click()
  const signOut = await popup(page, 'Sign Out')
  await visit({
    name: 'popup-sign-out',
    mainAction: signOut.getByRole('button', { name: 'Cancel' }),
  })
  await closePopup(signOut, 'Cancel')

  await settings.locator('ion-item', { hasText: 'Delete Account' }).click()
  const deleteAccount = await popup(page, 'This cannot be undone')
  await visit({
    name: 'popup-delete-account',
    mainAction: deleteAccount.getByRole('button', { name: 'Cancel' }),
  })
  await closePopup(deleteAccount, 'Cancel')

  // The status line over a screen, as it shows while the phone has no connection.
  await page.context().setOffline(true)
  const status = visible(page, 'status-pill').getByText('No connection')
  await appear(status)
  await visit({ name: 'status-offline' })
  await page.context().setOffline(false)
  await vanish(status)

  // Last, as it takes a recording away: the notice after a delete, with its Undo.
  // Back on the tab, the list is asked for again under the overlay, which must be gone first.
  const listed = page.waitForResponse((response) => response.url().endsWith('/recordings'))
  await page.getByTestId('tab-tab-play').click()
  await listed
  await vanish(page.locator('ion-loading'))
  await swipeOpen(page, rows.first())
  await appear(swipeDelete)
  await swipeDelete.click()
  await appear(visible(page, 'status-pill').getByText('Recording deleted'))
  await visit({ name: 'status-deleted', mainAction: visible(page, 'status-action') })
}

const MEDIA = /\/media\//

/**
 * Starts that a signed-in page made as `signedInPage` does never shows, each on a page of its own,
 * which `prepare` sets up (its size, its text) before the scene is looked at.
 */
export async function walkStarts(
  driver: SceneDriver,
  prepare: (page: Page) => Promise<void>,
  visit: (page: Page, scene: Scene) => Promise<void>,
): Promise<void> {
  for (const start of STARTS) {
    const user = await driver.signIn()
    const page = await driver.newPage({
      token: JSON.stringify(user.token),
      telDialler: start.telDialler,
      beforeLoad: start.beforeLoad,
    })
    const remaining = visible(page, 'remaining').getByText(/\d remaining/)
    await appear(remaining)
    await start.restart?.(page, driver)
    await prepare(page)
    await appear(remaining)
    await visit(page, await start.show(page, visible(page, 'screen-record')))
    await page.context().close()
  }
}

const STARTS: Array<{
  telDialler?: boolean
  beforeLoad?: (context: BrowserContext) => Promise<void>
  /** A start again, once the first has shown the time left. */
  restart?: (page: Page, driver: SceneDriver) => Promise<void>
  show(page: Page, record: Locator): Promise<Scene>
}> = [
  {
    // A phone that dials, and an account whose time is used up.
    telDialler: true,
    beforeLoad: async (context) => {
      await context.route('**/user', async (route) => {
        if (route.request().method() !== 'GET') return route.continue()
        const response = await route.fetch()
        await route.fulfill({ response, json: { ...(await response.json()), seconds: 0 } })
      })
    },
    async show(page, record) {
      await record.getByRole('button', { name: 'Record Call' }).click()
      const noTime = await popup(page, 'No recording time left')
      return { name: 'popup-no-time-left', mainAction: noTime.getByRole('button') }
    },
  },
  {
    // The next start finds no service: the time left it last said, and when.
    restart: async (page, driver) => {
      await page.context().route(`${driver.env.serviceUrl}/**`, (route) => route.abort('failed'))
      await page.reload()
    },
    async show(_page, record) {
      await appear(record.getByTestId('remaining-as-of'))
      return {
        name: 'record-last-known',
        mainAction: record.getByRole('button', { name: 'Record Call' }),
      }
    },
  },
]
