// npm run bench:service: replies/s and latency of the local recording service on loopback, for
// GET /user and for GET /recordings at 10 / 1,000 / 10,000 recordings, with a second client's
// GET /user measured while the list is under load. Bounded: a few seconds per row.
import autocannon, { type Result } from 'autocannon'
import { rmSync } from 'node:fs'
import { BUDGETS_OFF, startInWorkDir } from '../scripts/local-service'
import { APP_ID, HEADER } from '../wire/headers'
import { fmt } from './lib'
import { seedRecordings, signInThroughService } from './service-client'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 10
const LIST_SIZES = [10, 1_000, 10_000]
// Budgets off: this measures the work per request, not the limits.
const { workDir, dataDir, serviceOut, service } = await startInWorkDir(
  'tessivo-bench-service-',
  BUDGETS_OFF,
)

const headersOf = (token: string) => ({
  [HEADER.app]: APP_ID,
  [HEADER.timestamp]: String(Date.now()),
  [HEADER.token]: token,
})

function load(path: string, token: string, connections = CONNECTIONS): Promise<Result> {
  return autocannon({
    url: service.url + path,
    headers: headersOf(token),
    connections,
    duration: SECONDS,
  })
}

function checked(label: string, result: Result): Result {
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${label}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  }
  return result
}

interface Row {
  label: string
  load: Result
  probe?: Result
}

/** A probe that got no reply within the run waited longer than the run itself. */
function probeCell(probe: Result | undefined): string {
  if (!probe) return '–'
  if (probe.requests.total === 0) return `> ${SECONDS * 1000} (no reply)`
  return `${fmt(probe.latency.p99, 1)} (${probe.requests.total} replies)`
}

try {
  const probe = await signInThroughService(service.url, serviceOut, '2025550120')
  const reader = await signInThroughService(service.url, serviceOut, '2025550121')
  const rows: Row[] = []
  rows.push({ label: 'GET /user', load: checked('GET /user', await load('/user', reader.token)) })
  for (const [index, size] of LIST_SIZES.entries()) {
    const user = await signInThroughService(service.url, serviceOut, String(2025550130 + index))
    await seedRecordings(dataDir, user.number, size)
    const label = `GET /recordings (${size.toLocaleString('en-US')})`
    // The second client asks one request at a time, as a phone would.
    const [listLoad, probeLoad] = await Promise.all([
      load('/recordings', user.token),
      load('/user', probe.token, 1),
    ])
    rows.push({
      label,
      load: checked(label, listLoad),
      probe: checked(`${label}, second client`, probeLoad),
    })
  }

  const table = [
    '| request | replies/s | p50 ms | p99 ms | second client GET /user p99 ms |',
    '| --- | ---: | ---: | ---: | ---: |',
    ...rows.map(
      (row) =>
        `| ${row.label} | ${fmt(row.load.requests.average)} | ${fmt(row.load.latency.p50, 1)} | ` +
        `${fmt(row.load.latency.p99, 1)} | ${probeCell(row.probe)} |`,
    ),
  ]
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per row, loopback\n`)
  console.log(table.join('\n'))
} finally {
  await service.stop()
  rmSync(workDir, { recursive: true, force: true })
}
