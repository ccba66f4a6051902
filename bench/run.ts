// npm run bench: builds the production app and a reference page of the same toolkit, then measures
// them side by side in the system Chromium at a phone viewport with the CPU slowed 4×: cold start,
// initial transfer, key press, long lists and the player's timers, printed as one table. Figures
// only: nothing here passes or fails.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

import { build } from 'vite'

import { findChromium, launchChromium } from '../e2e/browser'
import { buildApp } from '../scripts/build-app'
import { startLocalService } from '../scripts/local-service'
import { serveApp } from '../scripts/serve-app'
import { measureKeyPress, TAPS } from './keypress'
import {
  fmt,
  type Readiness,
  readyTime,
  recordTransfer,
  slowPhonePage,
  stats,
  table,
  type Transfer,
  watchReadiness,
} from './lib'
import { lighthouseRow, measureLighthouse } from './lighthouse'
import { FLING_SPEEDS, type ListRun, measureList } from './long-lists'
import { PHONE_INPUTS, phoneCallCost } from './phone-cost'
import { measurePlayerTimers } from './player'
import { seedRecordings, signInThroughService } from './service-client'
import { type Breakdown, breakdown, readTimeline, STEPS, TAPPABLE } from './startup'

const ROOT = resolve(import.meta.dirname, '..')
const RUNS = Number(process.env.BENCH_RUNS ?? 15)
/**
 * A third of the cold-start runs, but at least one: 15 gives 5, and 1 rounds to 0 and is raised to
 * 1.
 */
const LIST_RUNS = Math.max(1, Math.round(RUNS / 3))
const KEY_SESSIONS = 3
// The baseline holds more rows than one screen, so that it scrolls too.
const LIST_SIZES = [20, 1_000, 10_000]
// BENCH_ONLY=start: the cold starts alone, for a quick look at a change to start-up;
// BENCH_ONLY=lists: the long lists alone.
const ONLY_STARTS = process.env.BENCH_ONLY === 'start'
/**
 * Both flags compare the same variable, so at most one holds; with neither set, everything is
 * measured.
 */
const ONLY_LISTS = process.env.BENCH_ONLY === 'lists'

// This check comes before the temporary directory and the service exist, so exiting here leaves
// nothing to clean up: `process.exit` would not run the `finally` below.
if (!findChromium()) {
  console.error(
    'npm run bench needs Chromium, and none was found: install it (apt-get install chromium)' +
      ' or set CHROMIUM_PATH to its executable',
  )
  process.exit(2)
}

const kb = (n: number) => fmt(n / 1024, 1)
/**
 * A base of 0 gives no finite quotient, and `fmt` then prints a dash instead of a number.
 */
const ratio = (value: number, base: number) => fmt(value / base, 2) + '×'
const spread = (s: { min: number; median: number; p90: number }, unit = 'ms', digits = 0) =>
  `min ${fmt(s.min, digits)} · median ${fmt(s.median, digits)} · p90 ${fmt(s.p90, digits)} ${unit}`

