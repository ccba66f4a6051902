/*
 * Tests the limits through the service's HTTP routes: which numbers get a text, how budgets for
 * texts, addresses and tokens refuse, and how wrong codes lock a number. Most tests call `start`,
 * which switches on just the limits a test names, then send requests with `register`, `validate`
 * or `call` and move the service's clock by hand. Nothing waits in real time, so a refusal's
 * seconds can be checked exactly with `expectWait`. The rest covers the move from an older
 * database layout and the reading of limits from environment variables.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import Database from 'better-sqlite3'
import examples from 'libphonenumber-js/examples.mobile.json' with { type: 'json' }
import { getCountries, getExampleNumber } from 'libphonenumber-js/max'
import { afterAll, afterEach, describe, expect, it } from 'vitest'

import { ConfigError, LIMIT_VARIABLES, type Limits, loadConfig } from '../config.js'
import { openStorage } from '../storage/storage.js'
import { removeTestFiles, testEngines } from '../testing/engines.js'
import {
  APP_HEADERS,
  call,
  NO_BUDGETS,
  signIn,
  startTestService,
  type TestService,
} from '../testing/service.js'
import type { LimitReason } from './replies.js'

/**
 * Services still to be closed. A test that starts one without `start` has to push it here itself.
 */
const started: TestService[] = []
// `splice(0)` empties the list while handing over its entries, so the next test does not close the
// same services a second time.
afterEach(async () => {
  for (const service of started.splice(0)) await service.close()
})
afterAll(removeTestFiles)

/**
 * `limits` is spread after `NO_BUDGETS`, so a named limit wins and a refusal can be traced to the
 * limit under test.
 */
async function start(limits: Partial<Limits> = {}) {
  const service = await startTestService({ limits: { ...NO_BUDGETS, ...limits } })
  started.push(service)
  return service
}

/**
 * `number` goes into the JSON as given, since a number and a string can be answered differently: a
 * leading 0 survives only in the string. Without `ip`, requests share the default address of
 * `inject`, so tests of address budgets pass their own.
 */
const register = (service: TestService, number: number | string, country = 'US', ip?: string) =>
  service.app.inject({
    method: 'POST',
    url: '/user',
    headers: { ...APP_HEADERS, 'content-type': 'application/json' },
    payload: { number, country },
    ...(ip ? { remoteAddress: ip } : {}),
  })

/**
 * Sends no country: a code is checked against the national number alone, which is why two
 * countries with the same digits can meet in one check.
 */
const validate = (service: TestService, code: string, number: number | string) =>
  call(service.app, { url: '/user/validate', body: { code, number: String(number) } })

/** A 429 says why, and how long to wait in the header and in the body, the same seconds. */
function expectWait(
  answer: Awaited<ReturnType<typeof register>>,
  seconds: number,
  reason: LimitReason,
) {
  // The header carries the seconds as text, the body as a number. `toEqual` also fails on an
  // additional field in the body.
  expect(answer.statusCode).toBe(429)
  expect(answer.headers['retry-after']).toBe(String(seconds))
  expect(answer.json()).toEqual({ error: expect.any(String), reason, retryAfter: seconds })
}

/**
 * Counts log lines rather than refusals, so a test can show that several refusals in one window
 * leave one warning.
 */
const warnings = (service: TestService) =>
  service
    .log()
    .split('\n')
    .filter((line) => line.includes('budget spent'))

