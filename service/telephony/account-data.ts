import type { AccountData } from '../account/account-data.js'
import { FETCH_JOB } from './telephony.js'

/**
 * The account's calls: those under way end here (a webhook for one then finds no call and
 * records nothing; a fetch then finds it settled and removes what it stored), their fetch jobs
 * are cancelled, and the calls, their events and the seconds they held go.
 */
export const telephonyAccountData: AccountData = {
  tables: ['telephony_calls', 'telephony_events', 'seconds_reserved'],
  async forget({ trx, account }) {
    const calls = (
      await trx
        .selectFrom('telephony_calls')
        .select('call_id')
        .where('user_id', '=', account.id)
        .execute()
    ).map((row) => row.call_id)
    await trx.deleteFrom('seconds_reserved').where('user_id', '=', account.id).execute()
    if (calls.length === 0) return
    await trx
      .deleteFrom('jobs')
      .where('kind', '=', FETCH_JOB)
      .where(
        'payload',
        'in',
        calls.map((callId) => JSON.stringify({ callId })),
      )
      .execute()
    await trx.deleteFrom('telephony_events').where('call_id', 'in', calls).execute()
    await trx.deleteFrom('telephony_calls').where('user_id', '=', account.id).execute()
  },
}