/**
 * Builds, service data and service output all go under this one directory, so a single recursive
 * removal at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'tessivo-bench-'))
const dataDir = join(work, 'data')
const service = await startLocalService({
  dataDir,
  outFile: join(work, 'service.out'),
  env: { SIGNIN_RATE_PER_MINUTE: '0' },
})
const servers: Array<{ close(): Promise<unknown> }> = []
try {
  console.log('building the app and the reference page…')
  // The build takes the service's address, which is known only once the service has started; hence
  // the service comes first.
  await buildApp({ serviceUrl: service.url, outDir: join(work, 'app') })
  await build({
    configFile: join(ROOT, 'bench/reference/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(work, 'reference'), emptyOutDir: true },
  })
  const app = await serveApp(join(work, 'app'), 0)
  const reference = await serveApp(join(work, 'reference'), 0)
  servers.push(app.server, reference.server)
  // This must be the same path as the service's `outFile` above, as the sign-ins are handed the
  // file the service writes to.
  const serviceOut = join(work, 'service.out')
  const { token } = await signInThroughService(service.url, serviceOut)
  const listUsers = new Map<number, string>()
  for (const [i, size] of LIST_SIZES.entries()) {
    // One user per list size: indexes 0 to 2 give 2025550150 to 2025550152. An eleventh size would
    // reach 2025550160, the player's user below, and mix the two lists.
    const signedIn = await signInThroughService(service.url, serviceOut, `20255501${50 + i}`)
    await seedRecordings(dataDir, signedIn.number, size)
    listUsers.set(size, signedIn.token)
  }
  const player = await signInThroughService(service.url, serviceOut, '2025550160')
  // The player's bench opens the first row of this user's list and keeps it playing through a 1.5
  // s hold, so the recording has to outlast that.
  await seedRecordings(dataDir, player.number, 1, { seconds: 12 })

  interface Subject {
    /**
     * The key of the three result maps below, so it must be unique. The part before the colon is
     * also the short label in the step-by-step rows.
     */
    name: string
    url: string
    readiness: Readiness
    token?: string
  }
  // The order matters: the first subject is the base of the start and transfer ratios, and the
  // targets are picked by index.
  const subjects: Subject[] = [
    {
      name: 'reference: empty Ionic Vue page',
      url: reference.url,
      readiness: { button: 'Ready' },
    },
    { name: 'signed out: "Send Code"', url: app.url, readiness: { button: 'Send Code' } },
    {
      name: 'signed in: "Record Call", time left',
      url: app.url,
      readiness: { button: 'Record Call', text: '\\d\\d:\\d\\d:\\d\\d remaining' },
      token,
    },
  ]

  const browser = await launchChromium()
  // Filled for every subject up front, which is why the lookups below can assert that an entry
  // exists.
  const times = new Map<string, number[]>(subjects.map((s) => [s.name, []]))
  const steps = new Map<string, Breakdown>(subjects.map((s) => [s.name, breakdown()]))
  const transfers = new Map<string, Transfer>()
  const startRuns = ONLY_LISTS ? 0 : RUNS
  if (startRuns) console.log(`cold starts: ${RUNS} runs each, interleaved, the order rotated…`)
  for (let run = 0; run < startRuns; run++) {
    // The order rotates, so that no page always follows the same one.
    const order = subjects.map((_, i) => subjects[(i + run) % subjects.length]!)
    // With three subjects, run 0 goes 0, 1, 2, run 1 goes 1, 2, 0 and run 2 goes 2, 0, 1. Each
    // gets a fresh context, so no storage carries over from the one before.
    for (const subject of order) {
      const { context, page } = await slowPhonePage(browser)
      // The token has to be in storage before the app's own scripts run, so it is set by an init
      // script registered ahead of `goto`.
      if (subject.token) {
        await page.addInitScript(
          (t) => localStorage.setItem('tessivo.token', JSON.stringify(t)),
          subject.token,
        )
      }
      // Also before `goto`: the watch is itself an init script and listens for a console message,
      // and `readyTime` throws for a page that has none.
      await watchReadiness(page, subject.readiness)
      let ready = NaN
      // The ready time leaves through the outer variable because `recordTransfer` returns the
      // transfer and drops what the callback resolves to.
      const measure = async () => {
        await page.goto(subject.url)
        ready = await readyTime(page)
      }
      // The transfer counts what loads until the screen is ready, not the idle loads after it.
      if (run === 0) transfers.set(subject.name, await recordTransfer(page, measure))
      else await measure()
      times.get(subject.name)!.push(ready)
      // Read while the page is still open; closing the context on the next line ends it.
      steps.get(subject.name)!.add(await readTimeline(page, ready), ready)
      await context.close()
    }
  }

  // `measureOthers` is a function declaration, hoisted within this block, so it can be called
  // above its body. It needs the browser, which is closed only after it returns.
  const others = ONLY_STARTS ? undefined : await measureOthers()
  async function measureOthers() {
    if (!ONLY_LISTS) {
      console.log(
        `key press: ${KEY_SESSIONS} starts of the entry screen, ${TAPS.length} taps each…`,
      )
    }
    // No token is passed, as the taps need the signed-out entry screen. The measurements are
    // awaited one after another so that they do not compete for the CPU.
    const keys = ONLY_LISTS ? undefined : await measureKeyPress(browser, app.url, KEY_SESSIONS)
    const phoneCost = ONLY_LISTS ? undefined : await phoneCallCost()

    console.log(
      `long lists: ${LIST_SIZES.join(', ')} recordings, ${LIST_RUNS} runs each, interleaved…`,
    )
    const lists = new Map<number, ListRun[]>(LIST_SIZES.map((size) => [size, []]))
    // The sizes alternate within each run, so a slow spell of the host falls on all of them rather
    // than on one.
    for (let run = 0; run < LIST_RUNS; run++) {
      for (const size of LIST_SIZES) {
        // Flung on every run: one run's frames move too much with what else the host does.
        lists.get(size)!.push(await measureList(browser, app.url, listUsers.get(size)!))
      }
    }

    if (!ONLY_LISTS) console.log('player: timers in each state…')
    const timers = ONLY_LISTS ? [] : await measurePlayerTimers(browser, app.url, player.token)
    return { keys, phoneCost, lists, timers }
  }
  await browser.close()
  // Its own Chromium, after the others: the served build as a first visit sees it.
  const lighthouse =
    ONLY_STARTS || ONLY_LISTS
      ? undefined
      : (console.log('Lighthouse: 3 runs…'), await measureLighthouse(app.url + '/'))

  // The header row sets the number of columns: `table` takes its widths from this row, so every
  // later row needs five cells too.
  const rows = [['measure', 'case', 'figures', 'ratio', 'target']]
  if (startRuns) addStartRows()
  function addStartRows() {
    const ref = stats(times.get(subjects[0]!.name)!)
    for (const [i, subject] of subjects.entries()) {
      const s = stats(times.get(subject.name)!)
      rows.push([
        'cold start (to a tappable first screen)',
        subject.name,
        spread(s),
        ratio(s.median, ref.median),
        ['', '≤ 1.15×', '≤ 1.5×'][i] ?? '',
      ])
    }
    // One row per step, with all subjects side by side in the figures cell: 'signed out: "Send
    // Code"' is cut at the colon to "signed out".
    for (const step of [...STEPS.map((s) => s.name), TAPPABLE]) {
      rows.push([
        'start, step by step (median ms since navigation)',
        step,
        subjects
          .map((s) => `${s.name.split(':')[0]} ${steps.get(s.name)!.median(step)}`)
          .join(' · '),
        '',
        '',
      ])
    }
    // Transfers are recorded in run 0 only, which has happened whenever these rows are added.
    const refTransfer = transfers.get(subjects[0]!.name)!
    // The ratio uses the gzip sizes computed here, not the bytes sent, so the way a server encodes
    // its replies does not shift it.
    const gzip = (t: Transfer) => t.jsGzip + t.cssGzip + t.htmlGzip
    for (const [i, subject] of subjects.entries()) {
      const t = transfers.get(subject.name)!
      rows.push([
        'initial transfer (page + JS + CSS, raw / gzip; as sent)',
        subject.name,
        `page ${kb(t.htmlRaw)} / ${kb(t.htmlGzip)} kB · JS ${kb(t.jsRaw)} / ${kb(t.jsGzip)} kB · ` +
          `CSS ${kb(t.cssRaw)} / ${kb(t.cssGzip)} kB; sent ${kb(t.wire)} kB`,
        ratio(gzip(t), gzip(refTransfer)) + ' gzip',
        i ? '≤ 1.3×' : '',
      ])
    }
  }
  if (others) {
    const { keys, phoneCost, lists, timers } = others
    // Both are undefined when only the lists were measured, and the key press rows are then left
    // out.
    if (keys && phoneCost) {
      const line = (values: number[]) => {
        // Three sessions of 12 taps give 36 values; p95 takes index floor(0.95 × 36) = 34, the
        // second slowest tap.
        const s = stats(values)
        return `median ${fmt(s.median, 1)} · p95 ${fmt(s.p95, 1)} ms`
      }
      const taps = `entry screen, ${keys.shown.length} taps`
      rows.push(
        [
          'key press (arrival in the page to formatted number)',
          taps,
          line(keys.shownFromArrival),
          '',
          'p95 < 16.7 ms',
        ],
        [
          'key press (touch to formatted number)',
          taps,
          `${line(keys.shown)}; of which touch to arrival (input delivery, hit testing): ` +
            `${line(keys.delivery)}; touch to painted: ${line(keys.painted)}`,
          '',
          'p95 ≤ 26 ms',
        ],
      )
      rows.push([
        'key press',
        `\`phone\` per call in Node (${PHONE_INPUTS} inputs)`,
        `median ${fmt(phoneCost.median, 2)} · p90 ${fmt(phoneCost.p90, 2)} µs`,
        '',
        '',
      ])
    }
    const base = stats(lists.get(LIST_SIZES[0]!)!.map((r) => r.replyToRows))
    for (const [i, size] of LIST_SIZES.entries()) {
      const runs = lists.get(size)!
      const s = stats(runs.map((r) => r.replyToRows))
      const heap = stats(runs.map((r) => r.heapMb))
      rows.push([
        'long list (reply to rows on screen)',
        `${size.toLocaleString('en-US')} recordings`,
        `${spread(s)}; heap ${fmt(heap.median, 1)} MB; ${runs[0]!.rowsInDom} rows in DOM`,
        ratio(s.median, base.median),
        i === LIST_SIZES.length - 1 ? `≤ 1.2× of ${LIST_SIZES[0]}` : '',
      ])
    }
    // The baseline's own slow frames are the host's share in this run: a larger list is judged
    // against it, run for run, as well as against the absolute goal.
    for (const speed of FLING_SPEEDS) {
      // Starts over for each speed and is set by the first size, so the baseline must stay first
      // in `LIST_SIZES` for the larger ones to be compared with it.
      let baseShare = NaN
      for (const size of LIST_SIZES) {
        const flings = lists
          .get(size)!
          .flatMap((r) => r.flings)
          .filter((f) => f.speed === speed)
        const sum = (pick: (f: (typeof flings)[number]) => number) =>
          flings.reduce((total, f) => total + pick(f), 0)
        const frames = sum((f) => f.frames)
        // Frames are pooled over the flings, not averaged per fling: 3 slow of 120 and 1 slow of
        // 80 make 4 of 200, or 2 %.
        const share = sum((f) => f.slowFrames) / frames
        if (size === LIST_SIZES[0]) baseShare = share
        // A ratio needs a baseline with slow frames. Where it had none, the text says so instead
        // of dividing by zero, and tells apart a larger list that had some from one that had none
        // either.
        const against =
          size === LIST_SIZES[0]
            ? ' (the baseline)'
            : baseShare > 0
              ? ` (${fmt(share / baseShare, 2)}× of ${LIST_SIZES[0]}'s)`
              : share > 0
                ? ` (${LIST_SIZES[0]}'s: none)`
                : ` (as ${LIST_SIZES[0]}'s)`
        // Each fling's `blank` is already a mean over its frames, so it is weighted by them again:
        // 0.02 over 100 frames and 0 over 300 give 2 / 400, or 0.5 %. The "2 s" in the text
        // repeats `FLING_MS` of long-lists.ts and has to change with it.
        rows.push([
          `long list (fling ${speed.toLocaleString('en-US')} px/s)`,
          `${size.toLocaleString('en-US')} recordings`,
          `${flings.length}× 2 s: ${sum((f) => f.slowFrames)} slow frames of ${frames}, ` +
            `blank ${fmt((100 * sum((f) => f.blank * f.frames)) / frames, 1)} % of the list's screen; ` +
            `${sum((f) => f.longTasks)} long tasks (${fmt(sum((f) => f.longTaskMs))} ms)`,
          fmt(100 * share, 1) + ' % slow' + against,
          size === LIST_SIZES[0] ? '' : `≤ 1.2× of ${LIST_SIZES[0]}'s, ≤ 5 % slow, ≤ 2 % blank`,
        ])
      }
    }
    for (const count of timers) {
      const periods = count.intervals.length
        ? count.intervals.map((ms) => `${ms} ms`).join(', ')
        : 'none'
      // The 1.5 s is `HOLD_MS` of player.ts written out by hand; a change there needs one here.
      rows.push([
        'player (timers counted)',
        count.state,
        `intervals running: ${count.intervals.length} (${periods}); timeouts fired in 1.5 s: ${count.timeoutsFired}`,
        '',
        count.state === 'playing' ? 'one, 500 ms' : 'none',
      ])
    }
  }
  if (lighthouse) rows.push(lighthouseRow(lighthouse))
  console.log('\n' + table(rows))
  console.log(
    `\nCPU 4× slower, 390×844 @3, mobile user agent; ${RUNS} cold starts each, interleaved, the order rotated; ` +
      `lists and player against the local service on loopback`,
  )
} finally {
  // Runs after a failure too, when the list of servers may still be empty. The directory goes
  // last, since the servers and the service work from files inside it.
  for (const server of servers) await server.close()
  await service.stop()
  rmSync(work, { recursive: true, force: true })
}