describe('numbers a code is texted to', () => {
  it.each([
    ['a US number', 2025550143, 'US', 200],
    ['a UK mobile', 7400123456, 'GB', 200],
    ['a UK landline', 2071234567, 'GB', 200],
    ['a UK VoIP number', 5612345678, 'GB', 200],
    ['a German mobile', 15123456789, 'DE', 200],
    ['US "1000"', 1000, 'US', 400],
    ['US fifteen nines', 999999999999999, 'US', 400],
    ['UK "1234"', 1234, 'GB', 400],
    ['a US number given as GB', 2025550143, 'GB', 400],
    // Regions that share a calling code share a number plan: the line is what counts.
    ['a Canadian number given as US', 4165550100, 'US', 200],
    ['a Guernsey mobile given as GB', 7911123456, 'GB', 200],
    ['a Finnish mobile given as AX', 412345678, 'AX', 200],
    ['a Beninese mobile as text, with its leading 0', '0195123456', 'BJ', 200],
    ['a Beninese mobile as a JSON number, its 0 lost', 195123456, 'BJ', 400],
    ['a US number as text', '2025550143', 'US', 200],
    ['a US number as text with a leading 0', '02025550143', 'US', 400],
    ['US with its trunk prefix', 12025550143, 'US', 400],
    ['US premium rate', 9005550100, 'US', 400],
    ['US toll free', 8002345678, 'US', 400],
    ['UK premium rate', 9098765432, 'GB', 400],
    ['UK personal number', 7012345678, 'GB', 400],
    ['French shared cost', 810123456, 'FR', 400],
    ['UK pager', 7640123456, 'GB', 400],
    ['UK UAN', 3001234567, 'GB', 400],
  ] as const)('%s → %i', async (_name, number, country, status) => {
    // A service for each row, so no earlier row's text can hold back the same number, which
    // appears in several rows.
    const service = await start()
    const answer = await register(service, number, country)
    expect(answer.statusCode).toBe(status)
    // A refused number must not have been texted before the refusal, so the outbox is checked as
    // well as the status.
    expect(service.sender.messages).toHaveLength(status === 200 ? 1 : 0)
    // The exact match shows that a 400 carries no `reason` or `retryAfter`: waiting would not make
    // the number acceptable.
    if (status === 400) expect(answer.json()).toEqual({ error: expect.any(String) })
  })
})

describe('budgets for texts', () => {
  it('refuses an address past its requests a minute, warning once for the window', async () => {
    // The three requests fall at 0, 5 and 10 s and the clock then stands at 15 s. The first leaves
    // the window at 60 s, hence a wait of 45.
    const service = await start({ codesPerAddressPerMinute: 3 })
    for (let i = 0; i < 3; i++) {
      expect((await register(service, 2025550100 + i, 'US', '10.0.0.1')).statusCode).toBe(200)
      service.clock.advance(5_000)
    }
    // A minute after the first of the three, whenever the minute began.
    expectWait(await register(service, 2025550110, 'US', '10.0.0.1'), 45, 'requests')
    // The same 45 s again: a refused request is not counted and does not push the wait further
    // out.
    expectWait(await register(service, 2025550111, 'US', '10.0.0.1'), 45, 'requests')
    // Another address has its own budget.
    expect((await register(service, 2025550112, 'US', '10.0.0.2')).statusCode).toBe(200)
    expect(warnings(service)).toHaveLength(1)
    expect(warnings(service)[0]).toContain('code requests per address per minute')

    // Now at 60 s only the use made at 0 has left, so one request fits. The next has to wait for
    // the use made at 5 s, which leaves at 65 s.
    service.clock.advance(45_000)
    expect((await register(service, 2025550113, 'US', '10.0.0.1')).statusCode).toBe(200)
    expectWait(await register(service, 2025550114, 'US', '10.0.0.1'), 5, 'requests')
    // Three at first, one from the other address and one after the wait; the refused requests sent
    // nothing.
    expect(service.sender.messages).toHaveLength(5)
  })

  it.each([
    {
      name: 'per prefix an hour',
      limits: { textsPerPrefixPerHour: 2 },
      // 1 202 …: a third number under the same area code is refused, another area code is not.
      refused: [2025550150, 'US'],
      allowed: [3125550150, 'US'],
      wait: 3600,
    },
    {
      name: 'per country an hour',
      limits: { textsPerCountryPerHour: 2 },
      refused: [3125550150, 'US'],
      allowed: [7400123456, 'GB'],
      wait: 3600,
    },
    {
      // Every line of a calling code shares one budget, whichever region it is asked under.
      name: 'per calling code an hour, +1 numbers as US and as CA alike',
      limits: { textsPerCountryPerHour: 2 },
      refused: [4165550150, 'CA'],
      allowed: [7400123456, 'GB'],
      wait: 3600,
    },
    {
      name: 'overall a minute',
      limits: { textsPerMinute: 2 },
      refused: [7400123456, 'GB'],
      allowed: undefined,
      wait: 60,
    },
    {
      name: 'overall a day',
      limits: { textsPerDay: 2 },
      refused: [7400123456, 'GB'],
      allowed: undefined,
      // A day from the first text, not from midnight.
      wait: 24 * 3600,
    },
  ] as const)('caps texts $name', async ({ limits, refused, allowed, wait }) => {
    // The clock does not move between the two texts that fill the cap, so the wait is the full
    // window: 3600 s for an hour, 60 s for a minute.
    const service = await start(limits)
    expect((await register(service, 2025550101, 'US')).statusCode).toBe(200)
    expect((await register(service, 2025550102, 'US')).statusCode).toBe(200)
    expectWait(await register(service, refused[0], refused[1]), wait, 'texts_busy')
    // Asking again changes neither the wait nor, as checked below, the number of warnings.
    expectWait(await register(service, refused[0], refused[1]), wait, 'texts_busy')
    if (allowed) expect((await register(service, allowed[0], allowed[1])).statusCode).toBe(200)
    expect(warnings(service)).toHaveLength(1)
    // A refused request neither texted nor started the number's 30 s wait.
    service.clock.advance(wait * 1000)
    // Exactly at the end of the announced wait the request goes through, so a client that obeys
    // `Retry-After` to the second is not refused again.
    expect((await register(service, refused[0], refused[1])).statusCode).toBe(200)
  })

  it('spends nothing on a request the number itself refuses', async () => {
    // With room for two texts, the first number takes one. If its three refused repeats had spent
    // from the budget too, the second number below would get a 429.
    const service = await start({ textsPerMinute: 2 })
    expect((await register(service, 2025550101, 'US')).statusCode).toBe(200)
    // Within 30 s of the first code: refused by the number's own limit.
    for (let i = 0; i < 3; i++)
      expect((await register(service, 2025550101, 'US')).statusCode).toBe(429)
    expect((await register(service, 2025550102, 'US')).statusCode).toBe(200)
  })
})

