import type { Locator, Page } from 'playwright-core'

import { swipeOpen } from './harness'

/** What the walk needs of the app under test (the harness's `useApp()` gives all of it). */
export interface SceneDriver {
  newPage(options?: { token?: string }): Promise<Page>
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

const NOON_DEC_24 = Date.UTC(2026, 11, 24, 15, 4, 5)

export const visible = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"]:visible`)

/** The platform's text size, as a phone's font scaling sets it. */
export async function textSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  })
}

/** Waits for the locator's first match to show. */
export const appear = (locator: Locator) =>
  locator.first().waitFor({ state: 'visible', timeout: 8000 })
export const vanish = (locator: Locator) =>
  locator.first().waitFor({ state: 'hidden', timeout: 8000 })

async function popup(page: Page, title: string): Promise<Locator> {
  const alert = page.locator('ion-alert', { hasText: title })
  await appear(alert.locator('.alert-button'))
  return alert
}

async function closePopup(alert: Locator, button: string): Promise<void> {
  await alert.getByRole('button', { name: button }).click()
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
}

/** A signed-in user with one ready recording and one that is not. */
export async function signedInPage(driver: SceneDriver): Promise<Page> {
  const user = await driver.signIn()
  await driver.addRecording({ number: user.number, seconds: 12, date: NOON_DEC_24 })
  await driver.addRecording({
    number: user.number,
    seconds: 4,
    date: NOON_DEC_24 - 86_400_000,
    unavailable: true,
  })
  const page = await driver.newPage({ token: JSON.stringify(user.token) })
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

  await rows.first().click()
  const player = visible(page, 'recording-modal')
  await appear(player.getByTestId('player-play-pause'))
  await visit({ name: 'player', mainAction: player.getByTestId('player-play-pause') })
  await player.getByTestId('player-rename').click()
  await appear(player.getByTestId('player-name'))
  await visit({ name: 'player-rename', mainAction: player.getByTestId('player-rename-save') })
  await player.getByRole('button', { name: 'Cancel' }).click()
  await vanish(player.getByTestId('player-name'))
  await player.getByRole('button', { name: 'Done' }).click()
  await vanish(player)

  await page.getByTestId('tab-tab-settings').click()
  const settings = visible(page, 'screen-settings')
  await appear(settings.getByText('Give Feedback'))
  await visit({ name: 'settings', mainAction: settings.getByText('Give Feedback') })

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
}
