import { execFile } from 'node:child_process'
import { closeSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'

import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, inject } from 'vitest'

import { generateToneWav } from '../service/recordings/wav'
import type { ScreenName } from '../src/app/states'
import { APP_ID, HEADER } from '../wire/headers'
import { launchChromium, phoneContext } from './browser'
import type { E2eEnvironment } from './global-setup'

const run = promisify(execFile)
const ROOT = resolve(import.meta.dirname, '..')
const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots')
const CODE_LINE = /\[sms\] to [A-Z]{2} (\d+): your Tessivo code is (\d{5})/g
const AREA_CODES = ['201', '202', '212', '213', '305', '312', '415', '617', '646', '718']

/**
 * A valid US national number no other test of the run uses, in whichever file and worker: each
 * drawn number is claimed by creating its file in the run's folder, which only one can do.
 */
function uniqueNumber(workDir: string): string {
  const claimed = join(workDir, 'numbers')
  mkdirSync(claimed, { recursive: true })
  for (;;) {
    const area = AREA_CODES[Math.floor(Math.random() * AREA_CODES.length)]!
    const number = `${area}555${String(Math.floor(Math.random() * 10_000)).padStart(4, '0')}`
    try {
      closeSync(openSync(join(claimed, number), 'wx'))
      return number
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
}

export interface ServiceCall {
  status: number
  body: unknown
}

/** Everything a browser test needs: the app and the local service on loopback, and Chromium. */
export function useApp() {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchChromium()
  })
  afterAll(async () => {
    await browser?.close()
  })
  return appDriver(inject('e2e'), () => browser)
}

