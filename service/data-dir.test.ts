/*
 * Checks what the service leaves on disk, and what it says, when its data folder is fresh,
 * damaged, unusable or out of space. Faults are staged by spying on single `fs` functions, by
 * overwriting database bytes or by adding a trigger over a second SQLite connection. The tests
 * then look at the files and rows left behind as well as at the error. Tests of starting mostly
 * work in `dir`, made before and removed after each test; those that need a running service with a
 * signed-in user take a data folder from `startTestService`.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable, Writable } from 'node:stream'
import { promisify } from 'node:util'

import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { buildService } from './app.js'
import { PROJECT_ROOT } from './config.js'
import { StartupError } from './data-dir.js'
import { FolderMediaStore } from './media-store/folder.js'
import { addRecording } from './recordings/add-recording.js'
import { mediaDirOf, storeRecording } from './recordings/recordings.js'
import { generateToneWav } from './recordings/wav.js'
import { loadOrCreateSecret, SECRET_FILE_NAME } from './secrets.js'
import { sqliteFileOf } from './storage/sqlite.js'
import { openStorage } from './storage/storage.js'
import { call, FakeSender, signIn, startTestService, testConfig } from './testing/service.js'

const run = promisify(execFile)
let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-data-'))
})
// The spies go first, so the removal and the next test use the real `fs` again.
afterEach(() => {
  vi.restoreAllMocks()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * A function, because `dir` changes before each test.
 */
const dbFile = () => sqliteFileOf(dir)
// No secret given: the data folder keeps its own.
const start = () =>
  buildService(testConfig({ dataDir: dir, secret: undefined, publicUrl: 'http://127.0.0.1:1' }), {
    logTo: false,
  })
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777
const noSpace = () =>
  Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })

describe('the secret', () => {
  it('is never left half-written by a full disk, and an empty one is replaced', async () => {
    const write = fs.writeFileSync
    // Like a full disk, this creates the file and then fails to fill it. It applies to one call
    // only, so the later `loadOrCreateSecret` writes for real.
    vi.spyOn(fs, 'writeFileSync').mockImplementationOnce((file, _data, options) => {
      write(file, '', options as fs.WriteFileOptions)
      throw noSpace()
    })
    expect(() => loadOrCreateSecret(dir)).toThrow(StartupError)
    // The folder must be empty, which rules out a leftover under any name, not just the secret's
    // own.
    expect(fs.readdirSync(dir)).toEqual([])

    const secret = loadOrCreateSecret(dir)
    expect(secret).toMatch(/^[0-9a-f]{64}$/)
    // The same value again shows that it was read back from the folder, not made anew.
    expect(loadOrCreateSecret(dir)).toBe(secret)

    // What an older version left after a full disk.
    fs.writeFileSync(path.join(dir, SECRET_FILE_NAME), '')
    expect(loadOrCreateSecret(dir)).toMatch(/^[0-9a-f]{64}$/)
    expect(fs.readdirSync(dir)).toEqual([SECRET_FILE_NAME])
  })
})

