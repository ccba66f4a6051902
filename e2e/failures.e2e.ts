/*
 * Drives the app in a real browser through failures: no network, chunks that will not load, a
 * service that hangs or answers 500, and login codes guessed wrong. The cases sit in one table of
 * titles and functions, which the last statement turns into tests. They share the `app` harness,
 * which supplies pages, users, codes and direct service calls, while a case opens its own page and
 * closes that page's context as its last step. A case first brings the page to a known state,
 * often through a helper, then breaks something, and where recovery matters repairs it on the same
 * page.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'

import { codeScreen, entryScreen, hidden, screen, shown, swipeOpen, useApp } from './harness'

/**
 * An ES module has no `require`, so one is made here to find the script in the installed package.
 * The text is read once, when the module loads.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const statusLine = (page: Page) => page.getByTestId('status-line')
/**
 * An empty string stands for "no message", so a case can poll for '' to see that trouble has
 * passed.
 */
const statusText = async (page: Page) => ((await statusLine(page).textContent()) ?? '').trim()
const overlay = (page: Page) => page.locator('ion-loading')

const rows = (page: Page) => screen(page, 'play').locator('[data-testid="recording-row"]')
const emptyText = (page: Page) => screen(page, 'play').getByText('No Recordings To Display')

/** Counts the GET requests for a path the page has sent so far. */
function countGets(page: Page, path: string) {
  // Counting starts when this is called, so requests sent earlier are left out. Requests answered
  // by a `page.route` handler still raise the event and are counted.
  let count = 0
  page.on('request', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname === path) count++
  })
  // Hands back a reader rather than a number, so `expect.poll` can call it until the count is
  // reached.
  return () => count
}

