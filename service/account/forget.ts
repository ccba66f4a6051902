import type { Jobs } from '../jobs/jobs.js'
import { limitsAccountData } from '../limits/account-data.js'
import { recordingsAccountData } from '../recordings/account-data.js'
import { signInAccountData } from '../sign-in/account-data.js'
import { lockUserById } from '../sign-in/queries.js'
import { numberKey } from '../sign-in/sign-in.js'
import type { Storage } from '../storage/storage.js'
import { telephonyAccountData } from '../telephony/account-data.js'
import { callLock } from '../telephony/calls.js'
import { textsAccountData } from '../texts/account-data.js'
import type { AccountData, KeptTables } from './account-data.js'
import { keepUsedGrants } from './grants.js'
import { pinsAccountData } from './pin.js'

/**
 * Every area's part of an account, in the order they go: the calls under way end and their jobs
 * are cancelled first; the account's own row goes last (with sign-in's). A new table holding
 * an account's rows adds its area's part here.
 */
export const ACCOUNT_DATA: readonly AccountData[] = [
  telephonyAccountData,
  recordingsAccountData,
  textsAccountData,
  limitsAccountData,
  pinsAccountData,
  signInAccountData,
]

/** The tables no account's rows are kept in, and why. */
export const KEPT_TABLES: KeptTables = {
  jobs: 'each area cancels its own jobs of the account; the removal jobs of its audio run after',
  leases: 'the fleet chores’ leases, named after the chore',
  used_grants: 'a keyed hash of the deleted line, so its free time is not granted twice',
}

export interface DeleteAccountDeps {
  storage: Storage
  jobs: Jobs
  lineKey: Buffer
  clock: () => number
}

/**
 * Deletes the account and everything of it, in one transaction: false when it was gone already.
 * Held under sign-in's lock of the line (no code signs in to it meanwhile), the locks of its
 * calls (no call of it changes meanwhile) and its own row's (no call starts for it meanwhile).
 */
export async function deleteAccount(
  { storage, jobs, lineKey, clock }: DeleteAccountDeps,
  user: { id: number; number: string },
): Promise<boolean> {
  const deleted = await storage.transaction(numberKey(user.number), async (trx) => {
    const callsOf = async () =>
      (
        await trx
          .selectFrom('telephony_calls')
          .select('call_id')
          .where('user_id', '=', user.id)
          .execute()
      ).map((row) => row.call_id)
    // Each call's lock before the account's row, in the order a call's own changes take them.
    const locked = new Set<string>()
    const lockCalls = async () => {
      for (const callId of await callsOf()) {
        if (locked.has(callId)) continue
        locked.add(callId)
        await storage.lock(trx, callLock(callId))
      }
    }
    await lockCalls()
    const account = await lockUserById(trx, user.id)
    if (!account) return false
    // A call that started before the row was locked.
    await lockCalls()
    const now = clock()
    for (const part of ACCOUNT_DATA)
      await part.forget({ trx, account, jobs, now, engine: storage.engine })
    await keepUsedGrants(trx, lineKey, account, now)
    return true
  })
  // The removal jobs of its audio are there now.
  if (deleted) jobs.wake()
  return deleted
}