describe('every 429 says how long to wait', () => {
  it('on a resend within 30 s and past 10 codes a day', async () => {
    const service = await start()
    await register(service, 2025550143, 'US')
    service.clock.advance(3_000)
    // Sent at 0 and asked again at 3 s, so 27 of the 30 seconds remain.
    expectWait(await register(service, 2025550143, 'US'), 27, 'resend_too_soon')

    // Sends codes 2 to 10, at 33 s up to 273 s. Steps of exactly 30 s are enough, and the refused
    // resend at 3 s does not count towards the ten, or the last of these would fail.
    for (let i = 2; i <= 10; i++) {
      service.clock.advance(30_000)
      expect((await register(service, 2025550143, 'US')).statusCode).toBe(200)
    }
    // The clock reaches 303 s, so 86400 - 303 = 86097 s remain until the first code is a day old.
    service.clock.advance(30_000)
    // A day after the first of the ten.
    expectWait(
      await register(service, 2025550143, 'US'),
      24 * 3600 - 3 - 9 * 30 - 30,
      'daily_limit',
    )
  })
})

describe('codes checked per national number', () => {
  it('takes the right code of either country when the same digits asked under two', async () => {
    const service = await start()
    await register(service, 2075550143, 'US')
    const american = service.sender.lastCode()
    // Follows at once without a 429, so the 30 s between codes are counted for country and number
    // together, not for the digits alone.
    await register(service, 2075550143, 'GB')
    const british = service.sender.lastCode()
    // Two live codes of one national number never coincide, so a code names its country.
    expect(british).not.toBe(american)

    // The request names no country, so the code itself decides whose account is signed in. The
    // user's country is read back to show which one it was.
    const signedIn = await validate(service, american, 2075550143)
    const token = signedIn.json<{ token: string }>().token
    expect((await call(service.app, { url: '/user', token })).json()).toMatchObject({
      country: 'US',
    })
    // The other country's code stays live for its own owner.
    const other = (await validate(service, british, 2075550143)).json<{ token: string }>().token
    expect((await call(service.app, { url: '/user', token: other })).json()).toMatchObject({
      country: 'GB',
    })
  })

  it('without a challenge, take 10 wrong codes across countries, then no guess until they expire', async () => {
    const service = await start()
    await register(service, 2075550143, 'US')
    const american = service.sender.lastCode()
    // Sets the two codes a minute apart, so that the lock shows which expiry it follows: the later
    // one gives a wait of 600 s, the earlier would give 540.
    service.clock.advance(60_000)
    await register(service, 2075550143, 'GB')
    const british = service.sender.lastCode()
    const wrong = ['11111', '22222'].find((code) => code !== american && code !== british) ?? ''

    // Neither country is named, so the ten guesses count against the digits both share. Each is
    // answered with a 200 and a null token; the lock shows from the next attempt on, even for a
    // right code.
    for (let i = 0; i < 10; i++) {
      const answer = await validate(service, wrong, 2075550143)
      expect(answer.statusCode).toBe(200)
      // The attempts left are told only to whoever holds the code's challenge.
      expect(answer.json()).toEqual({ token: null, error: 'wrong code' })
    }
    // Until the later of the two codes expires, 10 minutes after it was sent.
    expectWait(await validate(service, american, 2075550143), 600, 'locked')
    // Asking for a code is not held back by it.
    service.clock.advance(30_000)
    expect((await register(service, 2075550143, 'GB')).statusCode).toBe(200)
    // Once they expired, a new code is checked again.
    service.clock.advance(600_000)
    // 630 s after the lock began, past its 600, a new code signs in again.
    await register(service, 2075550143, 'GB')
    expect((await validate(service, service.sender.lastCode(), 2075550143)).json()).toEqual({
      token: expect.any(String),
      device: expect.any(String),
    })
  })
})

