// Users of the wallet tests: fresh members with chosen balances and a trade password.
import { makeUser } from './factory.js';
import type { TestApp } from './helpers.js';

export const TRADE_PWD = '246810';

/**
 * Amounts are in stored units: cash of 100000 is 1000.00 yuan, points are whole.
 */
export async function walletUser(t: TestApp, balances: { cash?: number; points?: number } = {}, opts: { trade?: boolean } = {}) {
  const now = t.app.nowSeconds();
  // Leaving trade out sets TRADE_PWD; only an explicit false passes undefined instead.
  const u = await makeUser(t.app.db, { ...balances, trade: opts.trade === false ? undefined : TRADE_PWD, session: now });
  return { id: u.id, phone: u.phone, token: u.token };
}

export const balancesOf = async (t: TestApp, id: number) =>
  t.app.db.selectFrom('users').select(['u_cash', 'u_points']).where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Rows come in the order of writing, oldest first, unlike the wallet lists, which go by time.
 */
export const ledgerOf = (t: TestApp, id: number) =>
  t.app.db.selectFrom('ledger').select(['l_account', 'l_amount', 'l_balance', 'l_kind', 'l_ref_kind', 'l_ref_id', 'l_info']).where('user_id', '=', id).orderBy('id').execute();