describe('the data folder', () => {
  it("keeps the database, the secret and media the owner's alone", async () => {
    // A subfolder that does not exist yet, so its mode is the service's doing. `mkdtemp` already
    // makes `dir` 0o700, which would prove nothing.
    const data = path.join(dir, 'data')
    const app = await buildService(
      testConfig({ dataDir: data, secret: undefined, publicUrl: 'http://127.0.0.1:1', demo: true }),
      { logTo: false, sender: new FakeSender() },
    )
    // A second connection to the app's database file, used to add the user that the recording must
    // belong to.
    const storage = await openStorage({ sqliteFile: sqliteFileOf(data) })
    const user = await storage.db
      .insertInto('users')
      .values({
        country: 'US',
        number: '2025550143',
        e164: '+12025550143',
        seconds: 0,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const row = await storeRecording(storage, new FolderMediaStore(mediaDirOf(data)), {
      userId: user.id,
      source: { bytes: Buffer.from('RIFF'), extension: '.wav' },
      duration: 1,
      date: 1,
      available: true,
      now: 1,
    })
    await storage.close()
    await app.close()
    expect(mode(data)).toBe(0o700)
    expect(mode(mediaDirOf(data))).toBe(0o700)
    expect(mode(path.join(data, SECRET_FILE_NAME))).toBe(0o600)
    expect(mode(sqliteFileOf(data))).toBe(0o600)
    expect(mode(path.join(mediaDirOf(data), row.file))).toBe(0o600)
  })

  it.each([
    {
      name: 'not a database at all',
      spoil: (file: string) => fs.writeFileSync(file, 'x'.repeat(9000)),
    },
    {
      name: 'a database with a scrambled page',
      // 500 rows of 60 to 80 characters, held in both table and index, fill far more than four
      // pages of 4096 bytes. Overwriting 4096 bytes at offset 12288 spoils the fourth page and
      // leaves the header on the first intact, so the file still looks like a database.
      spoil: (file: string) => {
        const db = new Database(file)
        db.exec('CREATE TABLE filler (text TEXT); CREATE INDEX filler_text ON filler (text)')
        const insert = db.prepare('INSERT INTO filler VALUES (?)')
        db.transaction(() => {
          for (let i = 0; i < 500; i++) insert.run(`row ${i} `.repeat(10))
        })()
        db.close()
        // 'r+' writes in place; 'w' would empty the file first.
        const fd = fs.openSync(file, 'r+')
        fs.writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 3)
        fs.closeSync(fd)
      },
    },
  ])('refuses to start on $name, naming the file', async ({ spoil }) => {
    spoil(dbFile())
    await expect(start()).rejects.toThrow(StartupError)
    await expect(start()).rejects.toThrow(`the database ${dbFile()} is damaged`)
  })

  it('refuses a new database beside the media of an old one', async () => {
    const service = await startTestService()
    const token = await signIn(service)
    const wav = path.join(service.dataDir, 'a.wav')
    fs.writeFileSync(wav, generateToneWav({ seconds: 1, frequency: 440 }))
    await addRecording(service.storage, service.mediaStore, { number: '2025550143', file: wav })
    await service.storage.close()
    expect((await call(service.app, { url: '/recordings', token })).json()).toHaveLength(1)
    await service.app.close()
    // SQLite's side files go too, since they belong to the deleted database; `force` passes over
    // those that are not there.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(service.dbFile + suffix, { force: true })

    const again = buildService(
      testConfig({ dataDir: service.dataDir, secret: undefined, publicUrl: 'x' }),
      { logTo: false },
    )
    await expect(again).rejects.toThrow(/is new or empty, but .*media holds 1 recording files/)
    // `afterEach` removes only `dir`, and this service had a folder of its own.
    fs.rmSync(service.dataDir, { recursive: true, force: true })
  })

  it('says in one line which folder cannot be used and why', async () => {
    // A path below a regular file fails with ENOTDIR even for root, unlike one barred by
    // permissions.
    const blocker = path.join(dir, 'a-file')
    fs.writeFileSync(blocker, '')
    const dataDir = path.join(blocker, 'data')
    // A real process, since the exit code and the whole of stderr are what is tested. Its 20 s
    // limit ends before the test's 25 s, so a hanging child is killed and fails the expectations
    // below.
    const failed = await run(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SECRET: '' },
      timeout: 20_000,
    }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    )
    expect(failed?.code).toBe(1)
    // Compared whole, so a stack trace or a second line would fail it.
    expect(failed?.stderr.trim()).toBe(
      `recording service: cannot use the data folder ${dataDir}: a file is in the way (ENOTDIR)`,
    )
  }, 25_000)

  it('names a read-only folder and the cause', async () => {
    // Root writes anywhere, so the refusal is the file system's answer, as it would be.
    vi.spyOn(fs, 'accessSync').mockImplementation(() => {
      throw Object.assign(new Error(`EROFS: read-only file system, access '${dir}'`), {
        code: 'EROFS',
      })
    })
    await expect(start()).rejects.toThrow(
      `cannot use the data folder ${dir}: the file system is read-only (EROFS)`,
    )
  })
})

describe('writes cut short', () => {
  it('leave no partial recording file behind', async () => {
    const service = await startTestService()
    try {
      await signIn(service)
      const createWriteStream = fs.createWriteStream
      // The disk fills up after the first bytes of the audio.
      vi.spyOn(fs, 'createWriteStream').mockImplementationOnce((file, options) => {
        const real = createWriteStream(file, options)
        let written = 0
        return new Writable({
          write(chunk: Buffer, _encoding, done) {
            // The first chunk of 100 bytes puts 10 on disk; the second finds `written` at 100 and
            // fails. A partial file therefore really exists when the error comes.
            if (written > 0) return done(noSpace())
            written += chunk.length
            real.write(chunk.subarray(0, 10), done)
          },
          // Closes the real file as well, then passes the error on.
          destroy(error, done) {
            real.destroy()
            done(error)
          },
        }) as fs.WriteStream
      })
      // Sent below as two chunks, because the failure comes only on the second write.
      const bytes = generateToneWav({ seconds: 1, frequency: 440 })
      await expect(
        storeRecording(service.storage, service.mediaStore, {
          userId: 1,
          source: {
            stream: Readable.from([bytes.subarray(0, 100), bytes.subarray(100)]),
            extension: '.wav',
          },
          duration: 1,
          date: 1,
          available: true,
          now: 1,
        }),
      ).rejects.toThrow(/ENOSPC/)
      expect(fs.readdirSync(mediaDirOf(service.dataDir))).toEqual([])
    } finally {
      await service.close()
    }
  })

  it('leave a sign-in undone: the code still works and the user is made once', async () => {
    const service = await startTestService()
    try {
      await call(service.app, { url: '/user', body: { number: 2025550143, country: 'US' } })
      const code = service.sender.lastCode()
      // Another connection makes the session's insert fail, as a full disk would.
      const other = new Database(service.dbFile)
      other.exec(
        "CREATE TRIGGER full BEFORE INSERT ON sessions BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      )
      const validate = () =>
        call(service.app, { url: '/user/validate', body: { code, number: '2025550143' } })
      // No user may remain, although only the session's insert was made to fail.
      expect((await validate()).statusCode).toBe(500)
      expect(other.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 })

      // With the trigger gone, the same code must pass, so the failed attempt cannot have used it
      // up.
      other.exec('DROP TRIGGER full')
      const token = (await validate()).json<{ token: string }>().token
      expect(token).toEqual(expect.any(String))
      expect(other.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 })
      other.close()
    } finally {
      await service.close()
    }
  })
})
