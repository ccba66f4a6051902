/*
 * Races several worker processes against one database and checks that caps, balances and one-time
 * actions come out exact. For an engine that is not skipped, the setup opens the database here,
 * starts the workers on the same storage options and key, and waits until they say they are ready.
 * A test then prepares its rows in this process, sends one JSON command to every worker's stdin,
 * and counts the answers read back from stdout, one line a worker. The tests share the database
 * and the workers, so each uses a phone number or key of its own.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createInterface, type Interface } from 'node:readline'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { makePin, WRONG_PINS_A_DAY } from './account/pin.js'
import { DEFAULT_LIMITS, PROJECT_ROOT } from './config.js'
import * as q from './sign-in/queries.js'
import { SignIn } from './sign-in/sign-in.js'
import { openStorage, type Storage } from './storage/storage.js'
import { startCall } from './telephony/calls.js'
import { PAIRS_A_CALL } from './telephony/gather.js'
import { removeTestFiles, testEngines } from './testing/engines.js'
import type { RaceAction, RaceWorkerSetup } from './testing/race-worker.js'

// Several processes on one database, as several instances of the service (or the operator
// command beside one) are: each check and the write that depends on it must hold against the
// others' at the same moment, or counts are lost and limits passed.

const PROCESSES = 4
const EACH = 5
/**
 * A fixed time handed to every worker, so no interval runs out and no day turns over during a
 * race.
 */
const NOW = Date.UTC(2030, 0, 15, 12)

interface Worker {
  child: ChildProcessWithoutNullStreams
  lines: Interface
}

/**
 * Listens for one line only, so it has to be called before the worker can write that line. A
 * worker that exits first rejects the promise instead of leaving the test to wait.
 */
const nextLine = (worker: Worker) =>
  new Promise<string>((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`worker exited with ${code}`))
    worker.child.once('exit', exited)
    worker.lines.once('line', (line) => {
      worker.child.off('exit', exited)
      resolve(line)
    })
  })

afterAll(removeTestFiles)

