import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  devices,
} from 'playwright-core'

/** The system Chromium: CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string | undefined {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : undefined
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not this one
    }
  }
  return undefined
}

function launchOptions() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  return {
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  }
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch(launchOptions())
}

/**
 * Tells the app its pointer is a fine one (a desktop browser's), the touch emulation staying for
 * swipes: "Record Call" then shows the popup of a device that cannot call rather than follow
 * `tel:`, which leads nowhere in a test.
 */
function finePointer() {
  const matchMedia = window.matchMedia.bind(window)
  window.matchMedia = (query: string) =>
    query === '(pointer: coarse)' ? matchMedia('not all') : matchMedia(query)
}

/**
 * A phone-sized context, as a person holding an Android phone sees the app; with `telDialler`
 * the app dials through `tel:` as it does in a phone's browser.
 */
export async function phoneContext(
  browser: Browser,
  overrides: BrowserContextOptions = {},
  { telDialler = false }: { telDialler?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(phoneOptions(overrides))
  if (!telDialler) await context.addInitScript(finePointer)
  return context
}

/** A phone-sized page in a browser profile kept in `dir`, as a person's own browser is. */
export async function launchPhoneProfile(
  dir: string,
  overrides: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    ...launchOptions(),
    ...phoneOptions(overrides),
  })
  await context.addInitScript(finePointer)
  return context
}

function phoneOptions(overrides: BrowserContextOptions): BrowserContextOptions {
  const phone = devices['Pixel 7']!
  return {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: phone.userAgent,
    reducedMotion: 'reduce',
    // Tests inject helpers (axe-core) as inline scripts, which the app's own policy refuses;
    // e2e/content-security-policy.e2e.ts opens its context with the policy in force.
    bypassCSP: true,
    // Each test starts the app as on a first visit, and its routes see every request; the offline
    // copy's own tests (e2e/installable.e2e.ts) let the worker run.
    serviceWorkers: 'block',
    ...overrides,
  }
}
