/*
 * Drives the recording line end to end, a listening service on one side and a fake provider on the
 * other, once for each engine that testEngines() returns. `line` starts the pair with a signed-in
 * user, `recordedCall` takes one call through both webhooks, and `settle` must run before a test
 * looks at what a fetch led to, since the webhook is answered before the fetch is done. Outcomes
 * are read from the outside where possible: the list, the balance, the log and how often the
 * provider was asked for the audio.
 */
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'

import { afterAll, afterEach, describe, expect, it } from 'vitest'

import { signBody } from '../plugins/signature.js'
import { generateToneWav } from '../recordings/wav.js'
import { removeTestFiles, testEngines } from '../testing/engines.js'
import { type FakeProvider, type MediaAnswer, startFakeProvider } from '../testing/provider.js'
import { call, signIn, startTestService, type TestService } from '../testing/service.js'
import type { TelephonyOptions } from './telephony.js'

const SECRET = 'telephony webhook secret for the tests'
const FROM = '+12025550143'

interface Line {
  service: TestService
  provider: FakeProvider
  token: string
  seconds: () => Promise<number>
  list: () => Promise<{ id: number; url: string; duration: number; available: boolean }[]>
}

/**
 * Holds one pair at a time: a second `line` call within a test would overwrite it, and the hook
 * below would leave the first pair running.
 */
let open: Line | undefined
// The optional chaining covers a test that failed or was skipped before `line` finished, and the
// reset keeps the next run of this hook from closing the same pair twice.
afterEach(async () => {
  await open?.provider.close()
  await open?.service.close()
  open = undefined
})
afterAll(removeTestFiles)

