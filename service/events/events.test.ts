/*
 * Follows events from their cause (a provider's call, a route, a sweep, a purge) to the
 * server-sent stream a client reads. For each engine, `setup` starts a service on a real port,
 * since a stream needs a live connection, then a fake provider that calls it, and leaves both in
 * `open` for the hook to close. Tests open their streams before causing a change, because the hub
 * delivers to current listeners and keeps no history. The last group drives `EventStreams` alone
 * behind a plain HTTP server.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

import { afterAll, afterEach, describe, expect, it } from 'vitest'

import { generateToneWav } from '../recordings/wav.js'
import { removeTestFiles, testEngines } from '../testing/engines.js'
import { type EventStreamReader, openEventStream } from '../testing/event-stream.js'
import { type FakeProvider, startFakeProvider } from '../testing/provider.js'
import { call, signIn, startTestService, type TestService } from '../testing/service.js'
import { EventStreams } from './streams.js'

const SECRET = 'telephony webhook secret for the tests'

interface Setup {
  service: TestService
  base: string
  provider: FakeProvider
  streams: EventStreamReader[]
}

/**
 * Holds one setup at a time: a second `setup` in the same test would replace the first, and the
 * hook would no longer close it.
 */
let open: Setup | undefined
afterEach(async () => {
  for (const stream of open?.streams ?? []) stream.close()
  await open?.provider.close()
  await open?.service.close()
  open = undefined
})
afterAll(removeTestFiles)

