/*
 * Runs one set of storage tests against each engine that `testEngines` offers, so both must give
 * the same answers for migrations, stored values, recording ids and transactions. A test opens its
 * storage through `open`, which also notes it in `opened`; the hook after each test closes
 * whatever is noted there, even when the test failed. The files behind the databases are removed
 * once, after all tests. The last test runs `prepareSchema` directly with made-up migrations added
 * to the real ones.
 */
import { type Migration, sql } from 'kysely'
import { afterAll, afterEach, describe, expect, it } from 'vitest'

import { StartupError } from '../data-dir.js'
import {
  insertRecording,
  markRecordingDeleted,
  purgeDeletedRows,
  recordingById,
} from '../recordings/queries.js'
import * as q from '../sign-in/queries.js'
import { removeTestFiles, testEngines } from '../testing/engines.js'
import { FolderMigrations, prepareSchema } from './migrate.js'
import { openStorage, type Storage } from './storage.js'

const opened: Storage[] = []
afterEach(async () => {
  for (const storage of opened.splice(0)) await storage.close()
})
afterAll(removeTestFiles)

// A time past 2^31 ms and past 2^32: ids and times must come back as exact numbers.
const NOW = Date.UTC(2030, 0, 15, 12)

for (const { name, engine, skip, fresh } of testEngines()) {
  describe.skipIf(skip)(`storage on ${name}`, () => {
    // Without options each call gets a fresh database; passing the same options again reopens the
    // same one.
    const open = async (options?: Awaited<ReturnType<typeof fresh>>) => {
      const storage = await openStorage(options ?? (await fresh()))
      opened.push(storage)
      return storage
    }
    const addUser = (storage: Storage, number = '2025550143', country = 'US') =>
      q.insertUser(storage.db, country, number, 1800, NOW)

    it('migrates a new database once; opening it again keeps its rows and runs nothing', async () => {
      const options = await fresh()
      const first = await open(options)
      expect(first.engine).toBe(engine)
      const user = await addUser(first)
      // The migrator's own record of what it ran. The table is not part of `Tables`, hence the
      // `never` cast and the raw column name.
      const migrated = await first.db
        .selectFrom('kysely_migration' as never)
        .select(sql<string>`name`.as('name'))
        .execute()
      expect(migrated.map((row) => row.name)).toContain('010_baseline')
      await first.close()
      // Already closed by the test itself, so it is taken off the list to keep the hook from
      // closing it a second time.
      opened.splice(opened.indexOf(first), 1)

      const again = await open(options)
      expect(await q.userById(again.db, user.id)).toEqual(user)
      const after = await again.db
        .selectFrom('kysely_migration' as never)
        .select(sql<string>`name`.as('name'))
        .execute()
      expect(after).toEqual(migrated)
    })

    it('reads back what it wrote: exact numbers, bytes, nulls, upserts', async () => {
      const storage = await open()
      const user = await addUser(storage)
      // `e164` is expected although `insertUser` is given only the country and the national
      // number: calling code 1 in front of 2025550143.
      expect(user).toEqual({
        id: expect.any(Number),
        country: 'US',
        number: '2025550143',
        e164: '+12025550143',
        seconds: 1800,
        offer_granted: 0,
        created_at: NOW,
      })
      // Bytes 0x00 and 0xff would not survive being handled as text.
      const tokenHash = Buffer.from('00ff10', 'hex')
      await q.insertSession(storage.db, tokenHash, user.id, NOW, NOW + 1000)
      expect(await q.userOfTokenHash(storage.db, tokenHash, NOW)).toEqual(user)
      // A session is over at the very millisecond of its expiry, not one later.
      expect(await q.userOfTokenHash(storage.db, tokenHash, NOW + 1000)).toBeUndefined()

      const row = {
        challenge_hash: Buffer.from([0, 255, 7]),
        e164: '+12025550143',
        country: 'US',
        number: '2025550143',
        code_hash: Buffer.from([1, 2, 3]),
        requester: '10.0.0.1',
        expires_at: NOW + 600_000,
        wrong_codes: 0,
      }
      await q.insertCode(storage.db, row)
      expect(await q.codeByChallenge(storage.db, row.challenge_hash, '2025550143')).toEqual(row)
      // The right challenge with another number finds nothing: both must match.
      expect(await q.codeByChallenge(storage.db, row.challenge_hash, '2025550144')).toBeUndefined()
      expect(await q.liveCodesOfNumber(storage.db, '2025550143', NOW)).toEqual([row])
      expect(await q.liveCodesOfNumber(storage.db, '2025550143', NOW + 600_000)).toEqual([])
      // Both calls add one to the count, from 0 to 2; the one passing `true` also wipes the code's
      // hash.
      await q.countWrongCode(storage.db, row.challenge_hash, false)
      await q.countWrongCode(storage.db, row.challenge_hash, true)
      expect(await q.codeByChallenge(storage.db, row.challenge_hash, '2025550143')).toMatchObject({
        code_hash: null,
        wrong_codes: 2,
      })

      await q.setCodeAttempts(storage.db, { number: '1', wrong_codes: 1, locked_until: null })
      // The second write meets the row of the first and replaces it: the count is the 2 it was
      // given, not a sum of 3, and the lock changes from null to a time.
      await q.setCodeAttempts(storage.db, { number: '1', wrong_codes: 2, locked_until: NOW })
      expect(await q.codeAttempts(storage.db, '1')).toEqual({
        number: '1',
        wrong_codes: 2,
        locked_until: NOW,
      })
    })

    it('never hands a deleted recording id out again, and lists newest first as arrays', async () => {
      const storage = await open()
      const [me, other] = [await addUser(storage), await addUser(storage, '3125550100')]
      const add = (userId: number, date: number, duration = 12.5) =>
        insertRecording(storage.db, {
          user_id: userId,
          file: 'a.wav',
          duration,
          date,
          available: 1,
          created_at: NOW,
        })
      const old = await add(me.id, NOW - 2)
      const gone = await add(me.id, NOW)
      // Another user's attempt must report false and leave the recording in place, or the owner's
      // delete on the next line could not report true.
      expect(await markRecordingDeleted(storage.db, gone.id, other.id, NOW)).toBe(false)
      expect(await markRecordingDeleted(storage.db, gone.id, me.id, NOW)).toBe(true)
      // The rows were marked at `NOW`, so a limit one millisecond later takes them in. The purge
      // hands back the removed rows, whose file names can still be read.
      expect((await purgeDeletedRows(storage.db, NOW + 1)).map((row) => row.file)).toEqual([
        'a.wav',
      ])
      const later = await add(me.id, NOW)
      const tie = await add(me.id, NOW, 3)
      await add(other.id, NOW)
      // `gone` had the highest id when it was purged, so numbering by the highest id still present
      // would hand it out again here.
      expect(later.id).toBeGreaterThan(gone.id)
      // The columns are id, duration, date, available and title. `tie` and `later` share a date,
      // so the higher id comes first; the other user's recording must not appear.
      expect(await storage.recordingsOfUser(me.id)).toEqual([
        [tie.id, 3, NOW, 1, null],
        [later.id, 12.5, NOW, 1, null],
        [old.id, 12.5, NOW - 2, 1, null],
      ])
      expect(await recordingById(storage.db, old.id)).toMatchObject({ duration: 12.5 })
    })

    it('undoes every write of a transaction that fails', async () => {
      const storage = await open()
      await expect(
        storage.transaction('k', async (trx) => {
          // The insert has already succeeded inside the transaction when the error is thrown, so
          // there is a write to undo.
          await q.insertUser(trx, 'US', '2025550143', 1, NOW)
          throw new Error('stop')
        }),
      ).rejects.toThrow('stop')
      expect(await q.usersByNationalNumber(storage.db, '2025550143')).toEqual([])
      // The failed transaction must not leave the connection unusable.
      await storage.ping()
    })

    it('runs transactions of one key one after another: every read-then-write counts', async () => {
      const storage = await open()
      const bump = () =>
        storage.transaction('counter', async (trx) => {
          const row = await q.codeAttempts(trx, 'n')
          // Give the others every chance to read the same count in between.
          await new Promise((resume) => setTimeout(resume, 2))
          await q.setCodeAttempts(trx, {
            number: 'n',
            wrong_codes: (row?.wrong_codes ?? 0) + 1,
            locked_until: null,
          })
        })
      // All 25 start together. If two of them read the same count, both would write the same next
      // one and the total would end below 25.
      await Promise.all(Array.from({ length: 25 }, bump))
      expect(await q.codeAttempts(storage.db, 'n')).toMatchObject({ wrong_codes: 25 })
    })

    // PostgreSQL only: SQLite has a single write lock, so there a second transaction waits
    // whatever its key.
    it.runIf(engine === 'postgres')('lets transactions of other keys run meanwhile', async () => {
      const storage = await open()
      let release = () => {}
      // The promise's callback runs at once, so `release` is already the real resolver when the
      // first transaction starts waiting on `held`.
      const held = new Promise<void>((resolve) => (release = resolve))
      const first = storage.transaction('a', async (trx) => {
        await q.insertUser(trx, 'US', '2025550101', 1, NOW)
        await held
      })
      // Gives the first transaction time to take its lock before the others ask for theirs.
      await new Promise((resume) => setTimeout(resume, 50))
      // Same key: waits for the first.
      let sameKeyDone = false
      const sameKey = storage
        .transaction('a', async () => undefined)
        .then(() => (sameKeyDone = true))
      // The first transaction is still open here. If key `b` waited for key `a`, this line would
      // never finish, since `release` is called only afterwards.
      await storage.transaction('b', (trx) => q.insertUser(trx, 'US', '2025550102', 1, NOW))
      expect(sameKeyDone).toBe(false)
      release()
      await Promise.all([first, sameKey])
      expect(sameKeyDone).toBe(true)
    })

    it('runs a migration numbered below one already run, and refuses an unknown one', async () => {
      const storage = await open()
      const real = await new FolderMigrations().getMigrations()
      const creating = (table: string): Migration => ({
        up: (db) => db.schema.createTable(table).addColumn('x', 'integer').execute(),
      })
      // The real migrations stay in the set because the database has them on record; leaving them
      // out would itself count as unknown migrations.
      const prepare = (migrations: Record<string, Migration>) =>
        prepareSchema(storage.db, {
          engine,
          label: name,
          provider: { getMigrations: async () => ({ ...real, ...migrations }) },
        })
      await prepare({ '029_later': creating('later_table') })
      // 021 is new but numbered below 029, which has already run; it must run all the same, while
      // 029 is not run again.
      await prepare({ '029_later': creating('later_table'), '021_earlier': creating('early') })
      const tables = (await storage.db.introspection.getTables()).map((table) => table.name)
      expect(tables).toEqual(expect.arrayContaining(['later_table', 'early']))

      // As a service without the earlier one would see it.
      const older = () => prepare({ '029_later': creating('later_table') })
      // The refusal is provoked twice, once for its class and once for its text. The first attempt
      // changes nothing, so the second meets the same state.
      await expect(older()).rejects.toThrow(StartupError)
      await expect(older()).rejects.toThrow(
        `database ${name} was migrated by a newer service (migration 021_earlier is unknown here)`,
      )
    })
  })
}
