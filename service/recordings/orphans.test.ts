/*
 * Runs the orphan sweep against real stores, a folder and an S3 bucket, with one shared test body.
 * Each store is filled with objects named by a recording row, by a job's payload or by nothing,
 * then swept twice: once while they are young and once as if a day had passed. What is left is
 * read back through the store and, for S3, also through a separate client that sees the whole
 * bucket.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'

import { afterAll, describe, expect, it } from 'vitest'

import { FolderMediaStore } from '../media-store/folder.js'
import type { MediaStore } from '../media-store/index.js'
import { S3MediaStore, type S3Settings } from '../media-store/s3.js'
import { openStorage } from '../storage/storage.js'
import { createTestBucket, s3Missing } from '../testing/s3.js'
import { ORPHAN_AGE_MS, sweepOrphans } from './orphans.js'

const folders: string[] = []
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true })
})
/**
 * Each folder is noted as it is made, so afterAll can remove it even when a test failed halfway.
 */
const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-orphans-'))
  folders.push(dir)
  return dir
}

/** Another program's objects in the bucket, put and listed past the service's store. */
async function bucketOf(settings: S3Settings) {
  const { S3Client, PutObjectCommand, ListObjectsV2Command } = await import('@aws-sdk/client-s3')
  const client = new S3Client({ ...settings, forcePathStyle: true, credentials: settings })
  return {
    put: (key: string) =>
      client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: key, Body: 'theirs' })),
    // Contents is absent for an empty bucket, hence the fallback. One request returns at most 1000
    // keys, plenty for the handful here.
    keys: async () =>
      ((await client.send(new ListObjectsV2Command({ Bucket: settings.bucket }))).Contents ?? [])
        .map((object) => object.Key ?? '')
        .sort(),
    close: () => client.destroy(),
  }
}

/**
 * Both lie outside the service's prefix. The first has the same shape as the service's own keys,
 * so just the prefix tells it apart.
 */
const OUTSIDE = ['11111111-2222-4333-8444-555555555555.wav', 'backups/db.dump']

/**
 * The optional everything is given where foreign objects share the space with the service's; the
 * folder store has none to look at.
 */
const STORES: {
  name: string
  skip: boolean
  open: () => Promise<{ store: MediaStore; everything?: () => Promise<string[]> }>
}[] = [
  {
    name: 'folder',
    skip: false,
    open: async () => ({ store: new FolderMediaStore(path.join(folder(), 'media')) }),
  },
  {
    name: 'S3 (radosgw)',
    skip: s3Missing,
    open: async () => {
      const settings = await createTestBucket()
      const bucket = await bucketOf(settings)
      // Another program's objects in the shared bucket, one of them named like ours.
      for (const key of OUTSIDE) await bucket.put(key)
      // The prefix is added inside the store: callers put and list bare keys, while the bucket
      // shows them as tessivo/ and the key.
      const store = await S3MediaStore.open({ ...settings, keyPrefix: 'tessivo/' })
      return {
        store,
        // Closes the client after the read, so it can be called once per opened store.
        everything: async () => {
          try {
            return await bucket.keys()
          } finally {
            bucket.close()
          }
        },
      }
    },
  },
]

describe.each(STORES)('the sweep of stored objects no row names, on $name', ({ skip, open }) => {
  it.skipIf(skip)(
    'removes only the unnamed ones older than a day, across pages',
    async () => {
      const { store, everything } = await open()
      const storage = await openStorage({ sqliteFile: path.join(folder(), 'service.sqlite') })
      try {
        const keys = {
          listed: 'aaaaaaaa-0000-4000-8000-000000000001.wav',
          deleted: 'aaaaaaaa-0000-4000-8000-000000000002.wav',
          inJob: 'aaaaaaaa-0000-4000-8000-000000000003.wav',
          orphans: Array.from(
            { length: 5 },
            (_, n) => `bbbbbbbb-0000-4000-8000-00000000000${n}.wav`,
          ),
        }
        for (const key of [keys.listed, keys.deleted, keys.inJob, ...keys.orphans]) {
          await store.put(key, Readable.from([Buffer.from(key)]), { contentType: 'audio/wav' })
        }
        const now = Date.now()
        const { id: userId } = await storage.db
          .insertInto('users')
          .values({
            country: 'US',
            number: '2025550143',
            e164: '+12025550143',
            seconds: 0,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // A set deletedAt makes a Recently Deleted row. The sweep matches on file alone, so such a
        // row protects its audio just as a listed one does.
        const recording = (file: string, deletedAt: number | null) => ({
          user_id: userId,
          file,
          duration: 1,
          date: now,
          available: 1,
          created_at: now,
          deleted_at: deletedAt,
        })
        await storage.db
          .insertInto('recordings')
          .values([recording(keys.listed, null), recording(keys.deleted, now)])
          .execute()
        // No recording row names this key. It survives because the sweep collects the string
        // values of each job's payload, whatever their property names.
        await storage.db
          .insertInto('jobs')
          .values({
            kind: 'media.remove',
            payload: JSON.stringify({ key: keys.inJob }),
            state: 'pending',
            attempts: 0,
            run_at: now,
            created_at: now,
          })
          .execute()

        // Young objects may be a write under way: none goes.
        expect(await sweepOrphans(storage.db, store, now, { batch: 2 })).toBe(0)
        // The sweep compares with its now argument, so no waiting is needed. The cutoff becomes
        // now plus one minute, and the minute leaves room for a store clock slightly ahead of this
        // one.
        const later = now + ORPHAN_AGE_MS + 60_000
        // All eight objects are old enough here, so batches of two settle four times, removing
        // while the listing is still under way. Three keys are named, which leaves five to go.
        expect(await sweepOrphans(storage.db, store, later, { batch: 2 })).toBe(5)
        const left: string[] = []
        // Three survivors at two per page make the listing cross a page boundary.
        for await (const object of store.list({ pageSize: 2 })) left.push(object.key)
        expect(left.sort()).toEqual([keys.listed, keys.deleted, keys.inJob].sort())
        if (everything) {
          // The bucket holds the service's three under its prefix, and the others' untouched.
          expect(await everything()).toEqual(
            [
              ...OUTSIDE,
              ...[keys.listed, keys.deleted, keys.inJob].map((k) => `tessivo/${k}`),
            ].sort(),
          )
        }
      } finally {
        await storage.close()
        await store.close()
      }
    },
    120_000,
  )
})