// The helpers live inside the loop because they use this engine's `fresh`, which `line` calls anew
// for each service it starts.
for (const { name, engine, skip, fresh } of testEngines()) {
  /** A listening service with a signed-in user, and the fake provider pointed at it. */
  async function line(options: Partial<TelephonyOptions> = {}, freeSeconds = 1800): Promise<Line> {
    // The spread of `options` comes last and is shallow: a test that passes `media` replaces the
    // whole object, so it has to give the hosts, the time-out and the size limit together.
    const service = await startTestService({
      ...(await fresh()),
      freeSeconds,
      telephony: {
        secret: SECRET,
        media: { allowedHosts: ['127.0.0.1:*'], timeoutMs: 1000, maxBytes: 256 * 1024 },
        retryDelaysMs: [10, 10],
        sweepEveryMs: 0,
        ...options,
      },
    })
    // Port 0 lets the system pick a free port, so the service must be listening before the
    // provider can be told its address.
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = service.app.server.address() as AddressInfo
    // Provider and service share one clock. Tests move it on by hours, and a signature six minutes
    // away from it is refused, so a provider on real time would soon get 401 for everything.
    const provider = await startFakeProvider({
      serviceUrl: `http://127.0.0.1:${port}`,
      secret: SECRET,
      clock: service.clock.read,
    })
    const token = await signIn(service)
    open = {
      service,
      provider,
      token,
      // Both are functions so that each use asks the service again; a stored value would miss what
      // a later webhook or job changed.
      seconds: async () => (await call(service.app, { url: '/user', token })).json().seconds,
      list: async () => (await call(service.app, { url: '/recordings', token })).json(),
    }
    return open
  }

  // Two seconds of audio, while the tests announce 11.2 or 30: the duration listed and the seconds
  // charged follow the webhook, not the length of the file.
  const wav = generateToneWav({ seconds: 2, frequency: 440 })

  /** Runs the fetch jobs to their end, the service's clock moved on to each retry. */
  const settle = (l: Line) => l.service.app.telephony.idle((ms) => l.service.clock.advance(ms))

  /** A call from the user, then its recording served with `answers`; waits for the fetch job. */
  async function recordedCall(l: Line, answers: MediaAnswer[], durationSeconds = 11.2) {
    // The call id gives each call its own path, so the provider's request count for that path
    // belongs to this call alone.
    const started = await l.provider.callStarted({ from: FROM })
    const path = `/${started.callId}.wav`
    const ready = await l.provider.recordingReady({
      callId: started.callId,
      mediaUrl: l.provider.serve(path, ...answers),
      durationSeconds,
    })
    await settle(l)
    return { started, ready, path }
  }

  describe.skipIf(skip)(`the recording line on ${name}`, () => {
    it('records a user with time left; the recording plays the provider’s bytes and costs its seconds', async () => {
      const l = await line()
      const started = await l.provider.callStarted({ from: FROM })
      // The offer is the whole balance, 1800 by default, because no other call holds any of it.
      expect(started).toMatchObject({ status: 200, body: { action: 'record', maxSeconds: 1800 } })
      // Listed at once, as not available: the list says "Processing" while the call runs.
      expect(await l.list()).toEqual([expect.objectContaining({ available: false, duration: 0 })])

      const ready = await l.provider.recordingReady({
        callId: started.callId,
        mediaUrl: l.provider.serve('/call.wav', { kind: 'audio', bytes: wav }),
        durationSeconds: 11.2,
      })
      // 202 says only that the recording was taken on; the audio is fetched by a job, which
      // `settle` waits for.
      expect(ready).toEqual({ status: 202, body: { accepted: true } })
      await settle(l)

      const [recording] = await l.list()
      expect(recording).toMatchObject({ available: true, duration: 11.2 })
      // The listed url is absolute, while the request is injected by path and query. No token is
      // sent along, so the url by itself has to be enough to play the recording.
      const media = await l.service.app.inject({
        url: new URL(recording!.url).pathname + new URL(recording!.url).search,
      })
      expect(media.statusCode).toBe(200)
      expect(media.rawPayload.equals(wav)).toBe(true)
      // 11.2 recorded seconds are rounded up to 12 when charged, which leaves 1788.
      expect(await l.seconds()).toBe(1800 - 12)
      expect(l.service.log()).toContain('recording available')
    })

    it('takes the seconds once when both webhooks come twice, the second before the first is answered', async () => {
      const l = await line()
      const callId = 'call-twice'
      const mediaUrl = l.provider.serve('/twice.wav', { kind: 'audio', bytes: wav })
      const started = { callId, eventId: 'ev-start', from: FROM }
      const ready = { callId, eventId: 'ev-ready', mediaUrl, durationSeconds: 30 }
      // On PostgreSQL the call's lock is held while the webhooks arrive, so the first is still
      // being handled (waiting for it) when the others come in. (SQLite's one writer would hold
      // this whole process, the service in it, so there they simply all arrive at once.)
      let release = () => {}
      // Both start as harmless defaults, so an engine that takes no lock can run the same
      // `release()` and `await holding` below.
      let holding: Promise<void> = Promise.resolve()
      if (engine === 'postgres') {
        const held = new Promise<void>((done) => (release = done))
        // `taken` fires inside the transaction, so this wait ends once the lock is held. The
        // transaction's own promise is only stored: awaiting it here would never end, as it
        // finishes after `release()`.
        await new Promise<void>((taken) => {
          holding = l.service.storage.transaction(`telephony call ${callId}`, async () => {
            taken()
            await held
          })
        })
      }
      // Not awaited: while the lock is held no answer can come, and the test would hang here.
      const first = l.provider.callStarted(started)
      // The request showing up in the log proves that the first webhook has reached the service
      // before the others are sent.
      await expect
        .poll(() => l.service.log().includes('/telephony/call'), { timeout: 5000 })
        .toBe(true)
      const others = [
        l.provider.recordingReady(ready),
        l.provider.callStarted(started),
        l.provider.recordingReady(ready),
        // Another event id for the same call: a provider's own retry.
        l.provider.recordingReady({ ...ready, eventId: 'ev-ready-2' }),
      ]
      // Gives the other four time to arrive and queue up behind the lock before it is let go.
      await new Promise((done) => setTimeout(done, 50))
      release()
      await holding
      const answers = await Promise.all([first, ...others])
      // In the order sent, not the order answered: the two starts give 200 and the three
      // recordings 202.
      expect(answers.map((a) => a.status)).toEqual([200, 202, 200, 202, 202])
      await settle(l)
      expect(await l.list()).toEqual([expect.objectContaining({ available: true, duration: 30 })])
      expect(await l.seconds()).toBe(1770)
      // Three recording webhooks, under two event ids, led to a single fetch and a single charge
      // of 30 seconds.
      expect(l.provider.requests('/twice.wav')).toBe(1)

      // Later repeats answer as the first time and change nothing.
      expect(await l.provider.callStarted(started)).toMatchObject({
        status: 200,
        body: { action: 'record', maxSeconds: 1800 },
      })
      expect(await l.provider.recordingReady(ready)).toMatchObject({ status: 202 })
      await settle(l)
      expect(await l.seconds()).toBe(1770)
    })

    it('rejects an unknown caller and a caller with no time left; seconds never go below zero', async () => {
      const l = await line({}, 5)
      expect((await l.provider.callStarted({ from: '+12025550100' })).body).toEqual({
        action: 'reject',
        reason: 'unknown_caller',
      })
      expect((await l.provider.callStarted({ from: 'anonymous' })).body).toEqual({
        action: 'reject',
        reason: 'unknown_caller',
      })
      // A longer recording than the time left takes what is left, no more.
      await recordedCall(l, [{ kind: 'audio', bytes: wav }], 9)
      // The charge of 9 is not below the balance of 5, so the balance is set to 0 instead of going
      // to -4.
      expect(await l.seconds()).toBe(0)
      expect((await l.provider.callStarted({ from: FROM })).body).toEqual({
        action: 'reject',
        reason: 'no_time_left',
      })
      // The one entry is the recorded call; the three rejected ones never put a row in the list.
      expect(await l.list()).toHaveLength(1)
    })

    it('refuses a missing, wrong or stale signature with 401, and nothing changes', async () => {
      const l = await line()
      const event = { callId: 'c-signed', eventId: 'e-signed', from: FROM }
      const now = l.service.clock.now
      // One fault each: no signature, another secret, a signing time six minutes old, and a
      // genuine signature made for a different body.
      const bad = [
        { signature: false as const },
        { secret: 'not the secret' },
        { signedAt: now - 6 * 60_000 },
        { signature: signBody(SECRET, '{}', now) },
      ]
      // The same event id is used for every refusal. Had a refusal been kept as the event's first
      // answer, the rightly signed request at the end would get it back.
      for (const options of bad) {
        const refused = await l.provider.callStarted(event, options)
        expect(refused.status).toBe(401)
      }
      expect(await l.list()).toEqual([])
      // The same event signed rightly is then handled as new.
      expect((await l.provider.callStarted(event)).body).toMatchObject({ action: 'record' })
    })

    it('answers 404 to a recording of a call never started, and keeps nothing of it', async () => {
      const l = await line()
      const mediaUrl = l.provider.serve('/orphan.wav', { kind: 'audio', bytes: wav })
      const event = { callId: 'never', eventId: 'e-orphan', mediaUrl, durationSeconds: 3 }
      // The 404 must not be stored under the event id, or the retry below, with the same id, would
      // be answered 404 again.
      expect((await l.provider.recordingReady(event)).status).toBe(404)
      await l.provider.callStarted({ callId: 'never', from: FROM })
      // The provider's retry of the same event, now that the call is known.
      expect((await l.provider.recordingReady(event)).status).toBe(202)
      await settle(l)
      expect(await l.seconds()).toBe(1797)
    })

    // One byte over the `maxBytes` that `line` sets: 262,145 against 262,144.
    const big = Buffer.alloc(256 * 1024 + 1)
    // [case, media answers, requests made, reason logged]
    const failures: [string, MediaAnswer[], number, string][] = [
      ['a 404', [{ kind: 'status', status: 404 }], 1, 'media answered 404'],
      ['too big', [{ kind: 'audio', bytes: big }], 1, 'media is too large'],
      [
        'not audio',
        [{ kind: 'audio', bytes: wav, contentType: 'text/html' }],
        1,
        'media is not audio (text/html)',
      ],
      ['slow every time', [{ kind: 'stall' }], 3, 'media fetch timed out'],
      ['down every time', [{ kind: 'status', status: 503 }], 3, 'media answered 503'],
    ]
    it.each(failures)(
      'a recording that is %s leaves the list, costs nothing and logs its end',
      async (_name, answers, requests, reason) => {
        const l = await line()
        const { path } = await recordedCall(l, answers)
        // Answers that cannot improve are asked for once. Time-outs and 503 get the first try plus
        // one for each entry of `retryDelaysMs`, so 1 + 2 = 3.
        expect(l.provider.requests(path)).toBe(requests)
        expect(await l.list()).toEqual([])
        expect(await l.seconds()).toBe(1800)
        const failed = l.service
          .log()
          .split('\n')
          .filter((entry) => entry.includes('recording fetch failed'))
        // One entry for the call as a whole, however many tries it took; the tries are in its
        // `attempts`.
        expect(failed).toHaveLength(1)
        expect(JSON.parse(failed[0]!)).toMatchObject({ reason, attempts: requests })
      },
    )

    it('never fetches from a host that is not allowed', async () => {
      const l = await line({
        media: { allowedHosts: ['media.example.net'], timeoutMs: 300, maxBytes: 1024 },
      })
      const { path } = await recordedCall(l, [{ kind: 'audio', bytes: wav }])
      // The provider is up and would have served the file, so a count of 0 shows the host was
      // turned down before any request went out.
      expect(l.provider.requests(path)).toBe(0)
      expect(await l.list()).toEqual([])
      expect(l.service.log()).toContain('media host not allowed')
    })

    it('stores the recording after a 500, once', async () => {
      const l = await line()
      // The answers are given in turn: the first request gets the 500, the retry gets the audio.
      const { path } = await recordedCall(l, [
        { kind: 'status', status: 500 },
        { kind: 'audio', bytes: wav },
      ])
      expect(l.provider.requests(path)).toBe(2)
      expect(await l.list()).toEqual([expect.objectContaining({ available: true })])
      expect(await l.seconds()).toBe(1788)
    })

    it('drops a call that never gets its recording once its time is past, and logs it', async () => {
      const l = await line({}, 60)
      await l.provider.callStarted({ from: FROM })
      // A balance of 60 s plus the ten-minute grace makes 660,000 ms. At 659,999 the call is still
      // listed, and one millisecond later the sweep takes it.
      l.service.clock.advance(60_000 + 10 * 60_000 - 1)
      expect(await l.service.app.telephony.sweep()).toEqual([])
      expect(await l.list()).toHaveLength(1)
      l.service.clock.advance(1)
      expect(await l.service.app.telephony.sweep()).toHaveLength(1)
      expect(await l.list()).toEqual([])
      expect(await l.seconds()).toBe(60)
      expect(l.service.log()).toContain('call ended without a recording')
    })

    it('refuses callers weaker than the attestation asked for', async () => {
      const l = await line({ requireAttestation: 'A' })
      const reject = { action: 'reject', reason: 'unknown_caller' }
      // No attestation at all counts as weaker than `A`. The reason given is the one for an
      // unknown caller, although this number belongs to the signed-in user.
      expect((await l.provider.callStarted({ from: FROM })).body).toEqual(reject)
      expect((await l.provider.callStarted({ from: FROM, attestation: 'B' })).body).toEqual(reject)
      expect((await l.provider.callStarted({ from: FROM, attestation: 'A' })).body).toMatchObject({
        action: 'record',
      })
    })

    it('offers calls started together at most the balance between them, and takes each call’s seconds once', async () => {
      const l = await line({}, 100)
      const calls = await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          l.provider.callStarted({ callId: `burst-${i}`, from: FROM }),
        ),
      )
      const bodies = calls.map((c) => c.body as { action: string; maxSeconds?: number })
      // A rejected call has no `maxSeconds` and counts as 0, so the sum is what all four were
      // offered together.
      const offered = bodies.map((b) => b.maxSeconds ?? 0)
      expect(offered.reduce((sum, s) => sum + s, 0)).toBe(100)
      const recording = calls.filter((_, i) => bodies[i]!.action === 'record')
      // The first call to get the user's lock reserves all 100 seconds, which leaves 100 - 100 = 0
      // for each of the other three.
      expect(recording).toHaveLength(1)
      expect(bodies.filter((b) => b.action === 'reject')).toEqual(
        Array.from({ length: 3 }, () => ({ action: 'reject', reason: 'no_time_left' })),
      )
      const { callId } = recording[0]!
      const mediaUrl = l.provider.serve('/burst.wav', { kind: 'audio', bytes: wav })
      // The recording.ready three times over, each with its own event id, all at once.
      const ready = await Promise.all(
        [0, 1, 2].map(() => l.provider.recordingReady({ callId, mediaUrl, durationSeconds: 19.5 })),
      )
      expect(new Set(ready.map((r) => r.status))).toEqual(new Set([202]))
      await settle(l)
      expect(l.provider.requests('/burst.wav')).toBe(1)
      // 19.5 s recorded, 20 charged once; the rest is offered to the next call.
      expect(await l.seconds()).toBe(80)
      expect((await l.provider.callStarted({ from: FROM })).body).toEqual({
        action: 'record',
        maxSeconds: 80,
      })
    })

    it('gives a call’s held seconds back when it ends without a recording, or at the latest when its time lapses', async () => {
      const l = await line({}, 100)
      // This call holds the entire balance, so the next one is rejected although nothing has been
      // charged yet.
      const first = await l.provider.callStarted({ callId: 'lost', from: FROM })
      expect(first.body).toEqual({ action: 'record', maxSeconds: 100 })
      expect((await l.provider.callStarted({ from: FROM })).body).toMatchObject({
        action: 'reject',
      })
      // Its events never come: 100 s and the grace after them, then the seconds are back.
      l.service.clock.advance(100_000 + 10 * 60_000)
      // No sweep is run here: `reserveSeconds` deletes the user's lapsed holds itself, and one
      // whose `expires_at` equals the present moment already counts as lapsed.
      expect((await l.provider.callStarted({ from: FROM })).body).toEqual({
        action: 'record',
        maxSeconds: 100,
      })
      expect(await l.seconds()).toBe(100)
    })

    it('answers an event id reused by another event type with 409, and changes nothing', async () => {
      const l = await line()
      const started = await l.provider.callStarted({ eventId: 'one-id', from: FROM })
      expect(started.body).toMatchObject({ action: 'record' })
      const reused = await l.provider.recordingReady({
        eventId: 'one-id',
        callId: started.callId,
        mediaUrl: l.provider.serve('/reused.wav', { kind: 'audio', bytes: wav }),
        durationSeconds: 2,
      })
      expect(reused.status).toBe(409)
      await settle(l)
      expect(l.provider.requests('/reused.wav')).toBe(0)
      // Still listed as processing: the refused event neither started a fetch nor ended the call.
      expect((await l.list()).map((r) => r.available)).toEqual([false])
      // The same id and type is still answered as the first time.
      expect(
        (await l.provider.callStarted({ eventId: 'one-id', callId: started.callId, from: FROM }))
          .body,
      ).toEqual(started.body)
    })

    it('keeps nothing and takes nothing for a recording deleted while it was processing', async () => {
      const l = await line()
      const started = await l.provider.callStarted({ from: FROM })
      // The row exists from the start of the call, so the user can delete it before any recording
      // has come.
      const [listed] = await l.list()
      const deleted = await call(l.service.app, {
        method: 'DELETE',
        url: `/recordings?id=${listed!.id}`,
        body: {},
        token: l.token,
      })
      expect(deleted.statusCode).toBe(200)
      await l.provider.recordingReady({
        callId: started.callId,
        mediaUrl: l.provider.serve('/deleted.wav', { kind: 'audio', bytes: wav }),
        durationSeconds: 5,
      })
      await settle(l)
      // The deletion does not stop the fetch; its result is thrown away afterwards, which the
      // empty media folder below confirms.
      expect(l.provider.requests('/deleted.wav')).toBe(1)
      expect(await l.list()).toEqual([])
      expect(await l.seconds()).toBe(1800)
      expect(fs.readdirSync(path.join(l.service.dataDir, 'media'))).toEqual([])
    })

    it('cuts a running fetch off when the service stops, leaving the call to be settled later', async () => {
      const l = await line({
        media: { allowedHosts: ['127.0.0.1:*'], timeoutMs: 60_000, maxBytes: 1024 },
      })
      const started = await l.provider.callStarted({ from: FROM })
      await l.provider.recordingReady({
        callId: started.callId,
        mediaUrl: l.provider.serve('/stalls.wav', { kind: 'stall' }),
        durationSeconds: 5,
      })
      // Closing before the provider has been asked would test a job that had not begun, not a
      // fetch cut off midway.
      await expect.poll(() => l.provider.requests('/stalls.wav'), { timeout: 5000 }).toBe(1)
      // Within the test's own time-out, far below the fetch's minute.
      await l.service.app.close()
      expect(l.service.log()).not.toContain('recording fetch failed')
      const calls = await l.service.storage.db
        .selectFrom('telephony_calls')
        .select('state')
        .execute()
      // Left as `fetching`, neither failed nor available: a stop is not the recording's fault, so
      // it must not end the call.
      expect(calls).toEqual([{ state: 'fetching' }])
    })

    it('fails a call whose fetch never ended, once', async () => {
      // With no retry delays the job gets a single try.
      const l = await line({
        media: { allowedHosts: ['127.0.0.1:*'], timeoutMs: 400, maxBytes: 1024 },
        retryDelaysMs: [],
      })
      const started = await l.provider.callStarted({ from: FROM })
      await l.provider.recordingReady({
        callId: started.callId,
        mediaUrl: l.provider.serve('/lost.wav', { kind: 'hang' }),
        durationSeconds: 5,
      })
      // The longest recording of 1800 s, the ten-minute grace and a further hour, all on the
      // service's clock; no real time passes.
      l.service.clock.advance(1800_000 + 10 * 60_000 + 60 * 60_000)
      expect(await l.service.app.telephony.sweep()).toEqual([started.callId])
      expect(await l.list()).toEqual([])
      // The sweep has already failed the call, so whatever the job still does here must not log a
      // second failure or take any seconds.
      await settle(l)
      expect(l.service.log().match(/recording fetch failed/g)).toHaveLength(1)
      expect(await l.seconds()).toBe(1800)
    })
  })
}
