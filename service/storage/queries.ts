/*
 * Holds the queries on users, sign-in rows, wrong-code counts, sessions and recordings, built with
 * Kysely. None of them opens a transaction, so a caller that reads and then writes must pass its
 * own transaction to keep the two together. Times come in as arguments, and no clock is read here.
 * Lookups that may miss give undefined or an empty list. The one piece of shared state is the map
 * of compiled session queries.
 */
import type { CompiledQuery, Kysely } from 'kysely'

import { type Engine, engineOf } from './engine.js'
import type {
  CodeAttemptsRow,
  NewRecording,
  RecordingRow,
  SignInRow,
  Tables,
  UserRow,
} from './schema.js'

// The service's queries, the same on both engines. Each takes the database or a transaction.
type Db = Kysely<Tables>

export const userById = (db: Db, id: number): Promise<UserRow | undefined> =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()

export const userByNumber = (db: Db, country: string, number: string) =>
  db
    .selectFrom('users')
    .selectAll()
    .where('country', '=', country)
    .where('number', '=', number)
    .executeTakeFirst()

/**
 * One national number can belong to accounts in several countries, hence a list; the lowest id
 * comes first.
 */
export const usersByNationalNumber = (db: Db, number: string): Promise<UserRow[]> =>
  db.selectFrom('users').selectAll().where('number', '=', number).orderBy('id').execute()

/**
 * `offer_granted` is left to the column's default. The returned row carries the id the database
 * chose.
 */
export const insertUser = (db: Db, country: string, number: string, seconds: number, now: number) =>
  db
    .insertInto('users')
    .values({ country, number, seconds, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()

/** Adds the offer's seconds once per user: the new total, or undefined when it was granted before. */
export async function grantOffer(db: Db, userId: number, seconds: number) {
  // The check of the flag and the update are one statement, so of two grants arriving together
  // only one finds the flag at 0. With 100 seconds left and an offer of 1800, the first returns
  // 1900 and the second matches no row. An unknown user gives undefined as well.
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
  // With 50 seconds left, a call of 30 leaves 20, while calls of 50 or 80 both fall to the `else`
  // and leave 0, so the total never goes below zero here.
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
  // 0 is a real answer here, so callers must compare with undefined rather than test for truth.
  return row?.seconds
}

export const signInRow = (db: Db, country: string, number: string) =>
  db
    .selectFrom('sign_in')
    .selectAll()
    .where('country', '=', country)
    .where('number', '=', number)
    .executeTakeFirst()

/**
 * A code whose expiry equals `now` is already dead, and consumed codes are left out by their null
 * hash.
 */
export const liveCodesForNumber = (db: Db, number: string, now: number): Promise<SignInRow[]> =>
  db
    .selectFrom('sign_in')
    .selectAll()
    .where('number', '=', number)
    .where('code_hash', 'is not', null)
    .where('code_expires_at', '>', now)
    .orderBy('country')
    .execute()

/**
 * On a conflict the new row's values replace the old ones and nothing is added up, so the caller
 * must pass `sent_today` already counted. The conflict target needs a unique key on the country
 * and number pair.
 */
export async function upsertCode(db: Db, row: SignInRow): Promise<void> {
  await db
    .insertInto('sign_in')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['country', 'number']).doUpdateSet((eb) => ({
        code_hash: eb.ref('excluded.code_hash'),
        code_expires_at: eb.ref('excluded.code_expires_at'),
        last_sent_at: eb.ref('excluded.last_sent_at'),
        sent_day: eb.ref('excluded.sent_day'),
        sent_today: eb.ref('excluded.sent_today'),
      })),
    )
    .execute()
}

export async function deleteSignIn(db: Db, country: string, number: string): Promise<void> {
  await db
    .deleteFrom('sign_in')
    .where('country', '=', country)
    .where('number', '=', number)
    .execute()
}

/**
 * Clears the code but keeps the row, so the record of when and how often codes were sent survives.
 * `deleteSignIn` forgets that too.
 */
export async function consumeCode(db: Db, country: string, number: string): Promise<void> {
  await db
    .updateTable('sign_in')
    .set({ code_hash: null, code_expires_at: null })
    .where('country', '=', country)
    .where('number', '=', number)
    .execute()
}

/**
 * Does what `consumeCode` does, but for the number under every country.
 */
export async function dropCodesOfNumber(db: Db, number: string): Promise<void> {
  await db
    .updateTable('sign_in')
    .set({ code_hash: null, code_expires_at: null })
    .where('number', '=', number)
    .execute()
}

export const codeAttempts = (db: Db, number: string): Promise<CodeAttemptsRow | undefined> =>
  db.selectFrom('code_attempts').selectAll().where('number', '=', number).executeTakeFirst()

/**
 * Stores the count as given. Two callers that read the same count would write the same next one,
 * so the read through `codeAttempts` and this write belong in one locked transaction.
 */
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
const sessionUserQuery = new Map<Engine, CompiledQuery<UserRow>>()

/** The user of an unexpired session, by its token's hash. */
export async function sessionUser(
  db: Db,
  tokenHash: Buffer,
  now: number,
): Promise<UserRow | undefined> {
  // The compiled SQL text differs between the engines, for instance in how parameters are written,
  // so each engine keeps its own entry.
  const engine = engineOf(db)
  let query = sessionUserQuery.get(engine)
  if (query === undefined) {
    // The order of the two `where` calls fixes the order of the bound parameters: the token hash,
    // then the time. A condition added here needs its value in the `parameters` array below. Only
    // the columns of `users` are selected, so the result is a plain user row.
    query = db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', Buffer.alloc(0))
      .where('sessions.expires_at', '>', 0)
      .compile()
    sessionUserQuery.set(engine, query)
  }
  // The spread makes a new object with this request's values, leaving the cached query unchanged
  // for requests running at the same time.
  const { rows } = await db.executeQuery<UserRow>({ ...query, parameters: [tokenHash, now] })
  return rows[0]
}

/**
 * The counterpart of the `>` in `sessionUser`: a session expiring exactly at `now` is refused
 * there and deleted here.
 */
export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
}

export const recordingById = (db: Db, id: number): Promise<RecordingRow | undefined> =>
  db.selectFrom('recordings').selectAll().where('id', '=', id).executeTakeFirst()

export const insertRecording = (db: Db, recording: NewRecording): Promise<RecordingRow> =>
  db.insertInto('recordings').values(recording).returningAll().executeTakeFirstOrThrow()

/** Deletes a user's recording in one statement; its file name, or undefined when it is not theirs. */
export async function deleteRecordingOfUser(db: Db, id: number, userId: number) {
  // Ownership is part of the condition, so no separate check can go stale before the delete. The
  // row is already gone when its file name is returned, which makes this the last chance to learn
  // which file it pointed to.
  const row = await db
    .deleteFrom('recordings')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning('file')
    .executeTakeFirst()
  return row?.file
}
