/*
 * Deletes an account's rows from the log of texts, limited to the regions that `ofTheLine` accepts
 * for that account.
 */
import type { AccountData } from '../account/account-data.js'
import { ofTheLine } from '../sign-in/account-data.js'

/** The log of the code texts sent to the account's line. */
export const textsAccountData: AccountData = {
  tables: ['text_messages'],
  async forget({ trx, account }) {
    const rows = await trx
      .selectFrom('text_messages')
      .select('country')
      .distinct()
      .where('number', '=', account.number)
      .execute()
    // Rows are matched on digits without a calling code, so the same number can stand under
    // several countries.
    const regions = rows.map((row) => row.country).filter(ofTheLine(account))
    if (regions.length === 0) return
    await trx
      .deleteFrom('text_messages')
      .where('number', '=', account.number)
      .where('country', 'in', regions)
      .execute()
  },
}
