/*
 * Builds SQLite files by hand in the table layouts that carry `user_version` 1 and 2, starts the
 * service on them, and checks through its routes and its storage what became of the rows. Each
 * test makes a temporary data folder, seeds it through a raw better-sqlite3 handle and closes that
 * handle before the service opens the same file. The folders are collected in `dirs`, which the
 * hook after each test empties. The last group covers the opposite direction: a file whose version
 * is above the known one must be refused on opening.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'

import { buildService } from '../app.js'
import { FolderMediaStore } from '../media-store/folder.js'
import { addRecording } from '../recordings/add-recording.js'
import { mediaDirOf } from '../recordings/recordings.js'
import { generateToneWav } from '../recordings/wav.js'
import { hashToken } from '../sign-in/sign-in.js'
import {
  call,
  FakeClock,
  FakeSender,
  NO_BUDGETS,
  PUBLIC_URL,
  testConfig,
} from '../testing/service.js'
import { openStorage } from './storage.js'

// SQLite files as the service left them before the migrator kept the schema.
const USERS = `CREATE TABLE users (id INTEGER PRIMARY KEY, country TEXT NOT NULL,
  number TEXT NOT NULL, seconds INTEGER NOT NULL, offer_granted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, UNIQUE (country, number))`
const SESSIONS = `CREATE TABLE sessions (token_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL)`
/**
 * AUTOINCREMENT keeps SQLite from giving out the id of a deleted row again; the plain INTEGER
 * PRIMARY KEY of `users` gives no such promise.
 */
const RECORDINGS = `CREATE TABLE recordings (id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE, file TEXT NOT NULL,
  duration REAL NOT NULL, date INTEGER NOT NULL, available INTEGER NOT NULL,
  created_at INTEGER NOT NULL)`
/**
 * The columns both sign-in layouts begin with. The seeds insert by position, so their values must
 * follow this order, and version 1 adds two more at the end: the wrong codes and the lock.
 */
const SIGN_IN_COLUMNS = `country TEXT NOT NULL, number TEXT NOT NULL, code_hash BLOB,
  code_expires_at INTEGER, last_sent_at INTEGER NOT NULL, sent_day INTEGER NOT NULL,
  sent_today INTEGER NOT NULL`

/**
 * The service reads its time from this same clock, so expiry times seeded from `clock.now` are
 * judged against the time they were computed from.
 */
const clock = new FakeClock()
const TOKEN = 'a token the old service handed out'
const SENT = clock.now - 5_000

/**
 * Both entries seed the same facts, three wrong codes and no lock, in the place their layout kept
 * them. The test of merged accounts takes the second entry by its index, so the order matters.
 */
const LAYOUTS = [
  {
    version: 1,
    // Wrong codes were counted per (country, number) on the sign-in rows.
    schema: `${USERS}; ${SESSIONS}; ${RECORDINGS};
      CREATE TABLE sign_in (${SIGN_IN_COLUMNS}, wrong_codes INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER, PRIMARY KEY (country, number));`,
    signIn: `INSERT INTO sign_in VALUES ('US', '2025550143', NULL, NULL, ${SENT}, 1, 1, 3, NULL)`,
  },
  {
    version: 2,
    schema: `${USERS}; ${SESSIONS}; ${RECORDINGS};
      CREATE TABLE sign_in (${SIGN_IN_COLUMNS}, PRIMARY KEY (country, number));
      CREATE INDEX sign_in_by_number ON sign_in (number, last_sent_at);
      CREATE TABLE code_attempts (number TEXT PRIMARY KEY, wrong_codes INTEGER NOT NULL,
        locked_until INTEGER);
      CREATE INDEX sessions_by_expiry ON sessions (expires_at);
      CREATE INDEX recordings_by_user ON recordings (user_id, date DESC, id DESC);`,
    signIn: `INSERT INTO sign_in VALUES ('US', '2025550143', NULL, NULL, ${SENT}, 1, 1);
      INSERT INTO code_attempts VALUES ('2025550143', 3, NULL)`,
  },
]

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing out its folders, so none is removed again after a
  // later test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