/** The app and its service driven from outside a test run (the screenshot script uses it too). */
export function appDriver(
  env: E2eEnvironment,
  currentBrowser: () => Browser | undefined,
  contextOptions: BrowserContextOptions = {},
) {
  const consoles = new WeakMap<Page, string[]>()

  async function call(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<ServiceCall> {
    const headers: Record<string, string> = {
      [HEADER.timestamp]: String(Date.now()),
      [HEADER.app]: APP_ID,
    }
    if (token) headers[HEADER.token] = token
    if (body !== undefined) headers['content-type'] = 'application/json'
    const response = await fetch(env.serviceUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await response.text()
    return { status: response.status, body: text ? JSON.parse(text) : undefined }
  }

  /** The last code the service texted to `number`, waiting for it to arrive. */
  async function readCode(number: string, timeoutMs = 5000): Promise<string> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const codes = [...readFileSync(env.serviceOut, 'utf8').matchAll(CODE_LINE)].filter(
        (m) => m[1] === number,
      )
      const last = codes.at(-1)?.[2]
      if (last) return last
      if (Date.now() > deadline) throw new Error(`no code texted to ${number}`)
      await new Promise((done) => setTimeout(done, 100))
    }
  }

  const app = {
    env,
    url: (path = '/') => env.appUrl + path,

    /** A fresh phone-sized page on the app; with `token`, signed in before the app first loads. */
    async newPage(
      options: {
        token?: string
        path?: string
        initScript?: () => void
        /** Runs on the fresh context before the app first loads (routes, say). */
        beforeLoad?: (context: BrowserContext) => Promise<void>
        /** The app dials through `tel:`, as in a phone's browser (see `phoneContext`). */
        telDialler?: boolean
      } = {},
    ): Promise<Page> {
      const browser = currentBrowser()
      if (!browser) throw new Error('useApp() must be called inside a describe block')
      const context = await phoneContext(browser, contextOptions, {
        telDialler: options.telDialler,
      })
      if (options.token !== undefined) {
        // Only on the first load of this tab: later reloads see what the app itself stored.
        await context.addInitScript((token) => {
          if (!sessionStorage.getItem('tessivo.seeded')) {
            localStorage.setItem('tessivo.token', token)
            sessionStorage.setItem('tessivo.seeded', '1')
          }
        }, options.token)
      }
      if (options.initScript) await context.addInitScript(options.initScript)
      await options.beforeLoad?.(context)
      const page = await context.newPage()
      const lines: string[] = []
      consoles.set(page, lines)
      page.on('console', (message) => lines.push(message.text()))
      page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`))
      await page.goto(app.url(options.path ?? '/'))
      return page
    },

    /** What the page wrote to its console log. */
    consoleOf(page: Page): string[] {
      return consoles.get(page) ?? []
    },

    /** A valid US national number no other test of this run uses. */
    uniqueNumber: () => uniqueNumber(env.workDir),

    readCode,

    /** How many codes the service has texted to `number` so far. */
    codesSentTo(number: string): number {
      return [...readFileSync(env.serviceOut, 'utf8').matchAll(CODE_LINE)].filter(
        (m) => m[1] === number,
      ).length
    },

    /** Signs a fresh number in through the service; with a page, stores the token there and reloads. */
    async signIn(
      page?: Page,
      number = uniqueNumber(env.workDir),
    ): Promise<{ number: string; token: string }> {
      const sent = await call('POST', '/user', { number: Number(number), country: 'US' })
      if (sent.status !== 200)
        throw new Error(`register ${number}: ${sent.status} ${JSON.stringify(sent.body)}`)
      const code = await readCode(number)
      const validated = await call('POST', '/user/validate', { code, number })
      const token = (validated.body as { token?: string } | undefined)?.token
      if (!token)
        throw new Error(`validate ${number}: ${validated.status} ${JSON.stringify(validated.body)}`)
      if (page) {
        await page.evaluate(
          (value) => localStorage.setItem('tessivo.token', JSON.stringify(value)),
          token,
        )
        await page.goto(app.url('/'))
      }
      return { number, token }
    },

    /** Removes the stored token without the app knowing, as if the store had lost it. */
    async dropToken(page: Page): Promise<void> {
      await page.evaluate(() => localStorage.removeItem('tessivo.token'))
    },

    /** Direct calls to the service, as the app would make them. */
    api(token?: string) {
      return {
        call: (method: string, path: string, body?: unknown) => call(method, path, body, token),
        getUser: () => call('GET', '/user', undefined, token),
        getRecordings: () => call('GET', '/recordings', undefined, token),
      }
    },

    /** Files a recording for `number` with the service's operator command; a tone when no file is given. */
    async addRecording(options: {
      number: string
      file?: string
      seconds?: number
      duration?: number
      unavailable?: boolean
      date?: number
    }): Promise<number> {
      let file = options.file
      if (!file) {
        file = join(env.workDir, `tone-${options.number}-${Date.now()}-${Math.random()}.wav`)
        writeFileSync(file, generateToneWav({ seconds: options.seconds ?? 5, frequency: 440 }))
      }
      const args = [
        '--import',
        'tsx',
        'service/commands/add-recording.ts',
        '--number',
        options.number,
        '--file',
        file,
      ]
      if (options.duration !== undefined) args.push('--duration', String(options.duration))
      if (options.unavailable) args.push('--unavailable')
      if (options.date !== undefined) args.push('--date', String(options.date))
      const { stdout } = await run(process.execPath, args, {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: env.dataDir },
      })
      const id = /(\d+)/.exec(stdout)?.[1]
      if (!id) throw new Error(`add-recording printed no id: ${stdout}`)
      return Number(id)
    },

    /** A phone-viewport picture for a person to look at (e2e/screenshots, not committed). */
    async screenshot(page: Page, name: string): Promise<void> {
      mkdirSync(SCREENSHOTS, { recursive: true })
      await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), animations: 'disabled' })
    },
  }
  return app
}

/** The page shown for a state: Ionic keeps other screens in the DOM, so scope to the visible one. */
export function screen(page: Page, name: ScreenName) {
  return page.locator(`[data-testid="screen-${name}"]:visible`)
}

/** Waits until the locator's first match is visible (fails after `timeout`). */
export async function shown(locator: Locator, timeout = 8000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout })
}

/** Waits until nothing the locator matches is visible. */
export async function hidden(locator: Locator, timeout = 8000): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout })
}

/** The entry screen's parts, as a person touches them. */
export function entryScreen(page: Page) {
  const root = screen(page, 'activate')
  return {
    root,
    number: root.getByTestId('activate-number'),
    flag: root.getByTestId('activate-flag'),
    callingCode: root.getByTestId('activate-calling-code'),
    backspace: root.getByTestId('activate-backspace'),
    async type(digits: string) {
      for (const digit of digits) await root.locator(`[data-digit="${digit}"]`).click()
    },
    send: () => root.getByTestId('activate-send').click(),
  }
}

/** The code screen's parts; `enter(code)` types the code first. */
export function codeScreen(page: Page) {
  const root = screen(page, 'confirm')
  const field = root.getByTestId('confirm-code')
  return {
    root,
    field,
    async enter(code?: string) {
      if (code !== undefined) await field.fill(code)
      await root.getByTestId('confirm-enter').click()
    },
    didntReceive: () => root.getByTestId('confirm-didnt-receive').click(),
  }
}

/** Swipes a row to the left until its Delete option shows. */
export async function swipeOpen(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + box.width - 20, y)
  await page.mouse.down()
  for (let step = 1; step <= 10; step++)
    await page.mouse.move(box.x + box.width - 20 - step * 22, y)
  await page.mouse.up()
}
