import type { AccountData, DeletedAccount } from '../account/account-data.js'
import { e164Of } from './numbers.js'

/** Whether a row's region and the account's national number name the account's line. */
export const ofTheLine = (account: DeletedAccount) => (country: string) =>
  e164Of(country, account.number) === account.e164

/**
 * The account's sessions, codes, remembered phones, sign-in rows and guesses, then the account
 * itself. A line's
 * sign-in rows are found by its national number and kept apart from another region's by the line.
 */
export const signInAccountData: AccountData = {
  tables: [
    'sessions',
    'codes',
    'remembered_phones',
    'wrong_codes',
    'sign_in',
    'code_attempts',
    'users',
  ],
  async forget({ trx, account }) {
    await trx.deleteFrom('sessions').where('user_id', '=', account.id).execute()
    await trx.deleteFrom('codes').where('e164', '=', account.e164).execute()
    await trx.deleteFrom('remembered_phones').where('e164', '=', account.e164).execute()
    await trx.deleteFrom('wrong_codes').where('e164', '=', account.e164).execute()
    const rows = await trx
      .selectFrom('sign_in')
      .select('country')
      .where('number', '=', account.number)
      .execute()
    const regions = rows.map((row) => row.country).filter(ofTheLine(account))
    if (regions.length > 0) {
      await trx
        .deleteFrom('sign_in')
        .where('number', '=', account.number)
        .where('country', 'in', regions)
        .execute()
    }
    await trx.deleteFrom('code_attempts').where('number', '=', account.number).execute()
    await trx.deleteFrom('users').where('id', '=', account.id).execute()
  },
}
