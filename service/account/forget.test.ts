/*
 * Runs account deletion end to end against a started service, once for each pairing of database
 * and media store. One test holds the live schema against the tables that `ACCOUNT_DATA` and
 * `KEPT_TABLES` name. Another fills two accounts, deletes one, and scans the tables cell by cell
 * for its id, number, token hash and file keys, before and after the removal jobs run. The last
 * sends the delete together with renames and new calls. Ids, keys and hashes have to be collected
 * before the delete, since the rows they come from go with it.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

import { sql } from 'kysely'
import { afterAll, afterEach, describe, expect, it } from 'vitest'

import type { MediaSettings } from '../media-store/index.js'
import { addRecording } from '../recordings/add-recording.js'
import { generateToneWav } from '../recordings/wav.js'
import { FETCH_JOB } from '../telephony/telephony.js'
import { removeTestFiles, testEngines } from '../testing/engines.js'
import { createTestBucket, s3Missing } from '../testing/s3.js'
import { call, NO_BUDGETS, signIn, startTestService, type TestService } from '../testing/service.js'
import { ACCOUNT_DATA, KEPT_TABLES } from './forget.js'

afterAll(() => removeTestFiles())

/**
 * Ten digits without the country code: `signIn` takes them as a number, `addRecording` as they
 * stand, while calls and `users.e164` carry `+1` in front.
 */
const A = '2025550143'
const B = '3105550199'
const [sqlite, postgres] = testEngines()

// Each engine with a media store of its own kind: SQLite with the folder, PostgreSQL with S3.
const SETUPS = [
  { name: 'SQLite and the media folder', engine: sqlite!, skip: sqlite!.skip, s3: false },
  {
    name: 'PostgreSQL and S3 (radosgw)',
    engine: postgres!,
    skip: postgres!.skip || s3Missing,
    s3: true,
  },
]

/** A value of `row` that is the account's: its id where a user is named, a marker anywhere. */
function accountCells(
  table: string,
  row: Record<string, unknown>,
  id: number,
  markers: { text: string[]; bytes: Buffer[] },
): string[] {
  return Object.entries(row).flatMap(([column, value]) => {
    // Ids match in `user_id` columns and in `users.id` alone, so recording 1 is not taken for user
    // 1. `Number()` also covers a driver that returns big integers as strings.
    const names =
      (column === 'user_id' || (table === 'users' && column === 'id')) && Number(value) === id
    // A substring is enough, so a file key inside a job's JSON payload counts as well as a cell
    // that is the key itself.
    const text = typeof value === 'string' && markers.text.some((m) => value.includes(m))
    const bytes = Buffer.isBuffer(value) && markers.bytes.some((m) => m.equals(value))
    // The `table.column = value` shape matters to the callers: one splits at the first dot to get
    // the table, another compares whole strings with the removal jobs it expects.
    return names || text || bytes ? [`${table}.${column} = ${String(value)}`] : []
  })
}

