/*
 * Holds the folder store and the S3 store to one contract: the same tests run against each through
 * the MediaStore interface, so callers can swap one for the other. Each adapter opens an empty
 * store; most tests share one per adapter and stay apart by using random keys. A last group covers
 * what only a real S3 server can show, such as refused signatures. The S3 tests are skipped when
 * `s3Missing` is set.
 */
import { createHash, randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { buffer } from 'node:stream/consumers'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { createTestBucket, s3Missing } from '../testing/s3.js'
import { FolderMediaStore } from './folder.js'
import type { MediaStore } from './port.js'
import { TooLargeError } from './port.js'
import { S3MediaStore, type S3Settings } from './s3.js'

interface Adapter {
  name: string
  skip: boolean
  /** A store holding nothing yet. */
  open: () => Promise<MediaStore>
}

/**
 * Filled by whichever S3 test opens a store first and reused by the later ones, so a single bucket
 * serves the whole run.
 */
let s3Settings: S3Settings | undefined
const folders: string[] = []

const ADAPTERS: Adapter[] = [
  {
    name: 'folder',
    skip: false,
    // The media folder itself does not exist yet: the store's first put has to create it.
    open: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-media-'))
      folders.push(dir)
      return new FolderMediaStore(path.join(dir, 'media'))
    },
  },
  {
    name: 's3',
    skip: s3Missing,
    // One bucket, a prefix of its own for each store, as a shared bucket is used.
    open: async () =>
      S3MediaStore.open({
        ...(s3Settings ??= await createTestBucket()),
        keyPrefix: `tessivo-${randomUUID()}/`,
      }),
  },
]

afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * An empty extension is valid too: a bare UUID still matches the key pattern.
 */
const key = (extension = '.wav') => `${randomUUID()}${extension}`
const bytesOf = (length: number, seed = 1) => {
  const bytes = Buffer.alloc(length)
  // A repeating pattern, 1, 32, 63 and so on for seed 1. Another seed changes the byte at every
  // position, so mixed-up contents cannot compare equal.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff
  return bytes
}
/** Streams `bytes` in small chunks, failing after `failAfter` bytes when given. */
function source(bytes: Buffer, failAfter?: number): Readable {
  return Readable.from(
    (function* () {
      for (let at = 0; at < bytes.length; at += 64 * 1024) {
        // Checked before each 64 KiB chunk, so the break falls on a chunk boundary: with
        // `failAfter` at 128 KiB two chunks get through and the third read throws.
        if (failAfter !== undefined && at >= failAfter) throw new Error('the source broke')
        yield bytes.subarray(at, at + 64 * 1024)
      }
    })(),
  )
}
const read = async (store: MediaStore, k: string, range?: { start: number; end: number }) => {
  const got = await store.get(k, range)
  // A missing object stays undefined, distinct from an empty one, which gives an empty Buffer.
  return got && (await buffer(got.body))
}
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

