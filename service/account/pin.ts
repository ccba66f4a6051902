// The recording PIN: six random digits that prove an account on a call from another phone. Only
// a keyed hash is kept (six digits are too few for a plain one), so a copy of the database gives
// no PIN away; the PIN itself is shown once, when it is made.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'

import type { Kysely, Transaction } from 'kysely'

import { lockAlso } from '../storage/engine.js'
import type { Tables } from '../storage/schema.js'
import type { AccountData } from './account-data.js'

export const PIN_DIGITS = 6
/**
 * Wrong PINs an account takes in any 24 hours, whatever number the calls come from (caller ID
 * can be forged); the last of them closes the way in until the owner makes a new PIN.
 */
export const WRONG_PINS_A_DAY = 10
export const PIN_DAY_MS = 24 * 60 * 60_000

type Db = Kysely<Tables> | Transaction<Tables>

/** The lock every change to an account's time or PIN holds. */
export const accountLock = (userId: number) => `user ${userId}`

/** Bound to the account, so two accounts' equal PINs never show as equal hashes. */
function pinHash(key: Buffer, userId: number, pin: string): Buffer {
  return createHmac('sha256', key).update(`${userId}:${pin}`).digest()
}

/**
 * A new PIN for the account, in place of any earlier one: the wrong PINs counted against the old
 * one are forgotten and a closed way in opens again. Returns the PIN, which is kept nowhere.
 */
export function makePin(
  locked: <T>(key: string, work: (trx: Transaction<Tables>) => Promise<T>) => Promise<T>,
  key: Buffer,
  userId: number,
  now: number,
): Promise<string> {
  const pin = String(randomInt(0, 10 ** PIN_DIGITS)).padStart(PIN_DIGITS, '0')
  const row = {
    user_id: userId,
    pin_hash: pinHash(key, userId, pin).toString('hex'),
    made_at: now,
    closed_at: null,
  }
  return locked(accountLock(userId), async (trx) => {
    await trx.deleteFrom('recording_pin_misses').where('user_id', '=', userId).execute()
    await trx
      .insertInto('recording_pins')
      .values(row)
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          pin_hash: row.pin_hash,
          made_at: row.made_at,
          closed_at: null,
        }),
      )
      .execute()
    return pin
  })
}

/**
 * `right`, `wrong` (counted), or `closed` (no PIN made, or the day's wrong PINs ran out: not
 * counted, and the PIN is not even compared). `closing` on the wrong PIN that closed it.
 */
export type PinCheck = 'right' | 'wrong' | 'closing' | 'closed'

/** Checks a PIN for the account inside `trx`, taking the account's lock first. */
export async function checkPin(
  trx: Transaction<Tables>,
  key: Buffer,
  userId: number,
  pin: string,
  now: number,
): Promise<PinCheck> {
  await lockAlso(trx, accountLock(userId))
  const row = await trx
    .selectFrom('recording_pins')
    .select(['pin_hash', 'closed_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row || row.closed_at !== null) return 'closed'
  const kept = Buffer.from(row.pin_hash, 'hex')
  const given = pinHash(key, userId, pin)
  if (kept.length === given.length && timingSafeEqual(kept, given)) return 'right'

  await trx
    .deleteFrom('recording_pin_misses')
    .where('user_id', '=', userId)
    .where('at', '<=', now - PIN_DAY_MS)
    .execute()
  await trx.insertInto('recording_pin_misses').values({ user_id: userId, at: now }).execute()
  const misses = await wrongPinsToday(trx, userId, now)
  if (misses < WRONG_PINS_A_DAY) return 'wrong'
  await trx
    .updateTable('recording_pins')
    .set({ closed_at: now })
    .where('user_id', '=', userId)
    .execute()
  return 'closing'
}

/** The wrong PINs counted against the account in the last 24 hours. */
export async function wrongPinsToday(db: Db, userId: number, now: number): Promise<number> {
  const { count } = await db
    .selectFrom('recording_pin_misses')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('user_id', '=', userId)
    .where('at', '>', now - PIN_DAY_MS)
    .executeTakeFirstOrThrow()
  return Number(count)
}

/** The account's PIN and the wrong PINs counted against it go with it. */
export const pinsAccountData: AccountData = {
  tables: ['recording_pins', 'recording_pin_misses'],
  async forget({ trx, account }) {
    await trx.deleteFrom('recording_pin_misses').where('user_id', '=', account.id).execute()
    await trx.deleteFrom('recording_pins').where('user_id', '=', account.id).execute()
  },
}