describe.each(SETUPS)('a deleted account, on $name', ({ engine, skip, s3 }) => {
  let service: TestService | undefined
  afterEach(async () => {
    // Cleared after closing, so a later test that fails before its service has started does not
    // close this one a second time.
    await service?.close()
    service = undefined
  })

  const start = async () => {
    // Runs inside a test and not while the suite is being described, so a skipped setup creates no
    // bucket.
    const media: MediaSettings = s3
      ? { kind: 's3', ...(await createTestBucket()), keyPrefix: 'tessivo/' }
      : { kind: 'folder' }
    service = await startTestService({
      ...(await engine.fresh()),
      media,
      // Budgets on where the account is counted: its line's codes, its requests, its exports.
      limits: { ...NO_BUDGETS, requestsPerTokenPerMinute: 1000, exportsPerDay: 5 },
      telephony: {
        secret: 'a telephony secret long enough to sign webhooks',
        media: { allowedHosts: ['127.0.0.1'], timeoutMs: 2000, maxBytes: 1e7 },
      },
    })
    return service
  }

  // Asked of the running database and not of a list kept here, so a newly added table is covered
  // with no change to this test.
  const tables = async (s: TestService) =>
    (await s.storage.db.introspection.getTables()).map((table) => table.name)

  it.skipIf(skip)('every table of the schema is answered for', async () => {
    const s = await start()
    const named = new Set([
      ...ACCOUNT_DATA.flatMap((part) => part.tables),
      ...Object.keys(KEPT_TABLES),
    ])
    const present = await tables(s)
    // SQLite keeps the counts a minute in memory: `rates` is PostgreSQL's alone.
    expect(present.filter((table) => !named.has(table as never))).toEqual([])
    // The other direction: a name still declared after its table was dropped or renamed fails
    // here.
    expect([...named].filter((table) => !present.includes(table))).toEqual(
      engine.engine === 'sqlite' ? ['rates'] : [],
    )
  })

  it.skipIf(skip)(
    'leaves no row of the account in any table and, once the jobs ran, no object; the others keep theirs',
    async () => {
      const s = await start()
      const wav = path.join(s.dataDir, 'call.wav')
      fs.writeFileSync(wav, generateToneWav({ seconds: 1, frequency: 440 }))
      const token = await signIn(s, Number(A))
      const other = await signIn(s, Number(B))
      const mine = [
        await addRecording(s.storage, s.mediaStore, { number: A, file: wav }),
        await addRecording(s.storage, s.mediaStore, { number: A, file: wav }),
      ]
      const theirs = await addRecording(s.storage, s.mediaStore, { number: B, file: wav })
      await call(s.app, { method: 'DELETE', url: `/recordings?id=${mine[1]!.id}`, body: {}, token })
      await call(s.app, { url: '/user/offer', body: {}, token })
      await call(s.app, { url: '/user/export', body: {}, token })
      // A call under way whose audio's fetch waits to be tried again.
      const started = await s.app.telephony.startCall({
        callId: 'call-fetching',
        eventId: 'e2',
        from: `+1${A}`,
      })
      expect(started.body).toMatchObject({ action: 'record' })
      const ready = await s.app.telephony.recordingReady({
        callId: 'call-fetching',
        eventId: 'e3',
        mediaUrl: 'http://127.0.0.1:9/never.wav',
        durationSeconds: 3,
      })
      expect(ready.status).toBe(202)
      // Due a minute past the service's clock, so the fetch is still queued when the account goes
      // and the delete has a pending job to cancel.
      await s.app.jobs.enqueue(
        FETCH_JOB,
        { callId: 'call-fetching' },
        { runAt: s.clock.now + 60_000 },
      )
      await s.app.telephony.startCall({ callId: 'call-of-b', eventId: 'e4', from: `+1${B}` })

      // Read now, because after the delete nothing links the line to its old id.
      const user = await s.storage.db
        .selectFrom('users')
        .selectAll()
        .where('e164', '=', `+1${A}`)
        .executeTakeFirstOrThrow()
      const files = (
        await s.storage.db
          .selectFrom('recordings')
          .select('file')
          .where('user_id', '=', user.id)
          .execute()
      ).map((row) => row.file)
      // Looked for in two forms below: base64 inside text cells, and the raw digest in binary
      // ones.
      const tokenHash = createHash('sha256').update(token).digest()
      const markers = {
        text: [
          `+1${A}`,
          A,
          'call-fetching',
          tokenHash.toString('base64'),
          `account ${user.id}`,
          ...files,
        ],
        bytes: [tokenHash],
      }
      const leftovers = async () => {
        const found: string[] = []
        for (const table of await tables(s)) {
          const { rows } = await sql<
            Record<string, unknown>
          >`SELECT * FROM ${sql.table(table)}`.execute(s.storage.db)
          for (const row of rows) found.push(...accountCells(table, row, user.id, markers))
        }
        return found
      }
      // The fixture reaches the tables it means to.
      const before = (await leftovers()).map((cell) => cell.split('.')[0])
      for (const table of [
        'users',
        'sessions',
        'codes',
        'text_messages',
        'budgets',
        'recordings',
        'telephony_calls',
        'telephony_events',
        'jobs',
      ]) {
        // Without this, an empty scan after the delete could just mean that the fixture never
        // wrote to the table.
        expect(before).toContain(table)
      }

      const deleted = await call(s.app, { method: 'DELETE', url: '/user', body: {}, token })
      expect(deleted.statusCode).toBe(200)
      expect(deleted.json()).toEqual({ deleted: true })
      expect((await call(s.app, { url: '/user', token })).statusCode).toBe(403)
      expect((await call(s.app, { url: '/recordings', token })).statusCode).toBe(403)
      // Until they have run, only the jobs that remove its audio name it.
      const removals = files.map((key) => `jobs.payload = ${JSON.stringify({ key })}`)
      // The sides are swapped on purpose: each leftover must be one of the expected removals, but
      // a removal may already be missing. With two files and one job already done, one leftover
      // remains and passes, while a stray `users.id` cell fails.
      expect(removals).toEqual(expect.arrayContaining(await leftovers()))

      // The audio goes through the removal jobs.
      await expect
        .poll(
          async () => {
            const keys: string[] = []
            for await (const object of s.mediaStore.list()) keys.push(object.key)
            return files.filter((file) => keys.includes(file))
          },
          { timeout: 10_000, interval: 100 },
        )
        .toEqual([])
      // Stricter than the check before the poll: by now the removal jobs' own rows must be gone
      // too.
      expect(await leftovers()).toEqual([])
      expect(await s.mediaStore.stat(theirs.file)).toBeDefined()
      expect((await call(s.app, { url: '/recordings', token: other })).json()).toHaveLength(2)

      // The line signs up again as a new account, its free time and offer not granted again.
      const again = await signIn(s, Number(A))
      const fresh = (await call(s.app, { url: '/user', token: again })).json<{
        seconds: number
        offer_granted: boolean
      }>()
      // `keepUsedGrants` stored the line's hash with `offer_granted` 1, so `grantsOfNewAccount`
      // finds a row and gives 0 seconds with the offer already used.
      expect(fresh).toMatchObject({ seconds: 0, offer_granted: true })
      expect((await call(s.app, { url: '/user/offer', body: {}, token: again })).json()).toEqual({
        seconds: 0,
        granted: false,
      })
      expect((await call(s.app, { url: '/recordings', token: again })).json()).toEqual([])
      // A webhook of the ended call finds no call.
      const late = await s.app.telephony.recordingReady({
        callId: 'call-fetching',
        eventId: 'e5',
        mediaUrl: 'http://127.0.0.1:9/x.wav',
        durationSeconds: 1,
      })
      expect(late.status).toBe(404)
    },
    30_000,
  )

  it.skipIf(skip)(
    'a delete at once with calls starting and renames landing leaves nothing behind',
    async () => {
      const s = await start()
      const wav = path.join(s.dataDir, 'call.wav')
      fs.writeFileSync(wav, generateToneWav({ seconds: 1, frequency: 440 }))
      const token = await signIn(s, Number(A))
      const rows = await Promise.all(
        Array.from({ length: 6 }, () =>
          addRecording(s.storage, s.mediaStore, { number: A, file: wav }),
        ),
      )
      const userId = rows[0]!.user_id
      // Six renames, then six calls, then the delete: the results keep this order whichever
      // request finishes first, so the delete is at index 12 and the renames at 0 to 5.
      const results = await Promise.all([
        ...rows.map((row, i) =>
          call(s.app, {
            method: 'PATCH',
            url: `/recordings?id=${row.id}`,
            body: { title: `n${i}` },
            token,
          }),
        ),
        ...Array.from({ length: 6 }, (_, i) =>
          s.app.telephony.startCall({ callId: `race-${i}`, eventId: `race-e${i}`, from: `+1${A}` }),
        ),
        call(s.app, { method: 'DELETE', url: '/user', body: {}, token }),
      ])
      const deleted = results.at(-1) as { statusCode: number }
      expect(deleted.statusCode).toBe(200)
      const renames = results.slice(0, 6) as { statusCode: number }[]
      // Before the delete, or refused after it: never a failure.
      for (const rename of renames) expect([200, 403, 404]).toContain(rename.statusCode)
      const db = s.storage.db
      expect(
        await db.selectFrom('recordings').select('id').where('user_id', '=', userId).execute(),
      ).toEqual([])
      // `deleteAccount` lists the calls twice for this: a call that started after the first
      // listing but before the account's row was locked turns up in the second.
      expect(
        await db
          .selectFrom('telephony_calls')
          .select('call_id')
          .where('user_id', '=', userId)
          .execute(),
      ).toEqual([])
      expect(await db.selectFrom('users').select('id').where('id', '=', userId).execute()).toEqual(
        [],
      )
      // Calls after the delete meet no account: asked for one's number and PIN, as any stranger.
      const after = await s.app.telephony.startCall({
        callId: 'late',
        eventId: 'late-e',
        from: `+1${A}`,
      })
      expect(after.body).toMatchObject({ action: 'gather' })
    },
  )
})