describe('signed-in routes', () => {
  it('limit requests per token, each token on its own', async () => {
    const service = await start({ requestsPerTokenPerMinute: 3 })
    // Twenty seconds into a clock minute. The wait below is still 60 s and not 40, because the
    // window runs from the first request and not from the full minute.
    service.clock.now = Date.UTC(2030, 0, 15, 12, 0, 20)
    const first = await signIn(service, 2025550143)
    const second = await signIn(service, 3125550100)
    // Three different routes that together use up the cap of 3, so the refusal shows that they
    // draw on one budget per token.
    const routes = [
      { url: '/user' },
      { url: '/recordings' },
      { url: '/user/offer', body: {} },
    ] as const
    for (const route of routes) {
      expect((await call(service.app, { ...route, token: first })).statusCode).toBe(200)
    }
    expectWait(await call(service.app, { url: '/recordings', token: first }), 60, 'requests')
    expect((await call(service.app, { url: '/user', token: second })).statusCode).toBe(200)
    expect(warnings(service)).toHaveLength(1)
    // The token is the budget's key, and the warning must be written without it.
    expect(service.log()).not.toContain(first)
    service.clock.advance(60_000)
    expect((await call(service.app, { url: '/user', token: first })).statusCode).toBe(200)
  })
})

// The loop runs while tests are being collected, so each engine gets a suite of its own, and an
// engine that is not available shows up as skipped.
for (const { name, skip, fresh } of testEngines()) {
  describe.skipIf(skip)(`signed-in routes on ${name}`, () => {
    // A cap of 7 lets all 7 through and then waits for the first to leave, 60 s later. A cap of 70
    // lets 70 / 10 + 1 = 8 through at once; the next is due after about 857 ms, which is told as 1
    // s because the header holds whole seconds.
    it.each([
      { rule: 'an exact log', max: 7, burst: 7, wait: 60 },
      // GCRA: a tenth of the cap at once, then one per 60000 / 70 ms.
      { rule: 'GCRA', max: 70, burst: 8, wait: 1 },
    ])(
      'count a token’s requests under $rule, only for a known token',
      async ({ max, burst, wait }) => {
        const service = await startTestService({
          databaseUrl: (await fresh()).databaseUrl,
          limits: { ...NO_BUDGETS, requestsPerTokenPerMinute: max },
        })
        // Started without `start`, so it is listed by hand for `afterEach` to close.
        started.push(service)
        const token = await signIn(service, 2025550143)
        const other = await signIn(service, 3125550100)
        // A token nobody was given gets a 403, not a 429.
        for (let i = 0; i < 3; i++) {
          expect(
            (await call(service.app, { url: '/user', token: 'x'.repeat(43) })).statusCode,
          ).toBe(403)
        }
        // The clock stands still here, so no room comes back during the burst and the next request
        // must be refused.
        for (let i = 0; i < burst; i++) {
          expect((await call(service.app, { url: '/user', token })).statusCode).toBe(200)
        }
        expectWait(await call(service.app, { url: '/recordings', token }), wait, 'requests')
        expectWait(await call(service.app, { url: '/user', token }), wait, 'requests')
        expect(warnings(service)).toHaveLength(1)
        // The second token still has its own budget while the first is spent.
        expect((await call(service.app, { url: '/user', token: other })).statusCode).toBe(200)
        service.clock.advance(wait * 1000)
        expect((await call(service.app, { url: '/user', token })).statusCode).toBe(200)
      },
    )
  })
}

