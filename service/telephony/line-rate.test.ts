// The audio of 20 calls a second, each fetch taking a second at the provider and one in ten
// three: the fetch jobs keep up with the line on one instance, a slot taken up again as soon as
// its fetch ends (waiting for a whole batch would wait for its slowest, and fall behind).
import type { AddressInfo } from 'node:net'

import { afterAll, afterEach, describe, expect, it } from 'vitest'

import { generateToneWav } from '../recordings/wav.js'
import { removeTestFiles, testEngines } from '../testing/engines.js'
import { type FakeProvider, startFakeProvider } from '../testing/provider.js'
import { signIn, startTestService, type TestService } from '../testing/service.js'

const SECRET = 'telephony webhook secret for the tests'
const CALLS_PER_SECOND = 20
const SECONDS = 4
const FETCH_MS = 1000
const SLOW_FETCH_MS = 3000

let service: TestService | undefined
let provider: FakeProvider | undefined
afterEach(async () => {
  await provider?.close()
  await service?.close()
})
afterAll(removeTestFiles)

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

describe.each(testEngines())('fetches at line rate on $name', ({ skip, fresh }) => {
  it.skipIf(skip)(
    `${CALLS_PER_SECOND} calls a second, fetches of 1 s and one in ten of 3 s: the queue does not grow`,
    async () => {
      service = await startTestService({
        ...(await fresh()),
        freeSeconds: 100_000,
        telephony: {
          secret: SECRET,
          media: { allowedHosts: ['127.0.0.1:*'], timeoutMs: 10_000, maxBytes: 256 * 1024 },
          retryDelaysMs: [10],
          sweepEveryMs: 0,
        },
      })
      await service.app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = service.app.server.address() as AddressInfo
      const line = await startFakeProvider({
        serviceUrl: `http://127.0.0.1:${port}`,
        secret: SECRET,
        clock: service.clock.read,
      })
      provider = line
      // A caller each: one caller's calls at once share its balance.
      const total = CALLS_PER_SECOND * SECONDS
      const callers = Array.from({ length: total }, (_, n) => `415555${2000 + n}`)
      for (const number of callers) await signIn(service, Number(number))
      const wav = generateToneWav({ seconds: 1, frequency: 440 })

      const readyAt = new Map<string, number>()
      const oneCall = async (n: number) => {
        const started = await line.callStarted({ from: `+1${callers[n]}` })
        const path = `/call-${n}.wav`
        line.serve(path, {
          kind: 'audio',
          bytes: wav,
          delayMs: n % 10 === 9 ? SLOW_FETCH_MS : FETCH_MS,
        })
        const ready = await line.recordingReady({
          callId: started.callId,
          mediaUrl: line.mediaBase + path,
          durationSeconds: 1,
        })
        expect(ready.status).toBe(202)
        readyAt.set(path, Date.now())
      }

      const queued: number[] = []
      const sampling = setInterval(() => {
        void service?.app.jobs.stats().then((stats) => queued.push(stats.queued))
      }, 200)
      const calls: Promise<void>[] = []
      const begun = Date.now()
      for (let n = 0; n < total; n++) {
        const due = begun + (n * 1000) / CALLS_PER_SECOND
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())))
        calls.push(oneCall(n))
      }
      await Promise.all(calls)
      // Every recording plays within a few fetch times of the last call.
      const deadline = Date.now() + 4 * SLOW_FETCH_MS
      let available = 0
      while (Date.now() < deadline) {
        const row = await service.storage.db
          .selectFrom('recordings')
          .select((eb) => eb.fn.countAll<number | string>().as('count'))
          .where('available', '=', 1)
          .executeTakeFirstOrThrow()
        available = Number(row.count)
        if (available === total) break
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      clearInterval(sampling)
      expect(available).toBe(total)

      // The wait from the provider's webhook to the service asking for the audio.
      const waits = [...readyAt].map(([path, at]) => line.requestedAt(path)! - at)
      expect(median(waits)).toBeLessThan(FETCH_MS)
      // Slots are refilled as fetches end: never more than a second of calls waits.
      expect(Math.max(...queued)).toBeLessThan(CALLS_PER_SECOND)
      expect(await service.app.jobs.stats()).toMatchObject({ queued: 0, running: 0 })
    },
    30_000,
  )
})
