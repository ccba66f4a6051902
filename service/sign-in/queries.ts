import type { CompiledQuery, Kysely } from 'kysely'

import { type Engine, engineOf } from '../storage/engine.js'
import type { Tables } from '../storage/schema.js'
import { e164Of } from './numbers.js'
import type { CodeAttemptsRow, CodeRow, UserRow } from './tables.js'

// The service's queries, the same on both engines. Each takes the database or a transaction.
type Db = Kysely<Tables>

export const userById = (db: Db, id: number): Promise<UserRow | undefined> =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()

/** The user of a line, whichever region of its calling code it is named by. */
export const userByNumber = (db: Db, country: string, number: string) =>
  userByE164(db, e164Of(country, number))

export const userByE164 = (db: Db, e164: string): Promise<UserRow | undefined> =>
  db.selectFrom('users').selectAll().where('e164', '=', e164).executeTakeFirst()

/**
 * The user of a line, its row locked until the transaction ends (a write of nothing: the one
 * row lock both engines take alike).
 */
export const lockUserByE164 = (db: Db, e164: string): Promise<UserRow | undefined> =>
  db
    .updateTable('users')
    .set((eb) => ({ seconds: eb.ref('seconds') }))
    .where('e164', '=', e164)
    .returningAll()
    .executeTakeFirst()

