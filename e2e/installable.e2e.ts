import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'

import { UPDATED_NOTICE } from '../src/app/app-copy'
import { launchPhoneProfile } from './browser'
import { entryScreen, shown, useApp } from './harness'

const statusText = async (page: Page) =>
  ((await page.getByTestId('status-line').textContent()) ?? '').trim()

/** The state the page's service worker has reached, once one is registered. */
const workerState = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration()
    return (registration?.active ?? registration?.waiting ?? registration?.installing)?.state
  })

describe('the installable web app', () => {
  const app = useApp()
  let context: BrowserContext | undefined
  let page: Page
  const profile = mkdtempSync(join(tmpdir(), 'tessivo-profile-'))

  beforeAll(async () => {
    // A profile of its own, as a person's browser has (an incognito one never installs), with
    // the app's own policy in force and the worker let run.
    context = await launchPhoneProfile(profile, { bypassCSP: false, serviceWorkers: 'allow' })
    page = context.pages()[0] ?? (await context.newPage())
    await page.goto(app.url('/'))
    await shown(entryScreen(page).root.getByText('Please enter your phone number'))
    // The worker is registered once the screen is idle; it then keeps the files and activates.
    const deadline = Date.now() + 15_000
    while ((await workerState(page)) !== 'activated') {
      if (Date.now() > deadline) throw new Error(`worker ${await workerState(page)}`)
      await page.waitForTimeout(100)
    }
  })
  afterAll(async () => {
    await context?.close()
    rmSync(profile, { recursive: true, force: true })
  })

  test('Chromium finds nothing that stops it installing the app', async () => {
    const cdp = await context!.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const manifest = await (await page.request.get(app.url('/manifest.webmanifest'))).json()
    expect(manifest).toMatchObject({
      name: 'Tessivo',
      short_name: 'Tessivo',
      display: 'standalone',
    })
  })

  test('after one visit an offline start shows the entry screen and "No connection"', async () => {
    await context!.setOffline(true)
    const offline = await context!.newPage()
    try {
      // Chromium's emulation fails every request but tells only documents already open that the
      // network went: a page started offline is told here, as a phone without network tells it.
      await offline.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
      )
      await offline.goto(app.url('/'))
      await shown(entryScreen(offline).root.getByText('Please enter your phone number'))
      await expect.poll(() => statusText(offline)).toBe('No connection')
    } finally {
      await offline.close()
      await context!.setOffline(false)
    }
    // Only the app's own files are kept, none of the service's replies.
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
      return urls
    })
    expect(kept.length).toBeGreaterThan(0)
    expect(kept.filter((url) => new URL(url).origin !== new URL(app.url('/')).origin)).toEqual([])
  })

  test('the first start of another version says so on the status line', async () => {
    // As if the last start had run an older build: this one is then a version the copy took.
    await page.evaluate(() => localStorage.setItem('tessivo.build', 'an-older-build'))
    await page.reload()
    await expect.poll(() => statusText(page), { timeout: 8000 }).toBe(UPDATED_NOTICE)
    await page.reload()
    await shown(entryScreen(page).root.getByText('Please enter your phone number'))
    await page.waitForTimeout(1500)
    expect(await statusText(page)).toBe('')
  })
})
