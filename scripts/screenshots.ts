// npm run screenshots: every screen, dialog and popup in light and dark at 390×844, then the entry
// screen, a popup and the list with the platform's text at 200 % (light), drawn at device scale 1
// into docs/screenshots/ for the README. Builds the app against a local service of its own on
// loopback, as the browser tests do.
import { mkdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'

import type { Page } from 'playwright-core'

import { launchChromium } from '../e2e/browser'
import { appDriver } from '../e2e/harness'
import { type Scene, signedInPage, textSize, walkSignIn, walkTabs } from '../e2e/scenes'
import { buildApp } from './build-app'
import { BUDGETS_OFF, startInWorkDir } from './local-service'
import { serveApp } from './serve-app'

const OUT = resolve(import.meta.dirname, '..', 'docs', 'screenshots')

/** The scenes drawn again at 200 % text. */
const LARGE_TEXT_SCENES = new Set(['entry', 'popup-call-to-record', 'list'])

const { workDir, dataDir, serviceOut, service } = await startInWorkDir(
  'tessivo-screenshots-',
  BUDGETS_OFF,
)
const distDir = join(workDir, 'dist')
const browser = await launchChromium()
let app: Awaited<ReturnType<typeof serveApp>> | undefined
try {
  await buildApp({ serviceUrl: service.url, outDir: distDir })
  app = await serveApp(distDir, 0)
  const env = { appUrl: app.url, serviceUrl: service.url, serviceOut, dataDir, workDir }
  mkdirSync(OUT, { recursive: true })
  const sets = [
    { colorScheme: 'light', percent: 100, suffix: 'light' },
    { colorScheme: 'dark', percent: 100, suffix: 'dark' },
    { colorScheme: 'light', percent: 200, suffix: '200-light', only: LARGE_TEXT_SCENES },
  ] as const
  for (const { colorScheme, percent, suffix, ...set } of sets) {
    const only = 'only' in set ? set.only : undefined
    const driver = appDriver(env, () => browser, { deviceScaleFactor: 1, colorScheme })
    const shoot = (page: Page) => async (scene: Scene) => {
      if (only && !only.has(scene.name)) return
      // Dialogs and popups slide and fade in: drawn once they have come to rest.
      await page.waitForTimeout(600)
      const file = join(OUT, `${scene.name}-${suffix}.png`)
      await page.screenshot({ path: file, animations: 'disabled' })
      console.log(file)
    }
    const signedOut = await driver.newPage()
    await textSize(signedOut, percent)
    await walkSignIn(driver, signedOut, shoot(signedOut))
    await signedOut.context().close()
    const signedIn = await signedInPage(driver)
    await textSize(signedIn, percent)
    await walkTabs(signedIn, shoot(signedIn))
    await signedIn.context().close()
  }
} finally {
  await browser.close()
  await app?.server.close()
  await service.stop()
  rmSync(workDir, { recursive: true, force: true })
}
