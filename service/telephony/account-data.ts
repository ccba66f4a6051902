import type { AccountData } from '../account/account-data.js'
import { FETCH_JOB } from './telephony.js'

/**
 * The account's calls: those under way end here (a webhook for one then finds no call and
 * records nothing; a fetch then finds it settled and removes what it stored), their fetch jobs
 * are cancelled, and the calls, their events, the seconds they held and the calling number of one
 * reached by the account's PIN go.
 */
export const telephonyAccountData: AccountData = {
  tables: ['telephony_calls', 'telephony_events', 'seconds_reserved', 'telephony_gathers'],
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
    // A call it was reached by from another phone, with that phone's number.
    await trx.deleteFrom('telephony_gathers').where('call_id', 'in', calls).execute()
    await trx.deleteFrom('telephony_calls').where('user_id', '=', account.id).execute()
  },
}
