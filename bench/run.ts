// npm run bench: builds the production app and a reference page of the same toolkit, then measures
// both side by side in the system Chromium at a phone viewport with the CPU slowed 4×, and prints
// one table of ratios. Figures only: nothing here passes or fails.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { findChromium, launchChromium } from '../e2e/browser'
import { buildApp } from '../scripts/build-app'
import { startLocalService } from '../scripts/local-service'
import { serveApp } from '../scripts/serve-app'
import {
  fmt,
  readyTime,
  recordTransfer,
  slowPhonePage,
  stats,
  table,
  watchReadiness,
  type Readiness,
  type Transfer,
} from './lib'
import { signInThroughService } from './service-client'

const ROOT = resolve(import.meta.dirname, '..')
const RUNS = Number(process.env.BENCH_RUNS ?? 15)

if (!findChromium()) {
  console.error(
    'npm run bench needs Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH',
  )
  process.exit(2)
}

const work = mkdtempSync(join(tmpdir(), 'tessivo-bench-'))
const service = await startLocalService({
  dataDir: join(work, 'data'),
  outFile: join(work, 'service.out'),
  env: { SIGNIN_RATE_PER_MINUTE: '0' },
})
const servers: Array<{ close(): Promise<unknown> }> = []
try {
  console.log('building the app and the reference page…')
  await buildApp({ serviceUrl: service.url, outDir: join(work, 'app') })
  await build({
    configFile: join(ROOT, 'bench/reference/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(work, 'reference'), emptyOutDir: true },
  })
  const app = await serveApp(join(work, 'app'), 0)
  const reference = await serveApp(join(work, 'reference'), 0)
  servers.push(app.server, reference.server)
  const { token } = await signInThroughService(service.url, join(work, 'service.out'))

  interface Subject {
    name: string
    url: string
    readiness: Readiness
    token?: string
  }
  const subjects: Subject[] = [
    {
      name: 'reference (empty Ionic Vue page)',
      url: reference.url,
      readiness: { button: 'Ready' },
    },
    { name: 'signed out: entry screen', url: app.url, readiness: { button: 'Send Code' } },
    {
      name: 'signed in: record tab',
      url: app.url,
      readiness: { button: 'Record Call', text: '\\d\\d:\\d\\d:\\d\\d remaining' },
      token,
    },
  ]

  const browser = await launchChromium()
  const times = new Map<string, number[]>(subjects.map((s) => [s.name, []]))
  const transfers = new Map<string, Transfer>()
  console.log(`cold starts: ${RUNS} runs each, interleaved…`)
  for (let run = 0; run < RUNS; run++) {
    for (const subject of subjects) {
      const { context, page } = await slowPhonePage(browser)
      if (subject.token) {
        await page.addInitScript(
          (t) => localStorage.setItem('tessivo.token', JSON.stringify(t)),
          subject.token,
        )
      }
      await watchReadiness(page, subject.readiness)
      const measure = async () => {
        await page.goto(subject.url)
        times.get(subject.name)!.push(await readyTime(page))
      }
      if (run === 0) transfers.set(subject.name, await recordTransfer(page, measure))
      else await measure()
      await context.close()
    }
  }
  await browser.close()

  const ref = stats(times.get(subjects[0]!.name)!)
  const refTransfer = transfers.get(subjects[0]!.name)!
  const rows = [
    [
      'measure',
      'min ms',
      'median ms',
      'p90 ms',
      'ratio of medians',
      'JS raw/gzip kB',
      'CSS raw/gzip kB',
      'transfer ratio (gzip)',
    ],
  ]
  for (const subject of subjects) {
    const s = stats(times.get(subject.name)!)
    const t = transfers.get(subject.name)!
    const kb = (n: number) => fmt(n / 1024, 1)
    rows.push([
      `cold start, ${subject.name}`,
      fmt(s.min),
      fmt(s.median),
      fmt(s.p90),
      fmt(s.median / ref.median, 2) + '×',
      `${kb(t.jsRaw)} / ${kb(t.jsGzip)}`,
      `${kb(t.cssRaw)} / ${kb(t.cssGzip)}`,
      fmt((t.jsGzip + t.cssGzip) / (refTransfer.jsGzip + refTransfer.cssGzip), 2) + '×',
    ])
  }
  console.log('\n' + table(rows))
  console.log(
    `\ntargets: cold start ≤ 1.15× the reference, initial transfer ≤ 1.3×  (CPU 4× slower, 390×844 @3, ${RUNS} runs)`,
  )
} finally {
  for (const server of servers) await server.close()
  await service.stop()
  rmSync(work, { recursive: true, force: true })
}