describe.each(ADAPTERS)('the $name media store', ({ open, skip }) => {
  let store: MediaStore
  beforeAll(async () => {
    if (!skip) store = await open()
  }, 120_000)
  afterAll(async () => {
    // The store is still undefined when the adapter is skipped or failed to open.
    await store?.close()
  })

  it.skipIf(skip)('keeps what was put and tells its size, type and validator', async () => {
    const k = key()
    const bytes = bytesOf(3000)
    expect(await store.put(k, source(bytes), { contentType: 'audio/wav' })).toEqual({ size: 3000 })
    const stat = await store.stat(k)
    expect(stat).toMatchObject({ size: 3000, contentType: 'audio/wav' })
    // Either form of validator will do: the folder store builds a weak one from size and
    // modification time, while S3 sends its own.
    expect(stat?.etag).toMatch(/^(W\/)?".+"$/)
    expect(stat?.lastModified.getTime()).toBeGreaterThan(Date.now() - 60_000)
    expect((await read(store, k))?.equals(bytes)).toBe(true)
  })

  it.skipIf(skip)('gives byte ranges, both ends included', async () => {
    const k = key()
    const bytes = bytesOf(1000)
    await store.put(k, source(bytes), { contentType: 'audio/wav' })
    for (const [start, end] of [
      [0, 0],
      [0, 99],
      [500, 749],
      [999, 999],
    ] as const) {
      // `subarray` leaves its end out while a range includes it, hence the + 1: 500 to 749 is 250
      // bytes.
      expect((await read(store, k, { start, end }))?.equals(bytes.subarray(start, end + 1))).toBe(
        true,
      )
    }
  })

  it.skipIf(skip)(
    'streams audio larger than an upload part in and out whole',
    async () => {
      const k = key()
      // With parts of 5 MiB this makes two whole parts and a last one of 1 MiB and 7 bytes, so an
      // uneven tail is covered. `maxBytes` equals the length, which shows that a body of exactly
      // the limit is accepted.
      const bytes = bytesOf(11 * 1024 * 1024 + 7, 5)
      await store.put(k, source(bytes), { contentType: 'audio/wav', maxBytes: bytes.length })
      expect((await store.stat(k))?.size).toBe(bytes.length)
      // Digests keep a failure message short where comparing the buffers would print megabytes. A
      // missing object hashes as empty and so fails.
      expect(sha((await read(store, k)) ?? Buffer.alloc(0))).toBe(sha(bytes))
    },
    60_000,
  )

  it.skipIf(skip)(
    'answers undefined for missing and foreign keys, and removes idempotently',
    async () => {
      const k = key()
      await store.put(k, source(bytesOf(10)), { contentType: 'audio/wav' })
      await store.remove(k)
      await store.remove(k)
      // The first two are well-formed keys with nothing under them; the rest are not media keys at
      // all. Reads treat both alike, whereas a put under a malformed key throws.
      for (const gone of [k, key(), '../escape.wav', 'a/b.wav', '', '.hidden']) {
        expect(await store.stat(gone), gone).toBeUndefined()
        expect(await store.get(gone), gone).toBeUndefined()
      }
      await expect(
        store.put('../escape.wav', source(bytesOf(1)), { contentType: 'audio/wav' }),
      ).rejects.toThrow(/not a media key/)
    },
  )

  // The sizes fall on both sides of the 5 MiB part, because S3 takes a small body in one request
  // and a larger one as a multipart upload, which has to be aborted. With a limit of 5 MiB + 1, 80
  // chunks of 64 KiB pass and the 81st goes over.
  it.skipIf(skip).each([
    ['past maxBytes in one part', 20_000, { maxBytes: 10_000 }],
    ['past maxBytes after a whole part', 6 * 1024 * 1024, { maxBytes: 5 * 1024 * 1024 + 1 }],
    ['from a source that breaks midway', 200_000, { failAfter: 128 * 1024 }],
    [
      'from a source that breaks after a whole part',
      7 * 1024 * 1024,
      { failAfter: 6 * 1024 * 1024 },
    ],
  ])(
    'keeps nothing of a put %s',
    async (_case, length, { maxBytes, failAfter }: { maxBytes?: number; failAfter?: number }) => {
      const k = key()
      const put = store.put(k, source(bytesOf(length), failAfter), {
        contentType: 'audio/wav',
        maxBytes,
      })
      // The caller must get the original cause, not the stream or upload error that follows from
      // it.
      if (maxBytes !== undefined) await expect(put).rejects.toBeInstanceOf(TooLargeError)
      else await expect(put).rejects.toThrow(/the source broke/)
      expect(await store.stat(k)).toBeUndefined()
    },
    60_000,
  )

  it.skipIf(skip)('never replaces an object already under a key', async () => {
    const k = key()
    await store.put(k, source(bytesOf(100, 1)), { contentType: 'audio/wav' })
    await expect(
      store.put(k, source(bytesOf(100, 2)), { contentType: 'audio/wav' }),
    ).rejects.toThrow()
    // The seeds differ, so this fails if the second put got through despite its error.
    expect((await read(store, k))?.equals(bytesOf(100, 1))).toBe(true)
  })

  it.skipIf(skip)('lists what it keeps, a page at a time, with sizes and dates', async () => {
    // A store of its own, since the shared one also holds what the other tests put there.
    const fresh = await open()
    try {
      const before = Date.now()
      // Sizes run from 10 to 14, one for each key, so a size listed under the wrong key shows up.
      const kept = new Map([key(), key('.mp3'), key(''), key(), key()].map((k, n) => [k, 10 + n]))
      for (const [k, size] of kept) {
        await fresh.put(k, source(bytesOf(size)), { contentType: 'audio/wav' })
      }
      const gone = [...kept.keys()][1]!
      await fresh.remove(gone)
      kept.delete(gone)
      const listed = []
      // Four objects are left after the removal, so a page size of 2 makes S3 continue with a
      // token; the folder store ignores the option.
      for await (const object of fresh.list({ pageSize: 2 })) listed.push(object)
      expect(new Map(listed.map((object) => [object.key, object.size]))).toEqual(kept)
      for (const { lastModified } of listed) {
        // Dates of S3 are whole seconds.
        expect(lastModified.getTime()).toBeGreaterThan(before - 2000)
        expect(lastModified.getTime()).toBeLessThan(Date.now() + 2000)
      }
    } finally {
      await fresh.close()
    }
  })

  it.skipIf(skip)('answers its health check', async () => {
    // The folder store checks that its folder is writable, and that folder exists only because
    // earlier tests have put something.
    await expect(store.check()).resolves.toBeUndefined()
  })
})

describe.skipIf(s3Missing)('the S3 server', () => {
  let settings: S3Settings
  let store: S3MediaStore
  const k = key()
  beforeAll(async () => {
    settings = s3Settings ??= await createTestBucket()
    // No prefix is added here, so the object sits at bucket/key, the path that the unsigned
    // requests below address.
    store = await S3MediaStore.open(settings)
    await store.put(k, source(bytesOf(100)), { contentType: 'audio/wav' })
  }, 120_000)
  afterAll(async () => {
    await store?.close()
  })

  it('refuses unsigned and forged requests', async () => {
    const url = `${settings.endpoint}/${settings.bucket}/${k}`
    expect((await fetch(url)).status).toBe(403)
    expect((await fetch(url, { method: 'PUT', body: 'x' })).status).toBe(403)
    // Opening sends no request, so the wrong secret shows only at the first call.
    const forged = await S3MediaStore.open({ ...settings, secretAccessKey: 'not the secret' })
    try {
      // A refusal is an error, never taken for a missing object.
      await expect(forged.stat(k)).rejects.toThrow()
      await expect(forged.get(k)).rejects.toThrow()
      await expect(forged.remove(k)).rejects.toThrow()
      await expect(forged.check()).rejects.toThrow()
      await expect(
        forged.put(key(), source(bytesOf(10)), { contentType: 'audio/wav' }),
      ).rejects.toThrow()
    } finally {
      await forged.close()
    }
    // The unsigned PUT and the forged remove must have left the object as it was.
    expect((await read(store, k))?.equals(bytesOf(100))).toBe(true)
  })

  it('fails its health check for a bucket that is not there', async () => {
    // Opening succeeds even without the bucket; only the health check asks the server for it.
    const elsewhere = await S3MediaStore.open({ ...settings, bucket: 'tessivo-no-such-bucket' })
    try {
      await expect(elsewhere.check()).rejects.toThrow()
    } finally {
      await elsewhere.close()
    }
  })
})