describe('a database of an earlier schema version', () => {
  it.each(LAYOUTS)('version $version carries over with nothing lost', async (layout) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-legacy-'))
    dirs.push(dataDir)
    const dbFile = path.join(dataDir, 'service.sqlite')
    // Two seconds of sound, to agree with the duration of 2 in the seeded recording row.
    const audio = generateToneWav({ seconds: 2, frequency: 440 })
    fs.mkdirSync(mediaDirOf(dataDir))
    fs.writeFileSync(path.join(mediaDirOf(dataDir), 'old.wav'), audio)
    const old = new Database(dbFile)
    old.exec(layout.schema)
    // `user_version` is what tells `prepareSchema` how old the file is; without it the file would
    // read as version 0.
    old.exec(`INSERT INTO users VALUES (1, 'US', '2025550143', 1234, 1, 1);
      INSERT INTO recordings VALUES (7, 1, 'old.wav', 2, 1000, 1, 1);
      PRAGMA user_version = ${layout.version};`)
    old.exec(layout.signIn)
    // The hash goes in as a bound value, since the column holds bytes. The session has a day left:
    // 86,400,000 ms.
    old
      .prepare('INSERT INTO sessions VALUES (?, 1, 1, ?)')
      .run(hashToken(TOKEN), clock.now + 86_400_000)
    old.close()

    const app = await buildService(testConfig({ dataDir, limits: NO_BUDGETS }), {
      clock: clock.read,
      sender: new FakeSender(),
      logTo: false,
    })
    try {
      // The session, the account and its recording, playable.
      const user = await call(app, { url: '/user', token: TOKEN })
      // The column holds the integer 1, while the route answers with a boolean.
      expect(user.json()).toMatchObject({ seconds: 1234, offer_granted: true })
      const listed = (await call(app, { url: '/recordings', token: TOKEN })).json<
        { id: number; url: string }[]
      >()
      expect(listed).toEqual([expect.objectContaining({ id: 7, duration: 2, date: 1000 })])
      // Listed addresses are absolute; cutting off the public prefix leaves the path that `inject`
      // takes. With an empty list the path would be empty and the byte comparison would fail.
      const media = await app.inject({ url: listed[0]?.url.slice(PUBLIC_URL.length) ?? '' })
      expect(media.rawPayload.equals(audio)).toBe(true)

      // The account is found by its line; a new code comes with its challenge.
      expect(user.json()).toMatchObject({ number: '12025550143', country: 'US' })
      const again = await call(app, { url: '/user', body: { number: 2025550143, country: 'US' } })
      expect(again.json()).toMatchObject({ sent: true, challenge: expect.any(String) })

      // A new recording never takes an id an old one had.
      const storage = await openStorage({ sqliteFile: dbFile })
      const wav = path.join(dataDir, 'new.wav')
      fs.writeFileSync(wav, audio)
      const store = new FolderMediaStore(mediaDirOf(dataDir))
      const added = await addRecording(storage, store, { number: '2025550143', file: wav })
      await storage.close()
      await store.close()
      expect(added.id).toBeGreaterThan(7)
    } finally {
      await app.close()
    }
  })
})

describe('accounts of one line under two regions', () => {
  // The US and CA rows share calling code 1, so both mean +14165550143. They become user 1 with
  // 100 + 200 = 300 seconds and the offer flag that only user 2 had. The GB row has the same
  // national number but calling code 44, so it stays an account of its own.
  it('become one, the older, with the recordings, sessions and seconds of both', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-lines-'))
    dirs.push(dataDir)
    const dbFile = path.join(dataDir, 'service.sqlite')
    fs.mkdirSync(mediaDirOf(dataDir))
    const audio = generateToneWav({ seconds: 1, frequency: 440 })
    for (const file of ['us.wav', 'ca.wav']) {
      fs.writeFileSync(path.join(mediaDirOf(dataDir), file), audio)
    }
    const old = new Database(dbFile)
    old.exec(`${LAYOUTS[1]!.schema}
      INSERT INTO users VALUES (1, 'US', '4165550143', 100, 0, 1), (2, 'CA', '4165550143', 200, 1, 2),
        (3, 'GB', '4165550143', 300, 0, 3);
      INSERT INTO recordings VALUES (7, 1, 'us.wav', 1, 1000, 1, 1), (8, 2, 'ca.wav', 1, 2000, 1, 1);
      PRAGMA user_version = 2;`)
    const session = old.prepare('INSERT INTO sessions VALUES (?, ?, 1, ?)')
    session.run(hashToken('us token'), 1, clock.now + 86_400_000)
    session.run(hashToken('ca token'), 2, clock.now + 86_400_000)
    old.close()

    const app = await buildService(testConfig({ dataDir, limits: NO_BUDGETS }), {
      clock: clock.read,
      sender: new FakeSender(),
      logTo: false,
    })
    try {
      // Each token belonged to a different user before; both must now reach the surviving one.
      for (const token of ['us token', 'ca token']) {
        expect((await call(app, { url: '/user', token })).json()).toMatchObject({
          country: 'US',
          seconds: 300,
          offer_granted: true,
        })
        const listed = (await call(app, { url: '/recordings', token })).json<{ id: number }[]>()
        // Newest first: recording 8 has date 2000, recording 7 has date 1000.
        expect(listed.map((r) => r.id)).toEqual([8, 7])
      }
      // Another calling code, another line.
      const storage = await openStorage({ sqliteFile: dbFile })
      const users = await storage.db.selectFrom('users').select(['id', 'e164']).execute()
      await storage.close()
      expect(users).toEqual([
        { id: 1, e164: '+14165550143' },
        { id: 3, e164: '+444165550143' },
      ])
    } finally {
      await app.close()
    }
  })
})

describe('a database of a newer service', () => {
  it('is refused, naming its version', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-newer-'))
    dirs.push(dataDir)
    const dbFile = path.join(dataDir, 'service.sqlite')
    const newer = new Database(dbFile)
    // The file needs no tables: `prepareSchema` compares the version before it looks at any.
    newer.pragma('user_version = 9')
    newer.close()
    await expect(openStorage({ sqliteFile: dbFile })).rejects.toThrow(
      `database ${dbFile} has schema version 9, newer than this service`,
    )
  })
})
