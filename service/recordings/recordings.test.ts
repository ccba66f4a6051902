/*
 * Exercises the recording list, deletion and media URLs through the routes of a service started
 * anew for each test. The shared `service` and `wavFile` are replaced before each test, and the
 * helpers read them when called. Recordings enter through `addRecording`, not over HTTP, and their
 * listed URLs are then fetched with `inject`. Tests that need another media store or demo mode
 * start a second service and close it themselves. Expiry, purge and retries are reached by moving
 * the service's clock, not by waiting.
 */
import fs from 'node:fs'
import path from 'node:path'

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { FolderMediaStore } from '../media-store/folder.js'
import { call, PUBLIC_URL, signIn, startTestService, type TestService } from '../testing/service.js'
import { addRecording, type AddRecordingInput } from './add-recording.js'
import { RECENTLY_DELETED_MS } from './queries.js'
import { mediaDirOf } from './recordings.js'
import { generateToneWav, wavDurationOfFile } from './wav.js'

/**
 * The fields read from GET /recordings: `duration` in seconds, `date` in epoch milliseconds. `url`
 * is absolute, so it goes through `local` before it is injected.
 */
interface Listed {
  id: number
  url: string
  duration: number
  date: number
  available: boolean
}

let service: TestService
let wavFile: string
// At the default 8000 Hz, 3 s make 24,000 samples of 2 bytes plus a 44-byte header: 48,044 bytes,
// the size behind the range tests.
beforeEach(async () => {
  service = await startTestService()
  wavFile = path.join(service.dataDir, 'call.wav')
  fs.writeFileSync(wavFile, generateToneWav({ seconds: 3, frequency: 440 }))
})
afterEach(async () => {
  await service.close()
})

/**
 * `input` is spread last, so a test overrides only what it names. The default number has to be
 * that of the user `signIn(service)` gives, or the tests would list nothing.
 */
const add = (input: Partial<AddRecordingInput> = {}) =>
  addRecording(service.storage, service.mediaStore, {
    number: '2025550143',
    file: wavFile,
    ...input,
  })

const list = async (token: string) =>
  (await call(service.app, { url: '/recordings', token })).json<Listed[]>()
/**
 * The query goes in raw, so malformed ones reach the route as written.
 */
const remove = (token: string, query: string) =>
  call(service.app, { method: 'DELETE', url: `/recordings?${query}`, body: {}, token })
/**
 * Sorted because media names are random UUIDs and directory order is not guaranteed; expected
 * names must be sorted too.
 */
const mediaFiles = () => fs.readdirSync(mediaDirOf(service.dataDir)).sort()
/** The path and query of a listed URL, for inject. */
const local = (url: string) => url.slice(PUBLIC_URL.length)

