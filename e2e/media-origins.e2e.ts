/*
 * Checks that the media origins given to a build decide whether its pages may play recordings from
 * another host. A second build that allows the host is made and served before the test, next to
 * the one the harness serves. playFromMediaHost takes the same steps against either, so the
 * difference in outcome comes from the build.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'

import { buildApp } from '../scripts/build-app'
import { serveApp } from '../scripts/serve-app'
import { launchChromium, phoneContext } from './browser'
import { E2E_HTTP_TIMEOUT_MS } from './global-setup'
import { screen, shown, useApp } from './harness'

describe('media from another host', () => {
  const app = useApp()
  let browser: Browser | undefined
  let other: Awaited<ReturnType<typeof serveApp>> | undefined
  let dir = ''
  // The service's own server under another name: another origin, as a media host is.
  const mediaHost = () => app.env.serviceUrl.replace('127.0.0.1', 'localhost')

  beforeAll(async () => {
    browser = await launchChromium()
    dir = mkdtempSync(join(tmpdir(), 'tessivo-media-origins-'))
    await buildApp({
      serviceUrl: app.env.serviceUrl,
      outDir: dir,
      httpTimeoutMs: E2E_HTTP_TIMEOUT_MS,
      mediaOrigins: new URL(mediaHost()).origin,
    })
    other = await serveApp(dir, 0)
  })
  // The optional calls let this run after a beforeAll that failed half-way: what was created is
  // released and the rest is skipped.
  afterAll(async () => {
    await other?.server.close()
    await browser?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  /** The app at `appUrl`, its policy in force, with the list's addresses on the media host. */
  async function playFromMediaHost(appUrl: string, token: string): Promise<Page> {
    // bypassCSP has to stay false here: with the policy bypassed, it could not be what refuses the
    // media.
    const context = await phoneContext(browser!, { bypassCSP: false })
    // Set on the context before the page exists, so the first request for the list is caught.
    // Methods other than GET go on to the service unchanged.
    await context.route(`${app.env.serviceUrl}/recordings`, async (route) => {
      if (route.request().method() !== 'GET') return route.continue()
      const response = await route.fetch()
      const list = (await response.json()) as Array<{ url: string }>
      const origin = new URL(app.env.serviceUrl).origin
      // Swaps just the origin; path and query stay as the service wrote them, so the same file is
      // asked for under the other name.
      const moved = list.map((r) => ({ ...r, url: r.url.replace(origin, mediaHost()) }))
      return route.fulfill({ response, json: moved })
    })
    // Runs before the page's own scripts, so the app finds the token when it starts.
    await context.addInitScript((value) => {
      localStorage.setItem('tessivo.token', value)
    }, JSON.stringify(token))
    const page = await context.newPage()
    await page.goto(appUrl)
    await shown(screen(page, 'record').getByText(/\d remaining/))
    await page.getByTestId('tab-tab-play').click()
    await screen(page, 'play').getByTestId('recording-item').first().click()
    const player = page.locator('[data-testid="recording-modal"]:visible')
    await player.getByTestId('player-play-pause').click()
    return page
  }

  test('a build with TESSIVO_MEDIA_ORIGINS plays from that host; without it the player says it cannot', async () => {
    const user = await app.signIn()
    await app.addRecording({ number: user.number, seconds: 6 })

    const allowed = await playFromMediaHost(other!.url, user.token)
    const player = allowed.locator('[data-testid="recording-modal"]:visible')
    // A position of at least one second proves that audio ran, which a changed button label would
    // not.
    await expect
      .poll(async () => (await player.getByTestId('player-position').textContent())?.trim(), {
        timeout: 8000,
      })
      .toMatch(/^00:00:0[1-6] \/ 00:00:06$/)
    await allowed.context().close()

    // Same user and same recording, now through the harness's build, so the recording itself
    // cannot be the cause of the refusal.
    const refused = await playFromMediaHost(app.url('/'), user.token)
    await expect
      .poll(async () =>
        (
          await refused
            .locator('[data-testid="recording-modal"]:visible [data-testid="player-problem"]')
            .textContent()
        )?.trim(),
      )
      .toBe("Can't load this recording")
    await refused.context().close()
  })
})