describe('when things go wrong', () => {
  const app = useApp()

  // Signs in through the harness and stores the recordings before the page opens, so the list can
  // be complete on its first fetch. It returns once the overlay is gone, and passes on the user's
  // fields, such as `token`, beside the page.
  async function signedInOnPlayTab(recordings: number) {
    const user = await app.signIn()
    // Dates lie a minute apart: the first is now, the second 60,000 ms earlier, so no two
    // recordings share a date.
    for (let i = 0; i < recordings; i++)
      await app.addRecording({ number: user.number, seconds: 3, date: Date.now() - i * 60_000 })
    const page = await app.newPage({ token: JSON.stringify(user.token) })
    await shown(screen(page, 'record').getByText('remaining'))
    await page.getByTestId('tab-tab-play').click()
    await shown(screen(page, 'play'))
    // With 0 recordings this can pass at once, because a list not yet filled has no rows either.
    await expect.poll(() => rows(page).count()).toBe(recordings)
    await hidden(overlay(page))
    return { page, ...user }
  }

  // Needs a page that is on the number entry screen. Sending the number makes the service issue a
  // code, and the number is returned so that the caller can look that code up.
  async function onCodeScreen(page: Page) {
    const number = app.uniqueNumber()
    const pad = entryScreen(page)
    await pad.type(number)
    await pad.send()
    await shown(codeScreen(page).root)
    await hidden(overlay(page))
    return number
  }

  /** On the code screen, after ten wrong codes for its number from a guesser without the challenge. */
  async function guessedFromElsewhere(page: Page) {
    const number = await onCodeScreen(page)
    const code = await app.readCode(number)
    // The guess must differ from the real code: if that is 11111 the guess is 22222, otherwise
    // 11111.
    const wrong = code === '11111' ? '22222' : '11111'
    // The calls are awaited in turn, so the service has answered all ten before the caller goes
    // on.
    for (let i = 0; i < 10; i++)
      await app.api().call('POST', '/user/validate', { code: wrong, number: Number(number) })
    return { number, code, wrong }
  }

  const cases: Array<[string, () => Promise<void>]> = [
    [
      'offline at "Send Code", with none of its code loaded yet; back online the code arrives',
      async () => {
        // The code "Send Code" needs never arrives before the network drops: its loads fail.
        const lazyChunks = /\/assets\/(ionic-loading|ionic-alert|modal-host|confirm)-[^/]*\.js$/
        // Collects the URLs of aborted loads, to prove later that the overlay's chunk was really
        // asked for and refused.
        const refused: string[] = []
        const page = await app.newPage({
          // The route has to be in place before the page loads, or the prefetch could fetch these
          // chunks and leave nothing to fail.
          async beforeLoad(context) {
            await context.route(lazyChunks, (route) => {
              refused.push(route.request().url())
              return route.abort('internetdisconnected')
            })
          },
        })
        const pad = entryScreen(page)
        await shown(pad.root.getByText('Please enter your phone number'))
        // Waits for the prefetch to have failed, so the import error looked for further down is
        // not confused with this message.
        await expect
          .poll(() => app.consoleOf(page).join('\n'))
          .toContain('prefetch: code not loaded yet')
        const number = app.uniqueNumber()
        await pad.type(number)
        await page.context().setOffline(true)
        // The app must have noticed the lost network before "Send Code" is pressed.
        await expect.poll(() => statusText(page)).toBe('No connection')
        await pad.send()
        await expect
          .poll(() => app.consoleOf(page).join('\n'))
          .toContain('Failed to fetch dynamically imported module')
        expect(refused.some((url) => url.includes('/ionic-loading-'))).toBe(true)
        expect(await codeScreen(page).root.count()).toBe(0)

        // Two things block the chunks by now, the aborting route and the offline context, and both
        // must be lifted.
        await page.context().unroute(lazyChunks)
        await page.context().setOffline(false)
        await expect.poll(() => statusText(page)).toBe('')
        // The number typed earlier is still in the entry, so pressing again is enough.
        await pad.send()
        await shown(codeScreen(page).root)
        await hidden(overlay(page))
        await codeScreen(page).enter(await app.readCode(number))
        await shown(screen(page, 'record'))
        await page.context().close()
      },
    ],
    [
      'the network drops after start: the popups and the overlay still show',
      async () => {
        const page = await app.newPage()
        const pad = entryScreen(page)
        await shown(pad.root.getByText('Please enter your phone number'))
        // The first screen's actions' code arrives once the page is idle.
        await expect
          .poll(() =>
            page.evaluate(() =>
              ['ionic-alert', 'ionic-loading', 'confirm'].every((name) =>
                performance
                  .getEntriesByType('resource')
                  .some((entry) => entry.name.includes(`/${name}-`)),
              ),
            ),
          )
          .toBe(true)
        // Goes offline only after the three chunks have appeared among the page's resources, since
        // a popup whose code had not come could not be drawn.
        await page.context().setOffline(true)
        await pad.type('20255')
        await pad.send()
        const alert = page.locator('ion-alert', { hasText: 'Error' })
        await shown(alert)
        await alert.getByRole('button', { name: 'OK' }).click()
        await hidden(alert)
        // Five clicks remove the five digits of 20255; any left over would become part of the next
        // number.
        await pad.root.getByTestId('activate-backspace').click({ clickCount: 5 })
        const number = app.uniqueNumber()
        await pad.type(number)
        await pad.send()
        await hidden(overlay(page))
        expect(await statusText(page)).toBe('No connection')
        // Asks the harness, not the page: no code went out for this number.
        expect(app.codesSentTo(number)).toBe(0)
        expect(await codeScreen(page).root.count()).toBe(0)
        await page.context().close()
      },
    ],
    [
      'a second code request within 30 s: the wait shows and counts down',
      async () => {
        const page = await app.newPage()
        const number = await onCodeScreen(page)
        await codeScreen(page).root.getByTestId('confirm-didnt-receive').click()
        await shown(entryScreen(page).root)
        // Nothing is typed here: the entry still holds the number that was just sent a code.
        await entryScreen(page).send()
        await hidden(overlay(page))
        // Captures the seconds, from 00 to 39, as the first group.
        const wait = /^A code was just sent\. You can ask again in 0:([0-3]\d)$/
        await expect.poll(() => statusText(page)).toMatch(wait)
        const first = Number(wait.exec(await statusText(page))![1])
        // Shows that the count began near 30, while leaving almost ten seconds for the steps
        // before it.
        expect(first).toBeGreaterThan(20)
        await app.screenshot(page, 'failures-code-wait')
        // Should the message vanish, `?? first` yields the starting value, which is not less than
        // itself, so a missing text cannot pass as a countdown. If `first` is 27, the poll ends at
        // 26 or lower.
        await expect
          .poll(async () => Number(wait.exec(await statusText(page))?.[1] ?? first), {
            timeout: 4000,
          })
          .toBeLessThan(first)
        expect(app.codesSentTo(number)).toBe(1)
        expect(await codeScreen(page).root.count()).toBe(0)
        expect(await page.locator('ion-alert').count()).toBe(0)
        await page.context().close()
      },
    ],
    [
      'ten wrong codes from elsewhere, then five on the screen: the owner still signs in, then the code is gone',
      async () => {
        const page = await app.newPage()
        // A guesser without the challenge: ten wrong codes close the number to such guesses.
        const { number, code, wrong } = await guessedFromElsewhere(page)
        // Even the right code is refused with 429 when sent without the challenge, which proves
        // the lock is on before the screen is tried.
        const blind = await app.api().call('POST', '/user/validate', { code, number })
        expect(blind).toMatchObject({ status: 429, body: { reason: 'locked' } })

        // The screen carries its code's challenge: each wrong code counts against it alone.
        const confirm = codeScreen(page)
        const left: string[] = []
        for (let i = 0; i < 5; i++) {
          await confirm.enter(wrong)
          const popup = page.locator('ion-alert', { hasText: 'Wrong Code' })
          await shown(popup)
          expect(await popup.locator('.alert-message').innerText()).toBe(
            'The code you entered is wrong',
          )
          await popup.getByRole('button', { name: 'OK' }).click()
          // The popup must be gone before the next round, because the locator matches by text and
          // would take the old popup for the new one.
          await hidden(popup)
          left.push((await confirm.root.getByTestId('confirm-attempts').innerText()).trim())
        }
        expect(left).toEqual([
          '4 attempts left',
          '3 attempts left',
          '2 attempts left',
          '1 attempt left',
          '0 attempts left',
        ])
        await app.screenshot(page, 'failures-code-dropped')
        // Dropped: the right code no longer signs in, and the screen says to ask again.
        await confirm.enter(code)
        const usedUp = page.locator('ion-alert', { hasText: 'Code Used Up' })
        await shown(usedUp)
        expect(await usedUp.locator('.alert-message').innerText()).toBe(
          'This code can no longer be used. Ask for a new one.',
        )
        // No stored token means that the refused code did not sign the user in behind the popup.
        expect(await page.evaluate(() => localStorage.getItem('tessivo.token'))).toBeNull()
        await page.context().close()
      },
    ],
    [
      'ten wrong codes from elsewhere, then the right one on the screen: it signs in',
      async () => {
        const page = await app.newPage()
        const { code } = await guessedFromElsewhere(page)
        // Here the screen has used none of its own attempts, so the ten guesses made elsewhere
        // must not count against it.
        await codeScreen(page).enter(code)
        await shown(screen(page, 'record'))
        await page.context().close()
      },
    ],
    [
      'a hung request: the overlay goes and "not answering" shows, until the service answers',
      async () => {
        const { page } = await signedInOnPlayTab(0)
        // Set after the first list has loaded. The handler neither fulfils, continues nor aborts,
        // so the request stays pending.
        await page.route('**/recordings', () => {
          // never answered
        })
        // Leaving the Play tab and coming back makes the app fetch the list again.
        await page.getByTestId('tab-tab-record').click()
        await page.getByTestId('tab-tab-play').click()
        await shown(overlay(page))
        // The longer limit leaves the app time to give up on the request by itself.
        await hidden(overlay(page), 10_000)
        expect(await statusText(page)).toBe('The service is not answering')
        await page.unroute('**/recordings')
        await page.getByTestId('tab-tab-record').click()
        await expect.poll(() => statusText(page)).toBe('')
        await page.context().close()
      },
    ],
    [
      'a shown list, then a failed fetch: the rows stay and the empty text does not show',
      async () => {
        const { page } = await signedInOnPlayTab(2)
        // Registered after the first list has arrived, so a count of 1 means the fetch caused by
        // returning to the tab.
        const gets = countGets(page, '/recordings')
        await page.route('**/recordings', (route) =>
          route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
        )
        await page.getByTestId('tab-tab-record').click()
        await page.getByTestId('tab-tab-play').click()
        // Without this wait the rows could be checked before the failing request was even sent,
        // and the case would prove nothing.
        await expect.poll(gets).toBe(1)
        await hidden(overlay(page))
        expect(await rows(page).count()).toBe(2)
        expect(await emptyText(page).count()).toBe(0)
        await page.context().close()
      },
    ],
    [
      'Delete while offline: the rows stay',
      async () => {
        const { page, token } = await signedInOnPlayTab(2)
        await page.context().setOffline(true)
        const item = rows(page).first().getByTestId('recording-item')
        await swipeOpen(page, item)
        const remove = rows(page).first().getByTestId('recording-delete')
        await shown(remove)
        await remove.click()
        // The log line shows that the delete was tried and failed; before it, two rows would mean
        // only that nothing had happened yet.
        await expect
          .poll(() => app.consoleOf(page).some((line) => line.startsWith('request failed')))
          .toBe(true)
        await hidden(overlay(page))
        expect(await rows(page).count()).toBe(2)
        expect(await emptyText(page).count()).toBe(0)
        expect(await statusText(page)).toBe('No connection')
        await page.context().setOffline(false)
        // Asks the service directly with the user's token, so the check does not rest on what the
        // page displays.
        expect((await app.api(token).getRecordings()).body).toHaveLength(2)
        await page.context().close()
      },
    ],
    [
      'a player opened offline says why it cannot play; back online, Play plays',
      async () => {
        const { page } = await signedInOnPlayTab(1)
        await page.context().setOffline(true)
        await rows(page).first().getByTestId('recording-item').click()
        const player = page.locator('[data-testid="recording-modal"]:visible')
        await shown(player)
        await expect
          .poll(async () => (await player.getByTestId('player-problem').textContent())?.trim())
          .toBe("Can't load this recording")
        expect(app.consoleOf(page).some((l) => l.startsWith('error loading media'))).toBe(true)
        const play = player.getByTestId('player-play-pause')
        expect((await play.innerText()).trim()).toBe('Play')
        expect((await player.getByTestId('player-delete').innerText()).trim()).toBe('Delete')
        await app.screenshot(page, 'failures-player-offline')

        await page.context().setOffline(false)
        // The same player stays open throughout, so Play has to recover from the failed load
        // without the recording being reopened.
        await play.click()
        await expect.poll(async () => (await play.innerText()).trim()).toBe('Pause')
        expect(await player.getByTestId('player-problem').count()).toBe(0)
        await player.getByRole('button', { name: 'Done' }).click()
        await hidden(player)
        await page.context().close()
      },
    ],
    [
      'the status line: announced politely, clear of the tab bar, letting taps through, readable light and dark',
      async () => {
        const { page } = await signedInOnPlayTab(1)
        await page.context().setOffline(true)
        await expect.poll(() => statusText(page)).toBe('No connection')
        const line = statusLine(page)
        expect(await line.getAttribute('role')).toBe('status')
        expect(await line.getAttribute('aria-live')).toBe('polite')
        // What is drawn is the copy under the header, hidden from screen readers (they hear the line).
        const drawn = page.locator('[data-testid="status-pill"]:visible')
        expect(await drawn.getAttribute('aria-hidden')).toBe('true')
        const pill = drawn.locator('span')
        const [pillBox, tabBar] = [
          await pill.boundingBox(),
          await page.locator('nav').boundingBox(),
        ]
        // Coordinates grow downwards, so the pill's lower edge must come before the top of the tab
        // bar.
        expect(pillBox!.y + pillBox!.height).toBeLessThan(tabBar!.y)
        // Both the pill and its parent need `none`, as either could otherwise catch a tap.
        expect(
          await pill.evaluate((el) => [
            getComputedStyle(el).pointerEvents,
            getComputedStyle(el.parentElement!).pointerEvents,
          ]),
        ).toEqual(['none', 'none'])
        await app.screenshot(page, 'failures-status-line')
        // A tap where the line lies reaches what is under it.
        const under = await page.evaluate(
          ([x, y]) =>
            document
              .elementFromPoint(x!, y!)
              ?.closest('[data-testid]')
              ?.getAttribute('data-testid'),
          [pillBox!.x + pillBox!.width / 2, pillBox!.y + pillBox!.height / 2],
        )
        // `elementFromPoint` passes over elements with `pointer-events: none`, so the centre of
        // the pill yields what lies beneath. With x 100 and width 50, the point tested is at 125.
        expect(under).not.toBe('status-pill')

        // Injected as text, so it needs no network while the page is offline.
        await page.addScriptTag({ content: AXE })
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme })
          const violations = await page.evaluate(async () => {
            const axe = (
              window as unknown as {
                axe: { run: (...a: unknown[]) => Promise<{ violations: Array<{ id: string }> }> }
              }
            ).axe
            const result = await axe.run({
              include: [['[data-testid="status-line"]'], ['[data-testid="status-pill"]']],
            })
            // Returns just the rule ids: they cross from the page as plain strings and make a
            // failure short to read.
            return result.violations.map((v) => v.id)
          })
          // The second argument labels a failure with the colour scheme that caused it.
          expect(violations, colorScheme).toEqual([])
        }
        await page.context().close()
      },
    ],
  ]

  // `test.each` spreads a row into arguments: the title fills `%s` and is ignored by the callback,
  // which runs the function.
  test.each(cases)('%s', async (_, run) => run())
})
