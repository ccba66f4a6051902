import type { AccountData } from '../account/account-data.js'

/** The key an account's own budgets count under ("exports per account per day: account 7"). */
export const accountKey = (id: number) => `account ${id}`

/**
 * The budgets counted under the account: its own, its line's (alone, or with the address that
 * asked: "…: +12025550143 203.0.113.9"), and its sessions' requests a minute (a table on
 * PostgreSQL only).
 */
export const limitsAccountData: AccountData = {
  tables: ['budgets', 'rates'],
  async forget({ trx, account, engine }) {
    const tokens = await trx
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', account.id)
      .execute()
    const exact = [
      accountKey(account.id),
      account.e164,
      ...tokens.map((row) => row.token_hash.toString('base64')),
    ]
    // The counts a minute are kept in the database on PostgreSQL only.
    const tables = engine === 'postgres' ? (['budgets', 'rates'] as const) : (['budgets'] as const)
    for (const table of tables) {
      await trx
        .deleteFrom(table)
        .where((eb) =>
          eb.or([
            ...exact.map((key) => eb('key', 'like', `%: ${key}`)),
            eb('key', 'like', `%: ${account.e164} %`),
          ]),
        )
        .execute()
    }
  },
}