for (const { name, skip, fresh } of testEngines()) {
  describe.skipIf(skip)(`the event stream on ${name}`, () => {
    async function setup(httpTimeoutMs?: number): Promise<Setup> {
      // The time-out is spread in only when given, so that leaving it out keeps the service's
      // default instead of passing undefined.
      const service = await startTestService({
        ...(await fresh()),
        ...(httpTimeoutMs === undefined ? {} : { httpTimeoutMs }),
        telephony: {
          secret: SECRET,
          media: { allowedHosts: ['127.0.0.1:*'], timeoutMs: 1000, maxBytes: 256 * 1024 },
          retryDelaysMs: [10],
          sweepEveryMs: 0,
        },
      })
      // Port 0 lets the system pick a free port, so the base address exists only after listening,
      // and the provider needs that address to start.
      await service.app.listen({ host: '127.0.0.1', port: 0 })
      const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`
      // The provider reads the service's clock, so the two still agree on the time after a test
      // moves it forward by hours.
      const provider = await startFakeProvider({
        serviceUrl: base,
        secret: SECRET,
        clock: service.clock.read,
      })
      open = { service, base, provider, streams: [] }
      return open
    }

    const stream = async (s: Setup, token?: string) => {
      const reader = await openEventStream(s.base, token)
      // Kept even when the service refused the stream, so the hook closes every reader opened
      // through here.
      s.streams.push(reader)
      return reader
    }

    it('refuses a missing or unknown token with 403 and a missing app header with 400', async () => {
      const s = await setup()
      expect((await stream(s)).status).toBe(403)
      expect((await stream(s, 'not-a-token')).status).toBe(403)
      const token = await signIn(s.service)
      // The token is valid, so the 400 can only come from the absent app header.
      const response = await fetch(`${s.base}/events`, { headers: { 'qarvx-token': token } })
      expect(response.status).toBe(400)
    })

    it("tells a call's life to its own user only, as it happens", async () => {
      const s = await setup()
      // Users sign in with the national number; the provider's calls below come from the same
      // number with its country code, which ties each call to its user.
      const token = await signIn(s.service, 2025550143)
      const other = await signIn(s.service, 2025550144)
      const mine = await stream(s, token)
      const theirs = await stream(s, other)
      expect(mine.status).toBe(200)
      expect(mine.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
      expect(mine.headers.get('x-accel-buffering')).toBe('no')
      expect(mine.headers.get('cache-control')).toBe('no-store')

      const started = await s.provider.callStarted({ from: '+12025550143' })
      const [listed] = (await call(s.service.app, { url: '/recordings', token })).json<
        { id: number }[]
      >()
      expect(await mine.next()).toEqual({ kind: 'call.started', id: listed!.id })

      await s.provider.recordingReady({
        callId: started.callId,
        mediaUrl: s.provider.serve('/a.wav', {
          kind: 'audio',
          bytes: generateToneWav({ seconds: 1, frequency: 440 }),
        }),
        durationSeconds: 1,
      })
      // The recording is still being worked on after the provider's notice. `idle` waits for that
      // work and is handed the clock's `advance`, so delays pass on the test clock.
      await s.service.app.telephony.idle((ms) => s.service.clock.advance(ms))
      expect(await mine.next()).toEqual({ kind: 'recording.ready', id: listed!.id })

      const id = listed!.id
      await call(s.service.app, {
        method: 'PATCH',
        url: `/recordings?id=${id}`,
        token,
        body: { title: 'x' },
      })
      expect(await mine.next()).toEqual({ kind: 'recording.changed', id })
      await call(s.service.app, { method: 'DELETE', url: `/recordings?id=${id}`, token, body: {} })
      expect(await mine.next()).toEqual({ kind: 'recording.gone', id })
      // A restored recording is told as `recording.changed`; there is no kind of its own for it.
      await call(s.service.app, { url: `/recordings/restore?id=${id}`, token, body: {} })
      expect(await mine.next()).toEqual({ kind: 'recording.changed', id })

      // The other account's stream heard none of it: its first event is its own call.
      await s.provider.callStarted({ from: '+12025550144' })
      expect(await theirs.next()).toMatchObject({ kind: 'call.started' })
      // This line matters as much as the one above: a leaked event would also have begun with
      // `call.started` and matched there, but would leave others waiting in the queue.
      expect(theirs.pending()).toEqual([])
      expect(mine.pending()).toEqual([])
    })

    it('tells of a call that ended without audio, and of a purged recording', async () => {
      const s = await setup()
      const token = await signIn(s.service)
      const mine = await stream(s, token)
      await s.provider.callStarted({ from: '+12025550143' })
      const started = await mine.next()
      // Two hours pass with no recording for the call, so the sweep gives it up. The clock has to
      // move before the sweep is called.
      s.service.clock.advance(2 * 60 * 60_000)
      await s.service.app.telephony.sweep()
      expect(await mine.next()).toEqual({ kind: 'recording.gone', id: started.id })

      await s.provider.callStarted({ from: '+12025550143' })
      const second = await mine.next()
      await call(s.service.app, {
        method: 'DELETE',
        url: `/recordings?id=${second.id}`,
        token,
        body: {},
      })
      expect(await mine.next()).toEqual({ kind: 'recording.gone', id: second.id })
      s.service.clock.advance(31 * 24 * 60 * 60_000)
      expect(await s.service.app.purgeDeletedRecordings()).toBe(1)
      // The same id is told as gone twice, once when deleted and again when purged, so a client
      // must accept the event for a recording it has already dropped.
      expect(await mine.next()).toEqual({ kind: 'recording.gone', id: second.id })
    })

    it("outlives the service's request time-out", async () => {
      const s = await setup(400)
      const token = await signIn(s.service)
      const mine = await stream(s, token)
      // A real wait, three times the 400 ms time-out, because the test clock does not move socket
      // timers.
      await new Promise((done) => setTimeout(done, 1200))
      await s.provider.callStarted({ from: '+12025550143' })
      expect(await mine.next()).toMatchObject({ kind: 'call.started' })
    })

    it('ends open streams with a retry hint when the service closes', async () => {
      const s = await setup()
      const token = await signIn(s.service)
      const mine = await stream(s, token)
      expect(s.service.app.eventStreams.size).toBe(1)
      // `closeAll` forgets and releases each stream before ending its response, so the size is
      // down to 0 without waiting for the connections to close.
      s.service.app.eventStreams.closeAll(2500)
      await mine.ended
      expect(mine.retry).toBe(2500)
      expect(s.service.app.eventStreams.size).toBe(0)
    })
  })
}

describe('open event streams', () => {
  it('carry a comment line every beat, so nothing on the way takes them for idle', async () => {
    // Beats come every 30 ms, so the three comments awaited below are the opening one and two
    // beats, well within the two seconds allowed.
    const streams = new EventStreams(30)
    let released = 0
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' })
      response.write(': open\n\n')
      // Added after the headers and the first comment are written, since a beat or `closeAll`
      // writes straight into the body.
      streams.add(response, () => released++)
    })
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
      const reader = await openEventStream(base)
      await expect.poll(() => reader.comments.length, { timeout: 2000 }).toBeGreaterThanOrEqual(3)
      expect(reader.comments[0]).toBe('open')
      // A client gone by itself is forgotten.
      const gone = await openEventStream(base)
      await expect.poll(() => streams.size).toBe(2)
      gone.close()
      await expect.poll(() => released).toBe(1)
      expect(streams.size).toBe(1)
      // `stop` ends the remaining stream with a retry of 0 and releases it, taking the count from
      // 1 to 2. The response's own close event then finds the entry gone and does not release it
      // again.
      streams.stop()
      await reader.ended
      expect(reader.retry).toBe(0)
      expect(released).toBe(2)
    } finally {
      // Calling `stop` a second time does nothing: the timer is cleared and no stream is left.
      // After a failed assertion it is the first call.
      streams.stop()
      // `server.close` waits for open connections, so any still there are cut first.
      server.closeAllConnections()
      await new Promise((done) => server.close(done))
    }
  })
})