describe('deleting recordings', () => {
  it('takes only that recording out of the list, keeping its media file for a restore', async () => {
    const token = await signIn(service)
    const kept = await add({ date: 1 })
    const gone = await add({ date: 2 })
    expect(mediaFiles()).toEqual([gone.file, kept.file].sort())

    expect((await remove(token, `id=${gone.id}`)).statusCode).toBe(200)
    expect((await list(token)).map((r) => r.id)).toEqual([kept.id])
    // Kept for a restore: the audio goes with the purge, 30 days on.
    expect(mediaFiles()).toEqual([gone.file, kept.file].sort())
    // The row still exists but is already marked deleted, so a repeat counts as missing.
    expect((await remove(token, `id=${gone.id}`)).statusCode).toBe(404)
  })

  it('answers at once while the store fails, and removes the audio at the purge once it answers', async () => {
    const mediaDir = path.join(service.dataDir, 'flaky-media')
    const folder = new FolderMediaStore(mediaDir)
    // Counts down with each refused removal, which also lets the test see how many attempts the
    // job has made.
    let refusals = 2
    // The service's own store, failing its first two removals.
    const failing = new Proxy(folder, {
      get(target, name: keyof FolderMediaStore) {
        // Decided when the property is read, not when it is called: once `refusals` is 0, the next
        // read of `remove` gets the real method.
        if (name === 'remove' && refusals > 0) {
          return async () => {
            refusals--
            throw new Error('the store is down')
          }
        }
        // Bound to the real folder, so inside its methods `this` is not the proxy.
        const value = target[name]
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
    const flaky = await startTestService({ mediaStore: failing })
    try {
      const token = await signIn(flaky)
      const wav = path.join(flaky.dataDir, 'call.wav')
      fs.writeFileSync(wav, generateToneWav({ seconds: 1, frequency: 440 }))
      const row = await addRecording(flaky.storage, folder, {
        number: '2025550143',
        file: wav,
      })
      const answer = await call(flaky.app, {
        method: 'DELETE',
        url: `/recordings?id=${row.id}`,
        body: {},
        token,
      })
      // The delete only marks the row, so it succeeds while both refusals are still pending.
      expect(answer.json()).toEqual({ deleted: true, id: row.id })
      expect((await call(flaky.app, { url: '/recordings', token })).json()).toEqual([])
      // Kept for a restore until the purge, which leaves the audio to the job.
      flaky.clock.advance(RECENTLY_DELETED_MS)
      // Advancing by exactly the retention time is enough for the purge to take the row. It counts
      // the one row even though the audio is still there.
      expect(await flaky.app.purgeDeletedRecordings()).toBe(1)

      const stored = () => fs.existsSync(path.join(mediaDir, row.file))
      // The job runs in the background, so the test polls. The counter goes 2 to 1 at the purge
      // and 1 to 0 after 5 s; the third attempt, 10 s later, deletes the file.
      await vi.waitFor(() => expect(refusals).toBe(1))
      expect(stored()).toBe(true)
      expect(flaky.log()).toContain('job failed, to be tried again: media.remove')
      // Tried again after its back-off: 5 s, then 10 s.
      flaky.clock.advance(5000)
      await vi.waitFor(() => expect(refusals).toBe(0))
      expect(stored()).toBe(true)
      flaky.clock.advance(10_000)
      await vi.waitFor(() => expect(stored()).toBe(false))
    } finally {
      await flaky.close()
    }
  })

  it("answers another user's recording exactly like a missing one", async () => {
    const owner = await signIn(service, 2025550143)
    const other = await signIn(service, 3125550100)
    const mine = await add()

    const foreign = await remove(other, `id=${mine.id}`)
    // Only one recording was added, so an id 1000 higher does not exist. Equal bodies keep a
    // caller from learning which ids belong to others.
    const missing = await remove(other, `id=${mine.id + 1000}`)
    expect(foreign.statusCode).toBe(404)
    expect(foreign.body).toBe(missing.body)
    expect(await list(other)).toEqual([])
    expect((await list(owner)).map((r) => r.id)).toEqual([mine.id])
  })

  // No recording exists here, so a valid id would give 404; 400 shows the query is refused before
  // any lookup. `1e3` would pass the handler's own check as 1000, so the query schema has to
  // refuse it. The long number lies beyond the safe integers.
  it.each([
    'id=0',
    'id=-1',
    'id=abc',
    'id=1.5',
    'id=',
    'id=1e3',
    'id=99999999999999999',
    'id=1&id=2',
    '',
  ])('refuses the query "%s" with 400', async (query) => {
    const token = await signIn(service)
    const answer = await remove(token, query)
    expect(answer.statusCode).toBe(400)
    expect(answer.json()).toEqual({ error: expect.any(String) })
  })
})

describe('media URLs', () => {
  // Returns the absolute URL of the one recording it adds. An unavailable recording is listed with
  // a URL too, which the 404 test relies on.
  async function listedUrl(available = true): Promise<string> {
    const token = await signIn(service)
    await add({ available })
    const [recording] = await list(token)
    if (!recording) throw new Error('nothing listed')
    return recording.url
  }
  // Sends no session token: the signature in the URL is all that grants access.
  const get = (url: string, headers: Record<string, string> = {}) =>
    service.app.inject({ method: 'GET', url, headers })

  it('are signed capabilities under the public base, without the session token', async () => {
    const token = await signIn(service)
    await add()
    const [recording] = await list(token)
    expect(recording?.url).toMatch(
      new RegExp(`^${PUBLIC_URL}/media/${recording?.id}\\?exp=\\d+&sig=[0-9a-f]{64}$`),
    )
    expect(recording?.url).not.toContain(token)
  })

  it('serve the whole file, byte ranges and 416 for a range past the end', async () => {
    const url = local(await listedUrl())
    const bytes = fs.readFileSync(wavFile)

    const whole = await get(url)
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toMatch(/^audio\/(wav|wave|x-wav)/)
    expect(whole.headers['accept-ranges']).toBe('bytes')
    expect(whole.rawPayload.equals(bytes)).toBe(true)

    // Range ends are inclusive, so 0-99 is 100 bytes, while the end of `subarray(0, 100)` is
    // exclusive.
    const head = await get(url, { range: 'bytes=0-99' })
    expect(head.statusCode).toBe(206)
    expect(head.headers['content-range']).toBe(`bytes 0-99/${bytes.length}`)
    expect(head.rawPayload.equals(bytes.subarray(0, 100))).toBe(true)

    // A suffix range asks for the last 10 bytes: 48034-48043 of 48,044.
    const tail = await get(url, { range: 'bytes=-10' })
    expect(tail.statusCode).toBe(206)
    expect(tail.headers['content-range']).toBe(
      `bytes ${bytes.length - 10}-${bytes.length - 1}/${bytes.length}`,
    )
    expect(tail.rawPayload.equals(bytes.subarray(-10))).toBe(true)

    // Starts one past the last valid offset, the smallest start that cannot be satisfied.
    const past = await get(url, { range: `bytes=${bytes.length}-` })
    expect(past.statusCode).toBe(416)
    expect(past.headers['content-range']).toBe(`bytes */${bytes.length}`)
  })

  it('refuse any change to id, expiry or signature with 403', async () => {
    const url = local(await listedUrl())
    const match = /^\/media\/(\d+)\?exp=(\d+)&sig=([0-9a-f]{64})$/.exec(url)
    if (!match) throw new Error(`unexpected url ${url}`)
    const [, id, exp, sig = ''] = match
    // Swaps the first hex digit for another, so length and format stay valid and only the value is
    // wrong.
    const flipped = (sig[0] === '0' ? '1' : '0') + sig.slice(1)
    // The first candidate names an id with no recording yet must give 403, not 404, so the
    // signature is checked before the lookup.
    const forged = [
      `/media/${Number(id) + 1}?exp=${exp}&sig=${sig}`,
      `/media/${id}?exp=${Number(exp) + 3600}&sig=${sig}`,
      `/media/${id}?exp=${exp}&sig=${flipped}`,
      `/media/${id}?exp=${exp}&sig=${sig.slice(0, 62)}`,
      `/media/${id}?exp=${exp}`,
      `/media/${id}`,
    ]
    for (const candidate of forged) expect((await get(candidate)).statusCode, candidate).toBe(403)
  })

  it('answer 410 once expired, after 6 hours', async () => {
    const url = local(await listedUrl())
    // Checks both sides of the edge: valid one second before 6 hours, expired at exactly 6. Expiry
    // moves in hourly steps, so this exact edge depends on where the test clock starts.
    service.clock.advance(6 * 60 * 60_000 - 1000)
    expect((await get(url)).statusCode).toBe(200)
    service.clock.advance(1000)
    expect((await get(url)).statusCode).toBe(410)
  })

  it('answer 404 for an unavailable or deleted recording', async () => {
    const unavailable = local(await listedUrl(false))
    expect((await get(unavailable)).statusCode).toBe(404)

    const token = await signIn(service, 3125550100)
    const row = await add({ number: '3125550100' })
    // Taken while the recording is still listed, so the signature is good and the 404 can only
    // come from the deletion.
    const url = local((await list(token))[0]?.url ?? '')
    await remove(token, `id=${row.id}`)
    expect((await get(url)).statusCode).toBe(404)
  })
})

describe('demo mode', () => {
  it('gives a new user three recordings to play, one still processing, once', async () => {
    const demo = await startTestService({ demo: true })
    try {
      const token = await signIn(demo)
      const listed = (await call(demo.app, { url: '/recordings', token })).json<Listed[]>()
      expect(listed.map((r) => [r.duration, r.available])).toEqual([
        [6, false],
        [14, true],
        [40, true],
      ])
      const now = demo.clock.now
      for (const r of listed) expect(r.date).toBeGreaterThan(now - 7 * 86_400_000)
      for (const r of listed) expect(r.date).toBeLessThan(now)
      // The dates lie 0.1, 1.4 and 4.2 days back. The gaps of 1.3 and 2.8 days exceed a day, so
      // they fall on three different UTC days at whatever hour the test runs.
      expect(new Set(listed.map((r) => Math.floor(r.date / 86_400_000))).size).toBe(3)

      const playable = listed.find((r) => r.duration === 14)
      const media = await demo.app.inject({ method: 'GET', url: local(playable?.url ?? '') })
      expect(media.statusCode).toBe(200)
      const copy = path.join(demo.dataDir, 'copy.wav')
      fs.writeFileSync(copy, media.rawPayload)
      expect(wavDurationOfFile(copy)).toBe(14)
      // 14 s at 8000 Hz and 2 bytes a sample is 224,000 bytes plus the header. A higher sample
      // rate or a second channel would break the limit.
      expect(media.rawPayload.length).toBeLessThan(14 * 8000 * 2 + 100)

      // Signing in again does not add more.
      demo.clock.advance(30_000)
      const again = await signIn(demo)
      expect((await call(demo.app, { url: '/recordings', token: again })).json()).toHaveLength(3)
    } finally {
      await demo.close()
    }
  })
})

describe('caching', () => {
  it('revalidates media with its ETag, so a deleted recording turns to 404', async () => {
    const token = await signIn(service)
    const row = await add()
    const url = local((await list(token))[0]?.url ?? '')
    const first = await service.app.inject({ method: 'GET', url })
    expect(first.statusCode).toBe(200)
    // `no-cache` allows a private copy but demands revalidation before each use, which lets a
    // deletion take effect.
    expect(first.headers['cache-control']).toBe('private, no-cache')
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^(W\/)?".+"$/)

    const again = await service.app.inject({
      method: 'GET',
      url,
      headers: { 'if-none-match': etag },
    })
    expect(again.statusCode).toBe(304)
    await remove(token, `id=${row.id}`)
    // Sends the ETag that just earned a 304: the deletion must win over the match, or a cached
    // copy would go on playing.
    const gone = await service.app.inject({
      method: 'GET',
      url,
      headers: { 'if-none-match': etag },
    })
    expect(gone.statusCode).toBe(404)
    expect(gone.headers['cache-control']).toBe('no-store')
  })

  it('keeps no JSON reply and marks every reply nosniff and no-referrer', async () => {
    const token = await signIn(service)
    await add()
    const media = local((await list(token))[0]?.url ?? '')
    const replies = [
      await call(service.app, { url: '/user', token }),
      await call(service.app, { url: '/recordings', token }),
      await call(service.app, { url: '/user' }),
      await call(service.app, { url: '/nowhere' }),
      await call(service.app, { url: '/user', body: { number: 1, country: 'US' } }),
      await service.app.inject({ method: 'GET', url: '/media/1?exp=1&sig=00' }),
      await service.app.inject({
        method: 'OPTIONS',
        url: '/user',
        headers: { origin: 'http://127.0.0.1:8100', 'access-control-request-method': 'POST' },
      }),
    ]
    for (const reply of replies) {
      expect(reply.headers['cache-control'], reply.body).toBe('no-store')
    }
    // Media joins only for these two headers, since its cache-control is `private, no-cache`
    // rather than `no-store`.
    const all = [...replies, await service.app.inject({ method: 'GET', url: media })]
    for (const reply of all) {
      expect(reply.headers['x-content-type-options']).toBe('nosniff')
      expect(reply.headers['referrer-policy']).toBe('no-referrer')
    }
  })

  it('gives the same media URL within its window and a new one after', async () => {
    const token = await signIn(service)
    await add()
    const url = async () => (await list(token))[0]?.url ?? ''
    // Starts at 12:00:30. The 59 minutes lead to 12:59:30, in the same hourly window; one more
    // minute gives 13:00:30, in the next.
    service.clock.now = Date.UTC(2030, 0, 15, 12, 0, 30)
    const first = await url()
    service.clock.advance(59 * 60_000)
    expect(await url()).toBe(first)
    service.clock.advance(60_000)
    const next = await url()
    expect(next).not.toBe(first)
    // Each lasts at least the lifetime (6 h) from when it was listed.
    const expiry = (u: string) => Number(new URL(u).searchParams.get('exp')) * 1000
    expect(expiry(next)).toBeGreaterThanOrEqual(service.clock.now + 6 * 60 * 60_000)
    expect(expiry(next) - expiry(first)).toBe(60 * 60_000)
  })
})