describe('a database of the earlier layout', () => {
  it('keeps its wrong-code counts, now per national number, but no lock-out', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-v1-'))
    try {
      const file = path.join(dir, 'service.sqlite')
      const old = new Database(file)
      // Builds the older layout by hand: one row per country and number, with `user_version` 1
      // telling `openStorage` where the file stands. Two rows share their digits, and the third
      // has a `locked_until`.
      old.exec(`CREATE TABLE sign_in (country TEXT NOT NULL, number TEXT NOT NULL, code_hash BLOB,
        code_expires_at INTEGER, last_sent_at INTEGER NOT NULL, sent_day INTEGER NOT NULL,
        sent_today INTEGER NOT NULL, wrong_codes INTEGER NOT NULL DEFAULT 0, locked_until INTEGER,
        PRIMARY KEY (country, number));
        INSERT INTO sign_in VALUES ('US', '2075550143', NULL, NULL, 1, 1, 1, 4, NULL),
          ('GB', '2075550143', NULL, NULL, 1, 1, 1, 6, NULL),
          ('US', '3125550100', NULL, NULL, 1, 1, 1, 10, 99);
        PRAGMA user_version = 1;`)
      // Closed before `openStorage` opens the same file, so the upgrade does not meet a second
      // connection.
      old.close()
      await (await openStorage({ sqliteFile: file })).close()
      const db = new Database(file, { readonly: true })
      // The rows with 4 and 6 wrong codes become one with 6: the higher count is kept, not the sum
      // of 10. The count of 10 survives while its `locked_until` of 99 is dropped.
      expect(db.prepare('SELECT * FROM code_attempts ORDER BY number').all()).toEqual([
        { number: '2075550143', wrong_codes: 6, locked_until: null },
        { number: '3125550100', wrong_codes: 10, locked_until: null },
      ])
      // Past the versions kept by hand: a service of before the migrator refuses it.
      expect(db.pragma('user_version', { simple: true })).toBe(3)
      db.close()
    } finally {
      // In `finally`, so the temporary directory goes away even when an expectation fails.
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('limits from the environment', () => {
  it('have safe defaults, take each variable, and refuse what is not a count', () => {
    const defaults = loadConfig({})
    expect(defaults.limits).toMatchObject({
      codesPerAddressPerMinute: 10,
      requestsPerTokenPerMinute: 120,
      resendIntervalMs: 30_000,
    })
    expect(defaults.httpTimeoutMs).toBe(30_000)
    // Each variable gets its own position as value, so two variables mixed up in the mapping would
    // show. The first is set to 0, which is accepted as a limit.
    const env = Object.fromEntries(Object.values(LIMIT_VARIABLES).map((name, i) => [name, `${i}`]))
    const set = loadConfig({ ...env, HTTP_TIMEOUT_SECONDS: '5' })
    Object.keys(LIMIT_VARIABLES).forEach((key, i) => {
      expect(set.limits[key as keyof Limits], key).toBe(i)
    })
    // Given in seconds, kept in milliseconds: 5 becomes 5000. Unlike a limit, a timeout of 0 is
    // refused, with the variable named in the message.
    expect(set.httpTimeoutMs).toBe(5000)
    expect(() => loadConfig({ TEXTS_PER_DAY: '-1' })).toThrow(ConfigError)
    expect(() => loadConfig({ HTTP_TIMEOUT_SECONDS: '0' })).toThrow(/HTTP_TIMEOUT_SECONDS/)
  })
})

describe('every region', () => {
  it("takes each region's example mobile number, as text when it begins with 0, and texts it", async () => {
    const service = await start()
    // Refusals are collected with region and answer, so one run lists them together instead of
    // stopping at the first.
    const refused: string[] = []
    for (const region of getCountries()) {
      // Regions of one plan share example numbers, and a number one code per 30 s.
      service.clock.advance(30_000)
      const example = getExampleNumber(region, examples)?.nationalNumber ?? ''
      // `Number` would drop a leading 0 that belongs to the number, so such examples go as text.
      const answer = await register(
        service,
        example.startsWith('0') ? example : Number(example),
        region,
      )
      if (answer.statusCode !== 200) refused.push(`${region} ${example}: ${answer.body}`)
      else expect(service.sender.messages.at(-1)?.to).toEqual({ country: region, number: example })
    }
    expect(refused).toEqual([])
    // One message per region, so none was texted twice or left out.
    expect(service.sender.messages).toHaveLength(getCountries().length)
  })
})

describe('budgets per address', () => {
  it('give one address at most 20 codes a day, while others still get theirs', async () => {
    // Requests come 10 s apart, so about six fall in any minute and the cap of 10 a minute stays
    // out of play. The numbers differ too, which leaves the daily cap as the one that refuses.
    const service = await start({ codesPerAddressPerDay: 20, codesPerAddressPerMinute: 10 })
    const statuses: number[] = []
    for (let i = 0; i < 25; i++) {
      statuses.push((await register(service, 2025550100 + i, 'US', '10.0.0.9')).statusCode)
      service.clock.advance(10_000)
    }
    expect(statuses).toEqual([...Array<number>(20).fill(200), ...Array<number>(5).fill(429)])
    const answer = await register(service, 2025550199, 'US', '10.0.0.9')
    expect(answer.json()).toMatchObject({ reason: 'address_daily_limit' })
    expect((await register(service, 3125550100, 'US', '10.0.0.10')).statusCode).toBe(200)
    // The twenty that were let through and the one from the other address.
    expect(service.sender.messages).toHaveLength(21)
  })

  it.each([
    [
      'two addresses of one IPv6 /64 share one',
      '2001:db8:1:2::1',
      '2001:db8:1:2:ffff::9',
      64,
      true,
    ],
    ['two IPv6 /64s have one each', '2001:db8:1:2::1', '2001:db8:1:3::1', 64, false],
    [
      'two IPv6 /64s of one /48 share one when counted by /48',
      '2001:db8:1:2::1',
      '2001:db8:1:3::1',
      48,
      true,
    ],
    [
      'an IPv4-mapped address and its IPv4 address share one',
      '::ffff:10.0.0.1',
      '10.0.0.1',
      64,
      true,
    ],
    ['two IPv4 addresses have one each', '10.0.0.1', '10.0.0.2', 64, false],
  ])('%s: %s, %s', async (_name, first, second, ipv6PrefixBits, shared) => {
    // With a cap of 1 the second request tells the answer: 429 if both addresses share a budget,
    // 200 if not. It asks for another number, so the number's own 30 s wait cannot be what refuses
    // it.
    const service = await start({ codesPerAddressPerMinute: 1, ipv6PrefixBits })
    expect((await register(service, 2025550101, 'US', first)).statusCode).toBe(200)
    expect((await register(service, 2025550102, 'US', second)).statusCode).toBe(shared ? 429 : 200)
  })
})
