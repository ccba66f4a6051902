// One of several processes acting on one database at the same moment, for the tests of what
// several instances do at once. Reads one JSON command a line on stdin, runs it `times` times
// at once and writes the results as one JSON line.
import { randomUUID } from 'node:crypto'
import { createInterface } from 'node:readline'

import { giveOffer } from '../account/account.js'
import { DEFAULT_LIMITS, type Limits } from '../config.js'
import { Budgets } from '../limits/budget.js'
import { StoredBudgets } from '../limits/budget-store.js'
import { OneStatementRates } from '../limits/one-statement.js'
import { numberBudgets } from '../sign-in/code-requests.js'
import { e164Of } from '../sign-in/numbers.js'
import { spendSeconds } from '../sign-in/queries.js'
import { SignIn } from '../sign-in/sign-in.js'
import { openStorage, type StorageOptions } from '../storage/storage.js'
import { startCall } from '../telephony/calls.js'
import { callGathered } from '../telephony/gathered.js'
import { reserveSeconds } from '../telephony/reservations.js'

/** What each process does, under the sign-in limits given (defaults otherwise). */
export type RaceAction = { limits?: Partial<Limits> } & (
  | { op: 'request'; country: string; number: string }
  | { op: 'validate'; number: string; code: string; challenge?: string }
  | { op: 'offer'; userId: number }
  | { op: 'spend'; userId: number; seconds: number }
  /** Keys a number and PIN on `callId`, or on a call of its own from another phone. */
  | { op: 'gather'; callId?: string; number: string; pin: string }
  /** One request of a session, counted as the service counts them on its engine. */
  | { op: 'rate'; key: string; max: number }
  | { op: 'reserve'; userId: number; callId: string }
)

export type RaceCommand = RaceAction & { times: number; now: number }

export interface RaceWorkerSetup {
  storage: StorageOptions
  codeKey: string
}

const setup = JSON.parse(process.env.RACE_WORKER ?? '{}') as RaceWorkerSetup
const storage = await openStorage(setup.storage)
// Any key: the test makes the PIN with the same.
const pinKey = Buffer.from(setup.codeKey, 'hex')
const budgets = (now: number) => new Budgets(new StoredBudgets(storage, 'budgets', () => now))

async function act(command: RaceCommand, index: number): Promise<unknown> {
  const signIn = new SignIn({
    storage,
    codeKey: Buffer.from(setup.codeKey, 'hex'),
    limits: { ...DEFAULT_LIMITS, ...command.limits },
    freeSeconds: 1800,
    tokenTtlMs: 60_000,
    lineKey: Buffer.from(setup.codeKey, 'hex'),
  })
  switch (command.op) {
    case 'request': {
      // As the route asks: the number's limits taken, then the code made.
      const { country, number, now } = command
      const e164 = e164Of(country, number)
      const limits = numberBudgets({ ...DEFAULT_LIMITS, ...command.limits })
      const requester = '10.0.0.1'
      const taken = await budgets(now).take(
        [
          { budget: limits.resend, key: `${e164} ${requester}` },
          { budget: limits.perDay, key: `${e164} ${requester}` },
          { budget: limits.lineDay, key: e164 },
        ],
        now,
      )
      if (!taken.ok) return { ok: false, reason: taken.budget.name }
      await signIn.requestCode({ country, number, e164 }, requester, now)
      return { ok: true }
    }
    case 'validate': {
      const { number, code, challenge, now } = command
      const result = await signIn.signInWithCode(number, code, challenge, undefined, now)
      if (result.ok) return { ok: true }
      return result.reason === 'wrong_code' || result.reason === 'used_up'
        ? { ok: false, reason: result.reason, attemptsLeft: result.attemptsLeft }
        : { ok: false, reason: result.reason }
    }
    case 'offer':
      return giveOffer(storage, command.userId, 600)
    case 'spend':
      return spendSeconds(storage.db, command.userId, command.seconds)
    case 'gather': {
      const { number, pin, now } = command
      const locked = storage.transaction.bind(storage)
      let callId = command.callId
      if (callId === undefined) {
        callId = randomUUID()
        await startCall(locked, { eventId: randomUUID(), callId, from: '+447700900123' }, {}, now)
      }
      const event = { eventId: randomUUID(), callId, number, pin }
      const { body, decision, pin: check } = await callGathered(locked, pinKey, event, now)
      return { body, decision, pin: check }
    }
    case 'rate': {
      const { now, key, max } = command
      const clock = () => now
      // On SQLite the service counts requests in memory (one instance): its shared store is tried.
      const rates =
        storage.engine === 'postgres'
          ? new OneStatementRates(storage, clock, new StoredBudgets(storage, 'rates', clock))
          : budgets(now)
      const budget = { name: 'requests per token per minute', rule: { max, windowMs: 60_000 } }
      return { ok: (await rates.take([{ budget, key }], now)).ok }
    }
    case 'reserve': {
      // Each its own call, so only the user's seconds bring the calls together.
      const callId = `${command.callId} ${process.pid} ${index}`
      return storage.transaction(`telephony call ${callId}`, (trx) =>
        reserveSeconds(trx, command.userId, callId, command.now),
      )
    }
  }
}

process.stdout.write('ready\n')
for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as RaceCommand
  const results = await Promise.all(
    Array.from({ length: command.times }, (_, i) => act(command, i)),
  )
  process.stdout.write(`${JSON.stringify(results)}\n`)
}
await storage.close()