/** The user's row, locked until the transaction ends; undefined once it is gone. */
export const lockUserById = (db: Db, id: number): Promise<UserRow | undefined> =>
  db
    .updateTable('users')
    .set((eb) => ({ seconds: eb.ref('seconds') }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()

export const usersByNationalNumber = (db: Db, number: string): Promise<UserRow[]> =>
  db.selectFrom('users').selectAll().where('number', '=', number).orderBy('id').execute()

export const insertUser = (db: Db, country: string, number: string, seconds: number, now: number) =>
  db
    .insertInto('users')
    .values({ country, number, e164: e164Of(country, number), seconds, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()

/** Adds the offer's seconds once per user: the new total, or undefined when it was granted before. */
export async function grantOffer(db: Db, userId: number, seconds: number) {
  const row = await db
    .updateTable('users')
    .set((eb) => ({ seconds: eb('seconds', '+', seconds), offer_granted: 1 }))
    .where('id', '=', userId)
    .where('offer_granted', '=', 0)
    .returning('seconds')
    .executeTakeFirst()
  return row?.seconds
}

/**
 * Takes the seconds a call used from the user's time, down to none, in one statement: calls
 * ending at once each take their own. The time left, or undefined for an unknown user.
 */
export async function spendSeconds(db: Db, userId: number, seconds: number) {
  const row = await db
    .updateTable('users')
    .set((eb) => ({
      seconds: eb
        .case()
        .when('seconds', '>', seconds)
        .then(eb('seconds', '-', seconds))
        .else(0)
        .end(),
    }))
    .where('id', '=', userId)
    .returning('seconds')
    .executeTakeFirst()
  return row?.seconds
}

export const codeAttempts = (db: Db, number: string): Promise<CodeAttemptsRow | undefined> =>
  db.selectFrom('code_attempts').selectAll().where('number', '=', number).executeTakeFirst()

export async function setCodeAttempts(db: Db, row: CodeAttemptsRow): Promise<void> {
  await db
    .insertInto('code_attempts')
    .values(row)
    .onConflict((oc) =>
      oc.column('number').doUpdateSet((eb) => ({
        wrong_codes: eb.ref('excluded.wrong_codes'),
        locked_until: eb.ref('excluded.locked_until'),
      })),
    )
    .execute()
}

export async function clearCodeAttempts(db: Db, number: string): Promise<void> {
  await db.deleteFrom('code_attempts').where('number', '=', number).execute()
}

export async function insertSession(
  db: Db,
  tokenHash: Buffer,
  userId: number,
  now: number,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
    .execute()
}

// Every signed-in request asks it: built and compiled once per engine, then only run.
const userOfTokenHashQueries = new Map<Engine, CompiledQuery<UserRow>>()

/** The query of the user of an unexpired session, by its token's hash; compiled once. */
export function userOfTokenHashQuery(
  db: Db,
  tokenHash: Buffer,
  now: number,
): CompiledQuery<UserRow> {
  const engine = engineOf(db)
  let query = userOfTokenHashQueries.get(engine)
  if (query === undefined) {
    query = db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', Buffer.alloc(0))
      .where('sessions.expires_at', '>', 0)
      .compile()
    userOfTokenHashQueries.set(engine, query)
  }
  return { ...query, parameters: [tokenHash, now] }
}

/** The user of an unexpired session, by its token's hash. */
export async function userOfTokenHash(
  db: Db,
  tokenHash: Buffer,
  now: number,
): Promise<UserRow | undefined> {
  const { rows } = await db.executeQuery(userOfTokenHashQuery(db, tokenHash, now))
  return rows[0]
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
}

export async function insertCode(db: Db, row: CodeRow): Promise<void> {
  await db.insertInto('codes').values(row).execute()
}

export const codeByChallenge = (db: Db, challengeHash: Buffer, number: string) =>
  db
    .selectFrom('codes')
    .selectAll()
    .where('challenge_hash', '=', challengeHash)
    .where('number', '=', number)
    .executeTakeFirst()

/** Every code of a national number that can still be used, whatever the region. */
export const liveCodesOfNumber = (db: Db, number: string, now: number): Promise<CodeRow[]> =>
  db
    .selectFrom('codes')
    .selectAll()
    .where('number', '=', number)
    .where('code_hash', 'is not', null)
    .where('expires_at', '>', now)
    .orderBy('challenge_hash')
    .execute()

export async function countWrongCode(db: Db, challengeHash: Buffer, dropped: boolean) {
  await db
    .updateTable('codes')
    .set((eb) => ({
      wrong_codes: eb('wrong_codes', '+', 1),
      ...(dropped ? { code_hash: null } : {}),
    }))
    .where('challenge_hash', '=', challengeHash)
    .execute()
}

export async function useCode(db: Db, challengeHash: Buffer): Promise<void> {
  await db
    .updateTable('codes')
    .set({ code_hash: null })
    .where('challenge_hash', '=', challengeHash)
    .execute()
}

export async function deleteCode(db: Db, challengeHash: Buffer): Promise<void> {
  await db.deleteFrom('codes').where('challenge_hash', '=', challengeHash).execute()
}

/** Codes past their time are of no use to anyone. */
export async function deleteExpiredCodes(db: Db, now: number): Promise<void> {
  await db.deleteFrom('codes').where('expires_at', '<=', now).execute()
}

/** A line's remembered phone by its secret's hash, when used since `since`. */
export const rememberedPhone = (db: Db, e164: string, deviceHash: string, since: number) =>
  db
    .selectFrom('remembered_phones')
    .select('device_hash')
    .where('device_hash', '=', deviceHash)
    .where('e164', '=', e164)
    .where('last_used_at', '>', since)
    .executeTakeFirst()

export async function touchRememberedPhone(db: Db, deviceHash: string, now: number) {
  await db
    .updateTable('remembered_phones')
    .set({ last_used_at: now })
    .where('device_hash', '=', deviceHash)
    .execute()
}

/** Keeps a new remembered phone for the line, and only the newest `keep` of its phones. */
export async function addRememberedPhone(
  db: Db,
  e164: string,
  deviceHash: string,
  now: number,
  keep: number,
) {
  await db
    .insertInto('remembered_phones')
    .values({ device_hash: deviceHash, e164, created_at: now, last_used_at: now })
    .execute()
  const kept = await db
    .selectFrom('remembered_phones')
    .select('device_hash')
    .where('e164', '=', e164)
    .orderBy('created_at', 'desc')
    .orderBy('device_hash')
    .limit(keep)
    .execute()
  await db
    .deleteFrom('remembered_phones')
    .where('e164', '=', e164)
    .where(
      'device_hash',
      'not in',
      kept.map((row) => row.device_hash),
    )
    .execute()
}

/** A line's wrong codes since `since`, of its remembered phones or of everyone else. */
export async function wrongCodesSince(db: Db, e164: string, remembered: boolean, since: number) {
  const rows = await db
    .selectFrom('wrong_codes')
    .select('at')
    .where('e164', '=', e164)
    .where('remembered', '=', remembered ? 1 : 0)
    .where('at', '>', since)
    .orderBy('at')
    .execute()
  return rows.map((row) => row.at)
}

export async function countLineWrongCode(db: Db, e164: string, remembered: boolean, now: number) {
  await db
    .insertInto('wrong_codes')
    .values({ e164, remembered: remembered ? 1 : 0, at: now })
    .execute()
}

export async function forgetWrongCodesBefore(db: Db, before: number) {
  await db.deleteFrom('wrong_codes').where('at', '<=', before).execute()
}

/** The line of a remembered phone used since `since`. */
export const lineOfRememberedPhone = async (db: Db, deviceHash: string, since: number) =>
  (
    await db
      .selectFrom('remembered_phones')
      .select('e164')
      .where('device_hash', '=', deviceHash)
      .where('last_used_at', '>', since)
      .executeTakeFirst()
  )?.e164
