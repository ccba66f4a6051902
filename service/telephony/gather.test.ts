/*
 * Posts signed call events from a fake provider to a running service and checks how a caller on an
 * unknown phone gets a recording onto an account by keying its number and PIN. Each test opens its
 * own service, provider and signed-in account through `line`, and `afterEach` closes them. The
 * provider and the service share one test clock, which tests advance to reach later days without
 * waiting. The same tests run once per database engine, and a second group works through PIN
 * guessing as a table of calls, gaps and expected counts.
 */
import type { AddressInfo } from 'node:net'

import { afterAll, afterEach, describe, expect, it } from 'vitest'

import { PIN_DAY_MS, WRONG_PINS_A_DAY } from '../account/pin.js'
import { generateToneWav } from '../recordings/wav.js'
import { removeTestFiles, testEngines } from '../testing/engines.js'
import { openEventStream } from '../testing/event-stream.js'
import { type FakeProvider, startFakeProvider } from '../testing/provider.js'
import { call, signIn, startTestService, type TestService } from '../testing/service.js'
import { PAIRS_A_CALL } from './gather.js'

const SECRET = 'telephony webhook secret for the tests'
/** The account's number as a caller keys it: calling code and national number. */
const ACCOUNT = '12025550143'
/** Phones that are no account's line. */
const OTHER = '+447700900123'
/**
 * `attemptsLeft` counts the pairs still allowed: 3 when the call starts, 2 after one wrong pair.
 */
const asked = (attemptsLeft: number) => ({
  action: 'gather',
  fields: ['number', 'pin'],
  attemptsLeft,
})
const ended = { action: 'reject', reason: 'unknown_caller' }

interface Line {
  service: TestService
  base: string
  provider: FakeProvider
  token: string
  /** A new recording PIN for the account, as the app asks for one. */
  newPin: () => Promise<string>
  seconds: () => Promise<number>
  list: () => Promise<{ id: number; duration: number; available: boolean }[]>
  /**
   * Counts the rows in the whole misses table, with no filter by account or age, so the figure
   * also shows that expired misses are removed.
   */
  wrongPinsKept: () => Promise<number>
}

/**
 * Holds only the latest line opened, so a test should call `line` once; an earlier one would be
 * left running.
 */
let open: Line | undefined
afterEach(async () => {
  await open?.provider.close()
  await open?.service.close()
  open = undefined
})
afterAll(removeTestFiles)

/**
 * Differs from the given PIN in every case, yet stays six digits, so it reaches the real PIN check
 * instead of being turned away for its form. '123456' gives '000000', and '000000' gives '000001'.
 */
const otherThan = (pin: string) => (pin === '000000' ? '000001' : '000000')

