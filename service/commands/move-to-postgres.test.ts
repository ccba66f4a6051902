/*
 * Fills a SQLite service with users, sessions and recordings, moves it to PostgreSQL and S3, then
 * checks that a service built on the target gives the same answers. beforeAll records in `before`
 * what each token saw, and the later tests compare against it. The tests share the source and
 * depend on their order: the refusal needs the source still running, and the move then stops it
 * for good. Without a test database server or S3 the whole suite is skipped.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { buildService } from '../app.js'
import { loadConfig } from '../config.js'
import { openMediaStore } from '../media-store/index.js'
import type { S3Settings } from '../media-store/s3.js'
import { addRecording } from '../recordings/add-recording.js'
import { generateToneWav } from '../recordings/wav.js'
import { SECRET_FILE_NAME } from '../secrets.js'
import { openStorage } from '../storage/storage.js'
import { createTestDatabase, postgresServer } from '../testing/postgres.js'
import { createTestBucket, s3Environment, s3Missing } from '../testing/s3.js'
import {
  call,
  FakeClock,
  NO_BUDGETS,
  PUBLIC_URL,
  signIn,
  startTestService,
  testConfig,
  type TestService,
} from '../testing/service.js'
import { createBucket } from './create-bucket.js'
import { runMove } from './move-to-postgres.js'

const server = postgresServer()
const NUMBERS = ['2025550143', '2025550144', '2025550145']

interface Listed {
  id: number
  url: string
  available: boolean
}

describe.skipIf(server === null || s3Missing)('moving from SQLite to PostgreSQL and S3', () => {
  let source: TestService
  let databaseUrl: string
  let s3: S3Settings
  /** What the users had before the move: their tokens, lists and the audio behind each. */
  const before: { token: string; list: Listed[]; deleted: number[]; audio: Buffer[] }[] = []
  let target: FastifyInstance | undefined
  const folders: string[] = []

  beforeAll(async () => {
    if (server === null) return
    databaseUrl = await createTestDatabase(server)
    // The bucket name is new for each run, and the bucket is not made here, so the first
    // createBucket in the move test can report true.
    s3 = { ...(await createTestBucket()), bucket: `moved-${Date.now().toString(36)}` }
    // The secret is the data folder's own, as on a deployment that never set SECRET.
    source = await startTestService({ secret: undefined, limits: NO_BUDGETS })
    for (const [index, number] of NUMBERS.entries()) {
      const token = await signIn(source, Number(number))
      // A second session of the same user (one code per 30 s per number): both must survive.
      if (index === 0) {
        // 31 s passes the 30 s resend interval, so the same number can ask for a second code.
        source.clock.advance(31_000)
        const second = await signIn(source, Number(number))
        // This session's lists are filled further down, once the recordings exist, so both tokens
        // of the user expect the same ones.
        before.push({ token: second, list: [], deleted: [], audio: [] })
      }
      const entry = { token, list: [] as Listed[], deleted: [] as number[], audio: [] as Buffer[] }
      // User 0 gets one recording, user 1 two and user 2 three: the 6 the report must count. With
      // the extra session there are 4 sessions for 3 users.
      for (let n = 0; n <= index; n++) {
        const wav = path.join(source.dataDir, `call-${index}-${n}.wav`)
        // Each file has its own pitch (300, 400, 401, 500, 501, 502), so audio swapped between
        // recordings would show in the byte comparison.
        fs.writeFileSync(wav, generateToneWav({ seconds: 1, frequency: 300 + 100 * index + n }))
        await addRecording(source.storage, source.mediaStore, { number, file: wav })
      }
      before.push(entry)
    }
    for (const entry of before) {
      entry.list = (await call(source.app, { url: '/recordings', token: entry.token })).json()
      for (const { url } of entry.list) {
        // The listed links are absolute, while the app is called by path, so the public address is
        // cut off. No token goes along: the link alone must open the audio.
        entry.audio.push((await call(source.app, { url: url.slice(PUBLIC_URL.length) })).rawPayload)
      }
    }
    // One recording of the last user waits in Recently Deleted.
    const last = before.at(-1)!
    const gone = last.list[0]!.id
    await call(source.app, {
      method: 'DELETE',
      url: `/recordings?id=${gone}`,
      body: {},
      token: last.token,
    })
    last.deleted.push(gone)
    // List and audio are matched by index later, so both lose their first entry together.
    last.list = last.list.slice(1)
    last.audio = last.audio.slice(1)
  }, 120_000)

  afterAll(async () => {
    await target?.close()
    await source?.close()
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true })
  })

  // A function, because databaseUrl and s3 have no value until beforeAll has run.
  const env = () => ({ DATABASE_URL: databaseUrl, ...s3Environment(s3) })
  /** The store as the new instances read it from the same settings. */
  const movedMedia = (secret: string) => loadConfig({ ...env(), SECRET: secret }).media
  const move = () => runMove(['--from', source.dbFile, '--media-to-s3'], env())

  // Must come before the next test, which closes the source: the open connection is what keeps the
  // move from getting its exclusive lock.
  it('refuses while the service runs on the SQLite file', async () => {
    await expect(move()).rejects.toThrow(/has .*service\.sqlite open: stop it first/)
  })

  it('copies every table and the audio, and the service on the target answers every token and link', async () => {
    // Stopped, its folder kept.
    await source.storage.close()
    await source.app.close()
    await source.mediaStore.close()
    expect(await createBucket(s3)).toBe(true)
    // The second call finds the bucket by its HEAD request and leaves it alone.
    expect(await createBucket(s3)).toBe(false)

    const report = await move()
    expect(report.secret).toBe(
      fs.readFileSync(path.join(source.dataDir, SECRET_FILE_NAME), 'utf8').trim(),
    )
    expect(report.rows).toMatchObject({ users: 3, sessions: 4, recordings: 6 })
    // The deleted recording counts too: its row is still in the table, and the copy takes its
    // files from the rows.
    expect(report.media).toBe(6)
    // The first move left rows in the target, and a repeat must stop there rather than add to
    // them.
    await expect(move()).rejects.toThrow(/target database is not empty/)

    // No data folder is made with PostgreSQL, S3 and the secret all given.
    const unused = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-moved-')), 'data')
    folders.push(path.dirname(unused))
    target = await buildService(
      testConfig({
        dataDir: unused,
        databaseUrl,
        media: movedMedia(report.secret),
        secret: report.secret,
        limits: NO_BUDGETS,
      }),
      { clock: new FakeClock().read, logTo: false },
    )
    expect(fs.existsSync(unused)).toBe(false)
    // Four entries, one per session, so both tokens of the first user are tried.
    for (const entry of before) {
      expect((await call(target, { url: '/user', token: entry.token })).statusCode).toBe(200)
      const list = (await call(target, { url: '/recordings', token: entry.token })).json<Listed[]>()
      expect(list.map((r) => r.id)).toEqual(entry.list.map((r) => r.id))
      // The links signed before the move play, with the same bytes.
      for (const [index, { url }] of entry.list.entries()) {
        const played = await call(target, { url: url.slice(PUBLIC_URL.length) })
        expect(played.statusCode).toBe(200)
        expect(played.rawPayload.equals(entry.audio[index]!)).toBe(true)
      }
      const deleted = (await call(target, { url: '/recordings/deleted', token: entry.token })).json<
        Listed[]
      >()
      expect(deleted.map((r) => r.id)).toEqual(entry.deleted)
    }
    // New rows take ids after the copied ones.
    const storage = await openStorage({ databaseUrl })
    const store = await openMediaStore(movedMedia(report.secret), '')
    try {
      const wav = path.join(source.dataDir, 'call-0-0.wav')
      const added = await addRecording(storage, store, { number: NUMBERS[0]!, file: wav })
      // Copied rows bring their own ids, which does not advance PostgreSQL's identity sequence;
      // copyTable sets it afterwards. With 6 as the highest id copied, the next row gets 7.
      // Without that step this insert could collide with a copied id.
      expect(added.id).toBeGreaterThan(Math.max(...before.flatMap((e) => e.list.map((r) => r.id))))
    } finally {
      await storage.close()
      await store.close()
    }
  })

  // Each case fails before any database is opened, so the made-up file and address are never used.
  // The bucket case needs the real source path, since the secret beside it is read before the
  // media settings are checked.
  it.each([
    { what: 'no target', argv: ['--from', 'x.sqlite'], env: {}, error: /DATABASE_URL must name/ },
    { what: 'no source', argv: [], env: { DATABASE_URL: 'postgres://x' }, error: /--from/ },
    {
      what: 'a bucket without its settings',
      argv: ['--from', 'SOURCE', '--media-to-s3'],
      env: { DATABASE_URL: 'postgres://x' },
      error: /--media-to-s3 needs MEDIA_STORE=s3/,
    },
  ])('refuses $what', async ({ argv, env: extra, error }) => {
    // The table is built before beforeAll runs, when source is still unset, so SOURCE holds its
    // place until the test itself.
    const args = argv.map((arg) => (arg === 'SOURCE' ? source.dbFile : arg))
    await expect(runMove(args, extra)).rejects.toThrow(error)
  })
})
