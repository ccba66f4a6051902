import { randomBytes } from 'node:crypto'

import { type Kysely, sql } from 'kysely'

import { e164Of } from '../sign-in/numbers.js'
import { engineOf, runStatements } from '../storage/engine.js'

// One account per telephone line: users are found by calling code + national number (E.164),
// the region the user chose kept for display. Codes become one row per code request, found by
// the challenge that request was answered with. Budgets move into the database, so every
// instance counts the same uses.

const SQLITE = [
  'ALTER TABLE users ADD COLUMN e164 TEXT',
  `CREATE TABLE codes (
    challenge_hash BLOB PRIMARY KEY,
    e164 TEXT NOT NULL,
    country TEXT NOT NULL,
    number TEXT NOT NULL,
    code_hash BLOB,
    requester TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_codes INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX codes_by_number ON codes (number, expires_at)',
  `CREATE TABLE budgets (
    key TEXT PRIMARY KEY,
    state TEXT NOT NULL,
    idle_at INTEGER NOT NULL
  )`,
  'CREATE INDEX budgets_by_idle ON budgets (idle_at)',
]

const POSTGRES = [
  'ALTER TABLE users ADD COLUMN e164 TEXT',
  `CREATE TABLE codes (
    challenge_hash BYTEA PRIMARY KEY,
    e164 TEXT NOT NULL,
    country TEXT NOT NULL,
    number TEXT NOT NULL,
    code_hash BYTEA,
    requester TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    wrong_codes INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX codes_by_number ON codes (number, expires_at)',
  `CREATE TABLE budgets (
    key TEXT PRIMARY KEY,
    state TEXT NOT NULL,
    idle_at BIGINT NOT NULL
  )`,
  'CREATE INDEX budgets_by_idle ON budgets (idle_at)',
  // Counts of requests a minute: losing them in a crash costs nothing, writing them to the
  // log would cost every request.
  `CREATE UNLOGGED TABLE rates (
    key TEXT PRIMARY KEY,
    state TEXT NOT NULL,
    idle_at BIGINT NOT NULL
  )`,
  'CREATE INDEX rates_by_idle ON rates (idle_at)',
]

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await runStatements(db, engineOf(db) === 'postgres' ? POSTGRES : SQLITE)

  // The same line under two regions of one calling code (US and CA) was two accounts: they
  // become the older one, with the recordings, sessions and seconds of both.
  const users = (await db
    .selectFrom('users')
    .select(['id', 'country', 'number', 'seconds', 'offer_granted'])
    .orderBy('id')
    .execute()) as {
    id: number
    country: string
    number: string
    seconds: number
    offer_granted: number
  }[]
  const kept = new Map<string, (typeof users)[number]>()
  for (const user of users) {
    const e164 = e164Of(user.country, user.number)
    const first = kept.get(e164)
    if (!first) {
      kept.set(e164, user)
      await db.updateTable('users').set({ e164 }).where('id', '=', user.id).execute()
      continue
    }
    await db
      .updateTable('recordings')
      .set({ user_id: first.id })
      .where('user_id', '=', user.id)
      .execute()
    await db
      .updateTable('sessions')
      .set({ user_id: first.id })
      .where('user_id', '=', user.id)
      .execute()
    first.seconds += user.seconds
    first.offer_granted = Math.max(first.offer_granted, user.offer_granted)
    await db
      .updateTable('users')
      .set({ seconds: first.seconds, offer_granted: first.offer_granted })
      .where('id', '=', first.id)
      .execute()
    await db.deleteFrom('users').where('id', '=', user.id).execute()
  }
  await sql`CREATE UNIQUE INDEX users_by_e164 ON users (e164)`.execute(db)

  // Live codes carry over; nobody holds a challenge for them, so they are checked as a client
  // without one would have them checked.
  const live = (await db
    .selectFrom('sign_in')
    .select(['country', 'number', 'code_hash', 'code_expires_at'])
    .where('code_hash', 'is not', null)
    .where('code_expires_at', 'is not', null)
    .execute()) as { country: string; number: string; code_hash: Buffer; code_expires_at: number }[]
  for (const row of live) {
    await db
      .insertInto('codes')
      .values({
        challenge_hash: randomBytes(32),
        e164: e164Of(row.country, row.number),
        country: row.country,
        number: row.number,
        code_hash: row.code_hash,
        requester: '',
        expires_at: row.code_expires_at,
        wrong_codes: 0,
      })
      .execute()
  }
  await db.updateTable('sign_in').set({ code_hash: null, code_expires_at: null }).execute()
  // The number-wide lock-outs are gone; the wrong codes entered so far still count.
  await db.updateTable('code_attempts').set({ locked_until: null }).execute()
}
