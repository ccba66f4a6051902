import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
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

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  return chromium.launch({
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
  })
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
  const phone = devices['Pixel 7']!
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: phone.userAgent,
    reducedMotion: 'reduce',
    // Tests inject helpers (axe-core) as inline scripts, which the app's own policy refuses;
    // e2e/content-security-policy.e2e.ts opens its context with the policy in force.
    bypassCSP: true,
    ...overrides,
  })
  if (!telDialler) await context.addInitScript(finePointer)
  return context
}