for (const { name, skip, fresh } of testEngines()) {
  async function line(freeSeconds = 1800): Promise<Line> {
    const service = await startTestService({
      ...(await fresh()),
      freeSeconds,
      telephony: {
        secret: SECRET,
        media: { allowedHosts: ['127.0.0.1:*'], timeoutMs: 1000, maxBytes: 256 * 1024 },
        retryDelaysMs: [10],
        sweepEveryMs: 0,
      },
    })
    // Port 0 lets the system pick a free one, which is known only after listening; the provider
    // needs it for its service address, so this order matters.
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = service.app.server.address() as AddressInfo
    // The provider takes its time from the service's clock. Otherwise, once a test moves that
    // clock by a day, the provider's events would look stale and be refused.
    const provider = await startFakeProvider({
      serviceUrl: `http://127.0.0.1:${port}`,
      secret: SECRET,
      clock: service.clock.read,
    })
    const token = await signIn(service)
    open = {
      service,
      base: `http://127.0.0.1:${port}`,
      provider,
      token,
      newPin: async () => {
        const made = await call(service.app, { url: '/user/pin', body: {}, token })
        expect(made.statusCode).toBe(200)
        return made.json<{ pin: string }>().pin
      },
      seconds: async () => (await call(service.app, { url: '/user', token })).json().seconds,
      list: async () => (await call(service.app, { url: '/recordings', token })).json(),
      wrongPinsKept: async () =>
        (await service.storage.db.selectFrom('recording_pin_misses').select('at').execute()).length,
    }
    return open
  }

  /** A call from another phone that keys the account and each PIN in turn; the last answer. */
  async function callKeying(l: Line, pins: string[], from = OTHER, number = ACCOUNT) {
    // Each use starts a new call, which begins again with three pairs. The PINs are then keyed one
    // at a time, because each answer depends on the wrong pairs before it.
    const started = await l.provider.callStarted({ from })
    expect(started.body).toEqual(asked(PAIRS_A_CALL))
    let answer: unknown = started.body
    for (const pin of pins) {
      answer = (await l.provider.callGathered({ callId: started.callId, number, pin })).body
    }
    return { callId: started.callId, answer }
  }

  describe.skipIf(skip)(`a call from another phone on ${name}`, () => {
    it('is recorded for the account whose number and PIN it keys, and charged to it', async () => {
      const l = await line()
      const pin = await l.newPin()
      expect(pin).toMatch(/^[0-9]{6}$/)
      // Opened before the call is made, so that the event it causes has a listener.
      const events = await openEventStream(l.base, l.token)
      try {
        const { callId, answer } = await callKeying(l, [pin])
        expect(answer).toEqual({ action: 'record', maxSeconds: 1800 })
        // The row is listed as soon as the pair is accepted, before any audio exists, hence
        // `available: false`.
        const [listed] = await l.list()
        expect(listed).toMatchObject({ available: false })
        // The account's app hears of it as of a call from its own line.
        expect(await events.next()).toEqual({ kind: 'call.started', id: listed!.id })

        // Two seconds of audio against a reported 11.2 makes it visible that the listed duration
        // is the one in the event.
        const wav = generateToneWav({ seconds: 2, frequency: 440 })
        const ready = await l.provider.recordingReady({
          callId,
          mediaUrl: l.provider.serve('/other.wav', { kind: 'audio', bytes: wav }),
          durationSeconds: 11.2,
        })
        expect(ready.status).toBe(202)
        // The 202 comes before the audio is stored, so the test waits for the background work
        // before listing again. The callback moves the test clock when that work asks to wait.
        await l.service.app.telephony.idle((ms) => l.service.clock.advance(ms))
        expect(await l.list()).toEqual([
          expect.objectContaining({ available: true, duration: 11.2 }),
        ])
        // Time is charged in whole seconds, rounded up: 11.2 becomes 12, leaving 1788.
        expect(await l.seconds()).toBe(1800 - 12)
      } finally {
        events.close()
      }
    })

    it('ends after three wrong pairs, whatever was wrong, and records nothing', async () => {
      const l = await line()
      const pin = await l.newPin()
      const started = await l.provider.callStarted({ from: OTHER })
      // Every pair goes to the same call, so the wrong pairs add up: 2 left, then 1, then the end.
      const key = (number: string, keyed: string) =>
        l.provider.callGathered({ callId: started.callId, number, pin: keyed })
      // A wrong PIN, no such account, digits that are no number: each answered alike.
      expect((await key(ACCOUNT, otherThan(pin))).body).toEqual(asked(2))
      // Well formed, but no account has this number, so no PIN is checked; the pair still uses up
      // one of the call's three.
      expect((await key('12025550100', pin)).body).toEqual(asked(1))
      // Not all digits, so it is never parsed as a phone number, and as the third wrong pair it
      // ends the call.
      expect((await key('*#', pin)).body).toEqual(ended)
      // Over: the right pair now changes nothing.
      expect((await key(ACCOUNT, pin)).body).toEqual(ended)
      // Starting the same call again does not hand out three new pairs; it answers from the state
      // already stored.
      expect((await l.provider.callStarted({ callId: started.callId, from: OTHER })).body).toEqual(
        ended,
      )
      expect(await l.list()).toEqual([])
      const ready = await l.provider.recordingReady({
        callId: started.callId,
        mediaUrl: l.provider.serve('/none.wav', { kind: 'status', status: 404 }),
        durationSeconds: 3,
      })
      // The call never became a recording, so its audio is refused and no seconds are taken.
      expect(ready.status).toBe(404)
      expect(await l.seconds()).toBe(1800)
      // Only the wrong PIN for a real account counts against it.
      expect(await l.wrongPinsKept()).toBe(1)
    })

    it('answers a repeated event as the first time, counting it once', async () => {
      const l = await line()
      const pin = await l.newPin()
      const started = await l.provider.callStarted({ from: OTHER })
      // With the event id fixed, both posts below count as one event.
      const event = { callId: started.callId, eventId: 'e-keyed', number: ACCOUNT }
      const first = await l.provider.callGathered({ ...event, pin: otherThan(pin) })
      // The same event id again, even with other digits: the provider's retry.
      const again = await l.provider.callGathered({ ...event, pin })
      expect(again).toEqual(first)
      expect(await l.wrongPinsKept()).toBe(1)
    })

    it('refuses a forged, missing or stale signature, and nothing is counted', async () => {
      const l = await line()
      const pin = await l.newPin()
      const started = await l.provider.callStarted({ from: OTHER })
      // A wrong PIN on purpose: if a refused event were processed after all, it would show up in
      // the count below.
      const event = { callId: started.callId, number: ACCOUNT, pin: otherThan(pin) }
      for (const forged of [
        { secret: 'not the secret' },
        { signature: false as const },
        { signedAt: l.service.clock.now - 6 * 60_000 },
      ]) {
        expect((await l.provider.callGathered(event, forged)).status).toBe(401)
      }
      expect(await l.wrongPinsKept()).toBe(0)
      // The call is still asked for its three pairs, and the right one records it.
      expect((await l.provider.callGathered({ ...event, pin })).body).toMatchObject({
        action: 'record',
      })
    })

    it('is answered 404 for a call never started, keeping nothing', async () => {
      const l = await line()
      const pin = await l.newPin()
      // The same event id is used before and after the call starts. Were the 404 stored as that
      // event's answer, the retry below would get it again instead of being recorded.
      const event = { callId: 'never', eventId: 'e-never', number: ACCOUNT, pin }
      expect((await l.provider.callGathered(event)).status).toBe(404)
      await l.provider.callStarted({ callId: 'never', from: OTHER })
      expect((await l.provider.callGathered(event)).body).toMatchObject({ action: 'record' })
    })

    it('rejects a right pair for an account with no time left', async () => {
      // With no free seconds the PIN is accepted but the recording is refused. The reason differs
      // from that of a wrong pair, since the caller has already proved the account.
      const l = await line(0)
      const pin = await l.newPin()
      expect((await callKeying(l, [pin])).answer).toEqual({
        action: 'reject',
        reason: 'no_time_left',
      })
      expect(await l.list()).toEqual([])
    })

    it('keeps only a keyed hash of the PIN; a new one replaces it', async () => {
      const l = await line()
      const first = await l.newPin()
      const second = await l.newPin()
      const rows = await l.service.storage.db.selectFrom('recording_pins').selectAll().execute()
      // Two PINs were made and one row remains, so the second took the place of the first.
      expect(rows).toHaveLength(1)
      expect(JSON.stringify(rows)).not.toContain(second)
      expect(rows[0]!.pin_hash).toMatch(/^[0-9a-f]{64}$/)
      // PINs may repeat by chance; if both are equal, the first still works and there is nothing
      // to check.
      if (first !== second) {
        expect((await callKeying(l, [first])).answer).toEqual(asked(2))
      }
      // A new call, so the wrong pair keyed above does not reduce its attempts.
      expect((await callKeying(l, [second])).answer).toMatchObject({ action: 'record' })
      // Only the account's own session makes one.
      const anonymous = await call(l.service.app, { url: '/user/pin', body: {} })
      expect(anonymous.statusCode).toBe(403)
    })

    it('a call from the account’s own line is not asked for the PIN', async () => {
      const l = await line()
      // With "+" in front, the keyed form becomes the account's own line, which is recorded at
      // once.
      expect((await l.provider.callStarted({ from: `+${ACCOUNT}` })).body).toEqual({
        action: 'record',
        maxSeconds: 1800,
      })
    })
  })

  // PIN guessing, in figures: calls from phones that are no account's line, one after another
  // and each from another number, keying wrong PINs for one account; what it then counts.
  const guessing: {
    /**
     * Used in the test's title.
     */
    case: string
    /** Wrong PINs keyed on each call. */
    calls: number[]
    /** From one call to the next. */
    gapMs: number
    /** Wrong PINs counted in the last 24 hours, at the end. */
    counted: number
    /** The right PIN is then refused, a day later too, until a new PIN is made. */
    closed: boolean
  }[] = [
    { case: 'one call', calls: [3], gapMs: 0, counted: 3, closed: false },
    { case: 'three calls', calls: [3, 3, 3], gapMs: 60_000, counted: 9, closed: false },
    { case: 'four calls', calls: [3, 3, 3, 3], gapMs: 60_000, counted: 10, closed: true },
    {
      case: 'nine a day for two days',
      calls: [3, 3, 3, 3, 3, 3],
      gapMs: PIN_DAY_MS / 3,
      counted: 9,
      closed: false,
    },
    {
      case: 'ten at the two ends of a day',
      calls: [2, 3, 3, 2],
      gapMs: Math.floor((PIN_DAY_MS - 1) / 3),
      counted: 10,
      closed: true,
    },
  ]

  describe.skipIf(skip)(`PIN guessing on ${name}`, () => {
    // Nine wrong PINs within a day leave the account open and the tenth closes it. In 'four calls'
    // twelve are keyed but only ten counted, because a closed account takes no more.
    it.each(guessing)(
      '$case: $counted wrong PINs counted, closed: $closed',
      async ({ calls, gapMs, counted, closed }) => {
        const l = await line()
        const pin = await l.newPin()
        for (const [i, wrongs] of calls.entries()) {
          // With gaps of a third of a day, six calls fall at 0, 8, 16, 24, 32 and 40 hours. By 40
          // hours the first three calls are at least a day old, so 9 of the 18 wrong PINs count.
          // In the last case the three gaps add up to just under a day, so the first two misses
          // still count: 2 + 3 + 3 + 2 = 10.
          if (i > 0) l.service.clock.advance(gapMs)
          // Gives +447700900100, then ...101 and so on. A new caller each time shows that the
          // limit belongs to the account, so changing phones does not get round it.
          const from = `+4477009001${String(i).padStart(2, '0')}`
          // Two wrong PINs leave the call open with one attempt; three end it.
          const { answer } = await callKeying(l, Array<string>(wrongs).fill(otherThan(pin)), from)
          // Said alike whether the PIN was wrong or the account is closed.
          expect(answer).toEqual(wrongs === PAIRS_A_CALL ? ended : asked(PAIRS_A_CALL - wrongs))
        }
        expect(await l.wrongPinsKept()).toBe(counted)
        // Checks the table's own figure against the limit, so a row that expects more than the
        // service may count fails here.
        expect(counted).toBeLessThanOrEqual(WRONG_PINS_A_DAY)
        const right = async (keyed: string, from: string) =>
          (await callKeying(l, [keyed], from)).answer
        if (!closed) {
          // Uses a caller number that made none of the wrong calls, at the same clock time as the
          // last of them.
          expect(await right(pin, '+447700900199')).toMatchObject({ action: 'record' })
          return
        }
        // The right PIN is treated as a wrong pair, so the caller cannot tell a closed account
        // from a mistyped PIN.
        expect(await right(pin, '+447700900199')).toEqual(asked(2))
        // By now every miss has aged out, yet the PIN stays refused: closing is lasting, not
        // merely a full count.
        l.service.clock.advance(PIN_DAY_MS)
        expect(await right(pin, '+447700900198')).toEqual(asked(2))
        expect(l.service.log()).toContain('recording PIN closed')
        // Making a new PIN is what opens the account again.
        const renewed = await l.newPin()
        expect(await right(renewed, '+447700900197')).toMatchObject({ action: 'record' })
      },
    )
  })
}