for (const { name, skip, fresh } of testEngines()) {
  describe.skipIf(skip)(`${PROCESSES} processes at once on ${name}`, () => {
    const codeKey = randomBytes(32)
    let storage: Storage
    let signIn: SignIn
    let workers: Worker[] = []

    beforeAll(async () => {
      const options = await fresh()
      storage = await openStorage(options)
      signIn = new SignIn({
        storage,
        codeKey,
        limits: DEFAULT_LIMITS,
        freeSeconds: 1800,
        tokenTtlMs: 60_000,
        lineKey: codeKey,
      })
      // The key goes as hex because the setup travels as JSON in an environment variable. The
      // workers need the same key as this process, since they check codes and PINs made here.
      const setup: RaceWorkerSetup = { storage: options, codeKey: codeKey.toString('hex') }
      workers = Array.from({ length: PROCESSES }, () => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'service/testing/race-worker.ts'],
          { cwd: PROJECT_ROOT, env: { ...process.env, RACE_WORKER: JSON.stringify(setup) } },
        )
        return { child, lines: createInterface({ input: child.stdout }) }
      })
      const ready = await Promise.all(workers.map(nextLine))
      expect(ready).toEqual(Array<string>(PROCESSES).fill('ready'))
    }, 30_000)

    afterAll(async () => {
      for (const worker of workers) worker.child.stdin.end()
      await Promise.all(
        workers.map((worker) => new Promise((done) => worker.child.once('exit', done))),
      )
      await storage?.close()
    })

    /** Every process runs the command EACH times at once; all their results. */
    async function everyone<T>(command: RaceAction): Promise<T[]> {
      // The listeners go on before the command is written, so no answer can be missed. Each worker
      // answers with one JSON array, and the arrays are joined into one list of 4 × 5 = 20
      // results.
      const answers = workers.map(nextLine)
      const line = `${JSON.stringify({ ...command, times: EACH, now: NOW })}\n`
      for (const worker of workers) worker.child.stdin.write(line)
      return (await Promise.all(answers)).flatMap((text) => JSON.parse(text) as T[])
    }
    const count = <T>(items: T[], match: (item: T) => boolean) => items.filter(match).length

    it.each([
      { case: 'the 30 s between codes', number: '2025550401', limits: {}, sent: 1 },
      {
        case: 'the 10 codes a day',
        number: '2025550402',
        limits: { resendIntervalMs: 0 },
        sent: 10,
      },
    ])('code requests keep $case', async ({ number, limits, sent }) => {
      // All 20 requests carry the same time, so with the default interval 1 passes and 19 are
      // refused; with the interval set to 0, 10 pass and 10 are refused.
      type Result = { ok: boolean; reason?: string }
      const results = await everyone<Result>({ op: 'request', country: 'US', number, limits })
      expect(count(results, (r) => r.ok)).toBe(sent)
      expect(count(results, (r) => !r.ok)).toBe(PROCESSES * EACH - sent)
    })

    const line = (number: string) => ({ country: 'US', number, e164: `+1${number}` })

    it('count every wrong code of one challenge: exactly 5, each told a different number left, then it is dropped', async () => {
      const number = '2025550403'
      const issued = await signIn.requestCode(line(number), 'test', NOW)
      // The issued code could itself be 99999; another guess is used then, so that it is wrong for
      // certain.
      const wrong = issued.code === '99999' ? '99998' : '99999'
      type Result = { ok: boolean; reason: string; attemptsLeft?: number }
      const results = await everyone<Result>({
        op: 'validate',
        number,
        code: wrong,
        challenge: issued.challenge,
      })
      // The five counted guesses are told 4, 3, 2, 1 and 0 left, and the other 15 also 0, which
      // gives 16 zeros once sorted. An answer without a number becomes -1 and fails the
      // comparison.
      const left = results.map((r) => r.attemptsLeft ?? -1).sort((a, b) => a - b)
      expect(left).toEqual([...Array<number>(PROCESSES * EACH - 4).fill(0), 1, 2, 3, 4])
      const row = await storage.db.selectFrom('codes').selectAll().where('number', '=', number)
      expect(await row.executeTakeFirst()).toMatchObject({ wrong_codes: 5, code_hash: null })
    })

    it('count every wrong code without a challenge: 10, then the live codes take no more', async () => {
      const number = '2025550406'
      const issued = await signIn.requestCode(line(number), 'test', NOW)
      const wrong = issued.code === '99999' ? '99998' : '99999'
      type Result = { ok: boolean; reason: string }
      // With no challenge in the command, the limit of 5 from the test above does not apply: 10
      // guesses are checked and the other 10 answered as locked.
      const results = await everyone<Result>({ op: 'validate', number, code: wrong })
      expect(count(results, (r) => r.reason === 'wrong_code')).toBe(10)
      expect(count(results, (r) => r.reason === 'locked')).toBe(PROCESSES * EACH - 10)
    })

    it("count a line's wrong codes exactly: at its cap, no more guesses are checked", async () => {
      const number = '2025550407'
      const issued = await signIn.requestCode(line(number), 'test', NOW)
      const wrong = issued.code === '99999' ? '99998' : '99999'
      type Result = { ok: boolean; reason: string }
      // The cap of 1000 moves the code's own limit out of the way, so the line's 7 is what stops
      // the guesses: 7 are wrong, 13 locked out.
      const results = await everyone<Result>({
        op: 'validate',
        number,
        code: wrong,
        limits: { maxWrongCodes: 1000, wrongCodesPerLinePerDay: 7 },
      })
      expect(count(results, (r) => r.reason === 'wrong_code')).toBe(7)
      expect(count(results, (r) => r.reason === 'line_locked')).toBe(PROCESSES * EACH - 7)
    })

    it("hold calls' seconds so that calls at once never share more than the balance", async () => {
      const user = await q.insertUser(storage.db, 'US', '2025550408', 1800, NOW)
      const held = await everyone<number>({ op: 'reserve', userId: user.id, callId: 'race' })
      // One reservation takes the whole 1800 s and the other 19 get 0. Two that read the balance
      // before either wrote would add up to 3600.
      expect(held.reduce((sum, s) => sum + s, 0)).toBe(1800)
      expect(held.filter((s) => s > 0)).toEqual([1800])
    })

    it('sign in once with a right code', async () => {
      const number = '2025550404'
      const issued = await signIn.requestCode(line(number), 'test', NOW)
      const results = await everyone<{ ok: boolean }>({ op: 'validate', number, code: issued.code })
      expect(count(results, (r) => r.ok)).toBe(1)
      expect(await q.usersByNationalNumber(storage.db, number)).toHaveLength(1)
    })

    type Gathered = { body: { action: string }; decision?: string; pin?: string }
    // The miss that reaches the account's cap is reported as closing instead of wrong, so both
    // count as a checked PIN.
    const counted = (results: Gathered[]) =>
      count(results, (r) => r.pin === 'wrong' || r.pin === 'closing')
    const locked = <T>(key: string, work: Parameters<Storage['transaction']>[1]) =>
      storage.transaction(key, work) as Promise<T>

    it('count the wrong PINs of calls from many phones: 10 for the account, then it takes none', async () => {
      const user = await q.insertUser(storage.db, 'US', '2025550417', 1800, NOW)
      const pin = await makePin(locked, codeKey, user.id, NOW)
      const wrong = pin === '999999' ? '999998' : '999999'
      // Every attempt on a call of its own, from a number no account has.
      const results = await everyone<Gathered>({ op: 'gather', number: '12025550417', pin: wrong })
      expect(counted(results)).toBe(WRONG_PINS_A_DAY)
      expect(count(results, (r) => r.pin === 'closing')).toBe(1)
      expect(count(results, (r) => r.pin === 'closed')).toBe(PROCESSES * EACH - WRONG_PINS_A_DAY)
      const misses = storage.db.selectFrom('recording_pin_misses').where('user_id', '=', user.id)
      expect(await misses.select('at').execute()).toHaveLength(WRONG_PINS_A_DAY)
      // Closed: the right PIN records nothing now either.
      const right = await everyone<Gathered>({ op: 'gather', number: '12025550417', pin })
      expect(count(right, (r) => r.body.action === 'record')).toBe(0)
    })

    it('count the wrong pairs of one call: 3, then it is over; one right pair records it once', async () => {
      const user = await q.insertUser(storage.db, 'US', '2025550418', 1800, NOW)
      const pin = await makePin(locked, codeKey, user.id, NOW)
      const wrong = pin === '999999' ? '999998' : '999999'
      const from = { eventId: 'e-one-call', callId: 'one-call', from: '+447700900123' }
      await startCall(locked, from, {}, NOW)
      const results = await everyone<Gathered>({
        op: 'gather',
        callId: 'one-call',
        number: '12025550418',
        pin: wrong,
      })
      expect(counted(results)).toBe(PAIRS_A_CALL)
      expect(count(results, (r) => r.decision === 'asked_again')).toBe(PAIRS_A_CALL - 1)
      expect(count(results, (r) => r.decision === 'ended')).toBe(1)
      // Rejected are the third wrong pair, which ends the call, and the 17 attempts after it: 20 -
      // 2 = 18.
      expect(count(results, (r) => r.body.action === 'reject')).toBe(PROCESSES * EACH - 2)

      // A new call starts with its own count of pairs, and the account has 3 misses of its 10, so
      // the right PIN is still taken.
      await startCall(locked, { ...from, eventId: 'e-right', callId: 'right-call' }, {}, NOW)
      const right = await everyone<Gathered>({
        op: 'gather',
        callId: 'right-call',
        number: '12025550418',
        pin,
      })
      // One attempt starts the recording; the other 19 get the same record action again without a
      // second row.
      expect(count(right, (r) => r.decision === 'recording')).toBe(1)
      expect(count(right, (r) => r.body.action === 'record')).toBe(PROCESSES * EACH)
      const rows = storage.db.selectFrom('recordings').where('user_id', '=', user.id)
      expect(await rows.select('id').execute()).toHaveLength(1)
    })

    it.each([
      { rule: 'an exact log', max: 7, allowed: 7 },
      // A burst of a tenth of the cap, plus the one use that starts it.
      { rule: 'GCRA', max: 100, allowed: 11 },
    ])('count every request of one session under $rule', async ({ max, allowed }) => {
      // The cap is part of the key, so the two rules never share a count. As the time stands
      // still, GCRA gives nothing back during the race.
      const results = await everyone<{ ok: boolean }>({ op: 'rate', key: `token ${max}`, max })
      expect(count(results, (r) => r.ok)).toBe(allowed)
    })

    it('grant the offer once, and take every call’s seconds', async () => {
      const user = await q.insertUser(storage.db, 'US', '2025550405', 1800, NOW)
      type Offer = { granted: boolean; seconds: number }
      const offers = await everyone<Offer>({ op: 'offer', userId: user.id })
      expect(offers.filter((offer) => offer.granted)).toEqual([{ granted: true, seconds: 2400 }])

      // 20 calls of 100 s from 2400 s; then 20 more of 100 s, taking what is left and no more.
      const left = await everyone<number>({ op: 'spend', userId: user.id, seconds: 100 })
      // Twenty different balances, 2300 down to 400 in steps of 100, show that no two calls
      // started from the same one. A lost update would repeat a value.
      expect(new Set(left).size).toBe(PROCESSES * EACH)
      expect(Math.min(...left)).toBe(400)
      // The 400 s left cover four calls; the other 16 find nothing, and the balance stays at 0
      // rather than going negative.
      await everyone<number>({ op: 'spend', userId: user.id, seconds: 100 })
      expect(await q.userById(storage.db, user.id)).toMatchObject({ seconds: 0 })
    })
  })
}
