import type { AccountData } from '../account/account-data.js'

/** The job that removes a stored object; its payload names the key. */
export const MEDIA_REMOVE_JOB = 'media.remove'

/**
 * Every recording of the account, listed or in Recently Deleted: the rows go now, the audio
 * through a removal job each, enqueued in the same transaction (a store that does not answer
 * never holds a deletion up).
 */
export const recordingsAccountData: AccountData = {
  tables: ['recordings'],
  async forget({ trx, account, jobs }) {
    const rows = await trx
      .selectFrom('recordings')
      .select('file')
      .where('user_id', '=', account.id)
      .execute()
    for (const { file } of rows) await jobs.enqueue(MEDIA_REMOVE_JOB, { key: file }, { trx })
    await trx.deleteFrom('recordings').where('user_id', '=', account.id).execute()
  },
}
