// npm run bench:service: replies/s and latency of the local recording service on loopback, on
// SQLite and on PostgreSQL side by side, for GET /user and for GET /recordings at 10 / 1,000 /
// 10,000 recordings, with a second client's GET /user measured while the list is under load;
// then one instance on PostgreSQL against two sharing its database. Bounded: a few seconds a row.
import { rmSync } from 'node:fs'

import autocannon, { type Result } from 'autocannon'

import { BUDGETS_OFF, startInWorkDir, startLocalService } from '../scripts/local-service'
import { Fleet } from '../service/testing/fleet'
import { APP_ID, HEADER } from '../wire/headers'
import { fmt } from './lib'
import { startPostgres } from './postgres'
import { seedRecordings, signInThroughService } from './service-client'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 10
/**
 * Each size gets its own user in measure(). The 1,000 entry is also looked up by value for the
 * comparisons between instances, so it has to stay in the list.
 */
const LIST_SIZES = [10, 1_000, 10_000]
/**
 * Every PostgreSQL-backed instance is started with this same value, because tokens obtained from
 * the first one are then presented to the others.
 */
const SECRET = 'the bench service secret, long enough to be used'

/**
 * The timestamp is taken once per run, so all requests of a run carry the moment it began.
 */
const headersOf = (token: string) => ({
  [HEADER.app]: APP_ID,
  [HEADER.timestamp]: String(Date.now()),
  [HEADER.token]: token,
})

/**
 * Each connection sends its next request once the previous reply is in, so the connection count is
 * also the number of requests in flight.
 */
function load(base: string, path: string, token: string, connections = CONNECTIONS) {
  return autocannon({
    url: base + path,
    headers: headersOf(token),
    connections,
    duration: SECONDS,
  })
}

/**
 * A single refused or failed request voids the run: quick error replies would otherwise be counted
 * as throughput. The result is handed back so that a load can be wrapped in place.
 */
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
  // With no replies there is no latency to take a percentile of, so the run length serves as a
  // lower bound: "> 5000 (no reply)" for 5 s.
  if (probe.requests.total === 0) return `> ${SECONDS * 1000} (no reply)`
  return `${fmt(probe.latency.p99, 1)} (${probe.requests.total} replies)`
}

/** The rows of one engine, on a service started with `env` (budgets off: work, not limits). */
async function measure(engine: string, env: Record<string, string>, databaseUrl?: string) {
  // The database address reaches the service through `env`, while `databaseUrl` is for seeding,
  // which opens the storage itself. Both must name the same database, or the seeded user is not
  // found.
  const { workDir, dataDir, serviceOut, service } = await startInWorkDir(
    `tessivo-bench-${engine}-`,
    { ...BUDGETS_OFF, ...env },
  )
  try {
    const probe = await signInThroughService(service.url, serviceOut, '2025550120')
    const reader = await signInThroughService(service.url, serviceOut, '2025550121')
    const rows: Row[] = []
    rows.push({
      label: 'GET /user',
      load: checked('GET /user', await load(service.url, '/user', reader.token)),
    })
    const listTokens = new Map<number, string>()
    for (const [index, size] of LIST_SIZES.entries()) {
      // Numbers 2025550130, …131 and …132, one per size, so no list grows on top of another and
      // none meets the probe's or the reader's number.
      const user = await signInThroughService(service.url, serviceOut, String(2025550130 + index))
      await seedRecordings(dataDir, user.number, size, { databaseUrl })
      listTokens.set(size, user.token)
      const label = `GET /recordings (${size.toLocaleString('en-US')})`
      // The second client asks one request at a time, as a phone would.
      const [listLoad, probeLoad] = await Promise.all([
        load(service.url, '/recordings', user.token),
        load(service.url, '/user', probe.token, 1),
      ])
      rows.push({
        label,
        load: checked(label, listLoad),
        probe: checked(`${label}, second client`, probeLoad),
      })
    }
    // On success the service is left running and its directory in place, because later comparisons
    // reuse them; the caller has to stop and remove them. On failure nothing is returned, so the
    // catch below does both.
    return { rows, service, dataDir, serviceOut, workDir, reader, listTokens }
  } catch (error) {
    await service.stop()
    rmSync(workDir, { recursive: true, force: true })
    throw error
  }
}

