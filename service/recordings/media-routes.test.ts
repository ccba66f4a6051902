/*
 * Checks through injected HTTP requests that recorded audio is served the same from a folder and
 * from an S3 bucket. Each store gets one service and one signed-in user; a helper files a
 * recording through the operator's code, then reads its signed link from the listing, and the
 * tests request that link. Recordings pile up across the tests of a store, so the helper looks its
 * row up by id. The second group checks the health route, with a new service for each case, since
 * the case leaves its store unusable.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import type { MediaSettings } from '../media-store/index.js'
import { createTestBucket, s3Missing } from '../testing/s3.js'
import { call, PUBLIC_URL, signIn, startTestService, type TestService } from '../testing/service.js'
import { addRecording } from './add-recording.js'
import { generateToneWav } from './wav.js'

// The media route answers the same whichever store holds the audio.
const STORES: { name: string; skip: boolean; media: () => Promise<MediaSettings> }[] = [
  { name: 'folder', skip: false, media: async () => ({ kind: 'folder' }) },
  {
    name: 's3',
    skip: s3Missing,
    // A function, so that a bucket is made only when the suite is run and not while skipped cases
    // are collected.
    media: async () => ({ kind: 's3', ...(await createTestBucket()) }),
  },
]

describe.each(STORES)('media from the $name store', ({ skip, media }) => {
  let service: TestService
  let token: string
  let wav: Buffer
  const urls: string[] = []

  async function add(source: Buffer, available = true) {
    const file = path.join(service.dataDir, `${urls.length}.wav`)
    fs.writeFileSync(file, source)
    // The row must belong to the signed-in user, or the listing would not show it. The duration is
    // given, so the file need not be a readable WAV, which the long buffer further down is not.
    const row = await addRecording(service.storage, service.mediaStore, {
      number: '2025550143',
      file,
      duration: 1,
      available,
      date: urls.length,
    })
    const listed = (await call(service.app, { url: '/recordings', token })).json<
      { id: number; url: string }[]
    >()
    // The listed link is absolute; without the public origin it is a path that inject can request.
    const url = listed.find((r) => r.id === row.id)?.url.slice(PUBLIC_URL.length) ?? ''
    urls.push(url)
    return { row, url }
  }
  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    service.app.inject({ method, url, headers })

  beforeAll(async () => {
    if (skip) return
    service = await startTestService({ media: await media() })
    token = await signIn(service)
    wav = generateToneWav({ seconds: 2, frequency: 440 })
  }, 120_000)
  afterAll(async () => {
    await service?.close()
  })

  it.skipIf(skip)('serves the whole file, one byte range, and 416 past the end', async () => {
    const { url } = await add(wav)
    const whole = await get(url)
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('audio/wav')
    expect(whole.headers['content-length']).toBe(String(wav.length))
    expect(whole.headers['accept-ranges']).toBe('bytes')
    expect(whole.rawPayload.equals(wav)).toBe(true)

    for (const [range, start, end] of [
      ['bytes=0-99', 0, 99],
      ['bytes=-10', wav.length - 10, wav.length - 1],
      ['bytes=1000-', 1000, wav.length - 1],
      [`bytes=5-${wav.length + 500}`, 5, wav.length - 1],
    ] as const) {
      const part = await get(url, { range })
      expect(part.statusCode, range).toBe(206)
      expect(part.headers['content-range'], range).toBe(`bytes ${start}-${end}/${wav.length}`)
      // Content-Range counts the last byte in and subarray leaves it out, hence end + 1: bytes
      // 0-99 are subarray(0, 100).
      expect(part.rawPayload.equals(wav.subarray(start, end + 1)), range).toBe(true)
    }

    // Several ranges or one that does not parse: the whole file, as the range is only a hint.
    for (const range of ['bytes=0-1,5-9', 'pages=1-2', 'bytes=x-y']) {
      const answer = await get(url, { range })
      expect(answer.statusCode, range).toBe(200)
      expect(answer.rawPayload.length, range).toBe(wav.length)
    }

    // The last byte is at length - 1, so a range from length on holds nothing, and the answer
    // gives the size for another try.
    const past = await get(url, { range: `bytes=${wav.length}-` })
    expect(past.statusCode).toBe(416)
    expect(past.headers['content-range']).toBe(`bytes */${wav.length}`)
  })

  it.skipIf(skip)('answers HEAD with the length and no body', async () => {
    const { url } = await add(wav)
    const head = await get(url, {}, 'HEAD')
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-length']).toBe(String(wav.length))
    expect(head.rawPayload.length).toBe(0)
  })

  it.skipIf(skip)('revalidates with its validators and honours If-Range', async () => {
    const { url } = await add(wav)
    const first = await get(url)
    const etag = String(first.headers.etag)
    const lastModified = String(first.headers['last-modified'])
    expect(first.headers['cache-control']).toBe('private, no-cache')
    expect((await get(url, { 'if-none-match': etag })).statusCode).toBe(304)
    expect((await get(url, { 'if-none-match': '"other"' })).statusCode).toBe(200)
    expect((await get(url, { 'if-modified-since': lastModified })).statusCode).toBe(304)

    // A matching validator allows the part; an outdated one gets the whole file, so a client
    // cannot join pieces of two different versions.
    const resumed = await get(url, { range: 'bytes=0-9', 'if-range': etag })
    expect(resumed.statusCode).toBe(206)
    const changed = await get(url, { range: 'bytes=0-9', 'if-range': '"older copy"' })
    expect(changed.statusCode).toBe(200)
    expect(changed.rawPayload.length).toBe(wav.length)
  })

  it.skipIf(skip)(
    'refuses forged links and answers 404 for unavailable, deleted or lost audio',
    async () => {
      const { url } = await add(wav)
      // Changes the first digit of the signature and nothing else: 0 becomes 1, any other digit
      // becomes 0, so the result always differs.
      const forged = url.replace(
        /sig=([0-9a-f])/,
        (_m, c: string) => `sig=${c === '0' ? '1' : '0'}`,
      )
      expect((await get(forged)).statusCode).toBe(403)

      const pending = await add(wav, false)
      expect((await get(pending.url)).statusCode).toBe(404)

      const deleted = await add(wav)
      const removed = await call(service.app, {
        method: 'DELETE',
        url: `/recordings?id=${deleted.row.id}`,
        body: {},
        token,
      })
      expect(removed.statusCode).toBe(200)
      expect((await get(deleted.url)).statusCode).toBe(404)
      // Its audio is kept for a restore, but no link reaches it.
      expect(await service.mediaStore.stat(deleted.row.file)).toBeDefined()

      // Listed, but its audio is gone from the store.
      const lost = await add(wav)
      // Removed from the store directly, so the row and its link stay valid and only the audio is
      // missing.
      await service.mediaStore.remove(lost.row.file)
      const answer = await get(lost.url)
      expect(answer.statusCode).toBe(404)
      expect(answer.headers['cache-control']).toBe('no-store')
    },
  )

  it.skipIf(skip)(
    'passes a range of a long recording on to the store',
    async () => {
      // 12 MiB and 3 bytes, all zero but for the offset written at every 4096th byte, so that data
      // from a wrong place shows. The step at 12 MiB is skipped, as its 4 bytes do not fit in the
      // remaining 3.
      const long = Buffer.alloc(12 * 1024 * 1024 + 3)
      for (let i = 0; i + 4 <= long.length; i += 4096) long.writeUInt32LE(i, i)
      const { url } = await add(long)
      // Starts off any 4096-byte boundary; the end is inclusive, so start + 65,535 asks for 65,536
      // bytes.
      const start = 7 * 1024 * 1024 + 5
      const part = await get(url, { range: `bytes=${start}-${start + 65_535}` })
      expect(part.statusCode).toBe(206)
      expect(part.rawPayload.equals(long.subarray(start, start + 65_536))).toBe(true)
      const whole = await get(url)
      // Comparing digests keeps a failure message to two short strings instead of 12 MiB.
      const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
      expect(sha(whole.rawPayload)).toBe(sha(long))
    },
    60_000,
  )
})

describe('GET /health and the media store', () => {
  const CASES = [
    {
      name: 'once the media folder is gone',
      skip: false,
      media: async (): Promise<MediaSettings> => ({ kind: 'folder' }),
      // Healthy first, then the folder goes.
      spoil: async (service: TestService) => {
        const answer = await service.app.inject({ url: '/health' })
        expect(answer.json()).toEqual({ ok: true, media: 'up' })
        fs.rmSync(path.join(service.dataDir, 'media'), { recursive: true })
      },
    },
    {
      name: 'for a bucket that is not there',
      skip: s3Missing,
      // The missing name is set after the spread and so replaces the real bucket's, while the
      // other settings stay those of the test bucket.
      media: async (): Promise<MediaSettings> => ({
        kind: 's3',
        ...(await createTestBucket()),
        bucket: 'tessivo-missing',
      }),
      spoil: async () => {},
    },
  ]

  for (const { name, skip, media, spoil } of CASES) {
    it.skipIf(skip)(
      `stays ready, reporting the media store down, ${name}`,
      async () => {
        const service = await startTestService({ media: await media() })
        try {
          await spoil(service)
          const answer = await service.app.inject({ url: '/health' })
          // A lost media store leaves the status at 200 and ok true; only the media field and the
          // log tell of it.
          expect([answer.statusCode, answer.json()]).toEqual([200, { ok: true, media: 'down' }])
          expect(service.log()).toContain('health check failed: media store')
        } finally {
          await service.close()
        }
      },
      60_000,
    )
  }
})