/** Replies/s of `connections` split evenly over the instances at once, and the worst p99. */
async function spread(bases: string[], path: string, token: string) {
  // The total stays at 10 whatever the number of instances: one gets 10, two get 5 each. The
  // number of bases therefore has to divide CONNECTIONS evenly.
  const results = await Promise.all(
    bases.map((base) => load(base, path, token, CONNECTIONS / bases.length)),
  )
  for (const result of results) checked(`${path} on ${bases.length}`, result)
  // Rates of simultaneous runs add up, but percentiles do not, so the slowest instance's p99
  // stands for the group.
  return {
    perSecond: results.reduce((sum, result) => sum + result.requests.average, 0),
    p99: Math.max(...results.map((result) => result.latency.p99)),
  }
}

const postgres = await startPostgres()
/**
 * Filled as things start and run in reverse at the end, so what was started last is stopped first.
 */
const cleanups: (() => Promise<void>)[] = []
try {
  const sqlite = await measure('sqlite', {})
  cleanups.push(async () => {
    await sqlite.service.stop()
    rmSync(sqlite.workDir, { recursive: true, force: true })
  })
  // Stopped before the PostgreSQL runs so that it takes no processor time from them; its rows are
  // already in memory.
  await sqlite.service.stop()

  if (postgres === undefined) {
    console.log('PostgreSQL is not installed (apt-get install postgresql): SQLite only')
  }
  const databaseUrl = postgres && (await postgres.database('bench'))
  const onPostgres =
    databaseUrl === undefined
      ? undefined
      : await measure('postgres', { DATABASE_URL: databaseUrl, SECRET }, databaseUrl)
  if (onPostgres) {
    cleanups.push(async () => {
      await onPostgres.service.stop()
      rmSync(onPostgres.workDir, { recursive: true, force: true })
    })
  }

  // Fills three table columns, so a missing engine has to yield three dashes to keep the row
  // aligned.
  const cell = (row: Row | undefined) =>
    row
      ? `${fmt(row.load.requests.average)} | ${fmt(row.load.latency.p99, 1)} | ${probeCell(row.probe)}`
      : '– | – | –'
  // The engines' rows are paired by position, which works because measure() pushes them in the
  // same order for both.
  const table = [
    '| request | SQLite replies/s | SQLite p99 ms | SQLite second client p99 ms | PostgreSQL replies/s | PostgreSQL p99 ms | PostgreSQL second client p99 ms |',
    '| --- | ---: | ---: | ---: | ---: | ---: | ---: |',
    ...sqlite.rows.map(
      (row, index) => `| ${row.label} | ${cell(row)} | ${cell(onPostgres?.rows[index])} |`,
    ),
  ]
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per row, loopback\n`)
  console.log(table.join('\n'))

  if (onPostgres && databaseUrl) {
    // A second instance on the same database; the load is split over both.
    const second = await startLocalService({
      dataDir: `${onPostgres.workDir}/second`,
      outFile: `${onPostgres.workDir}/second.out`,
      env: { ...BUDGETS_OFF, DATABASE_URL: databaseUrl, SECRET },
    })
    cleanups.push(() => second.stop())
    const bases = [onPostgres.service.url, second.url]
    const token1000 = onPostgres.listTokens.get(1_000) ?? ''
    // Both tokens were issued by the first instance and are used unchanged against every instance
    // compared below.
    const subjects = [
      ['GET /user', '/user', onPostgres.reader.token],
      ['GET /recordings (1,000)', '/recordings', token1000],
    ] as const
    const lines = [
      '| request, PostgreSQL | one instance replies/s | two instances replies/s | one p99 ms | two p99 ms |',
      '| --- | ---: | ---: | ---: | ---: |',
    ]
    for (const [label, path, token] of subjects) {
      // The single-instance case goes through the same function with a one-element list, so both
      // columns are computed alike. The second instance is up but idle meanwhile.
      const one = await spread(bases.slice(0, 1), path, token)
      const two = await spread(bases, path, token)
      lines.push(
        `| ${label} | ${fmt(one.perSecond)} | ${fmt(two.perSecond)} | ${fmt(one.p99, 1)} | ${fmt(two.p99, 1)} |`,
      )
    }
    console.log(`\n${CONNECTIONS} connections in all, split evenly over the instances\n`)
    console.log(lines.join('\n'))

    // The per-request counter: GET /user with it off (above) and on, with room for the load.
    await second.stop()
    // The limit comes after the BUDGETS_OFF spread so that it overrides any value there. At a
    // billion a minute no run comes near it, so the counter's work is measured and not its
    // refusals.
    const counted = await startLocalService({
      dataDir: `${onPostgres.workDir}/counted`,
      outFile: `${onPostgres.workDir}/counted.out`,
      env: {
        ...BUDGETS_OFF,
        DATABASE_URL: databaseUrl,
        SECRET,
        REQUESTS_PER_TOKEN_PER_MINUTE: '1000000000',
      },
    })
    cleanups.push(() => counted.stop())
    // Off and on in turn, twice: the machine's other work weighs on both alike.
    const runs: { off: Result[]; on: Result[] } = { off: [], on: [] }
    for (let round = 0; round < 2; round++) {
      runs.off.push(
        checked(
          'counter off',
          await load(onPostgres.service.url, '/user', onPostgres.reader.token),
        ),
      )
      runs.on.push(checked('counter on', await load(counted.url, '/user', onPostgres.reader.token)))
    }
    // Averages one figure per run, so the p99 shown is the mean of two p99s and not the p99 of
    // both runs pooled.
    const mean = (results: Result[], read: (result: Result) => number) =>
      results.reduce((sum, result) => sum + read(result), 0) / results.length
    const off = {
      perSecond: mean(runs.off, (r) => r.requests.average),
      p99: mean(runs.off, (r) => r.latency.p99),
    }
    const on = {
      perSecond: mean(runs.on, (r) => r.requests.average),
      p99: mean(runs.on, (r) => r.latency.p99),
    }
    await counted.stop()
    console.log(
      '\nThe per-request counter (REQUESTS_PER_TOKEN_PER_MINUTE), PostgreSQL, two runs each in turn\n',
    )
    // The last row is a ratio of rates: 0.95 would mean 5 % fewer replies with the counter on.
    console.log(
      [
        '| GET /user | replies/s | p99 ms |',
        '| --- | ---: | ---: |',
        `| counter off | ${fmt(off.perSecond)} | ${fmt(off.p99, 1)} |`,
        `| counter on | ${fmt(on.perSecond)} | ${fmt(on.p99, 1)} |`,
        `| on / off | ${fmt(on.perSecond / off.perSecond, 2)} | |`,
      ].join('\n'),
    )

    // One instance against three, each behind the same round-robin balancer on loopback.
    await onPostgres.service.stop()
    const fleet = new Fleet()
    cleanups.push(() => fleet.stop())
    const instances = await fleet.startMany(3, {
      ...BUDGETS_OFF,
      DATABASE_URL: databaseUrl,
      SECRET,
      LOG_LEVEL: 'warn',
      DRAIN_SECONDS: '0',
    })
    // The lone instance also sits behind a balancer, so the extra hop is part of both columns and
    // only the number of instances differs.
    const alone = await fleet.roundRobin(instances.slice(0, 1))
    const three = await fleet.roundRobin(instances)
    const behind = [
      '| request, PostgreSQL, through the balancer | one instance replies/s | three instances replies/s | one p99 ms | three p99 ms |',
      '| --- | ---: | ---: | ---: | ---: |',
    ]
    for (const [label, path, token] of subjects) {
      // The load is 30 connections in both cases, not 30 per instance, so the three share what the
      // one carries alone.
      const one = checked(`${label} behind one`, await load(alone.url, path, token, 30))
      const all = checked(`${label} behind three`, await load(three.url, path, token, 30))
      behind.push(
        `| ${label} | ${fmt(one.requests.average)} | ${fmt(all.requests.average)} | ${fmt(one.latency.p99, 1)} | ${fmt(all.latency.p99, 1)} |`,
      )
    }
    console.log('\n30 connections to a round-robin balancer (one Node process) on loopback\n')
    console.log(behind.join('\n'))
  }
} finally {
  // Some of these were already stopped on the way. A rejected cleanup is ignored so that the
  // remaining ones still run, and PostgreSQL goes last because the services depend on it.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined)
  await postgres?.stop()
}
