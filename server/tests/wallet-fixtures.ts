// Users of the wallet tests: fresh members with chosen balances and a trade password.
import { hashSecret } from '../src/crypto.js';
import { issueSession } from '../src/auth.js';
import type { TestApp } from './helpers.js';

export const TRADE_PWD = '246810';
let made = 0;

/**
 * Balances go straight into the user row, cash in hundredths and points whole, so no ledger entry
 * exists for them and ledgerOf starts out empty.
 */
export async function walletUser(t: TestApp, balances: { cash?: number; points?: number } = {}, opts: { trade?: boolean } = {}) {
  const level = await t.app.db.selectFrom('levels').select('id').orderBy('id').executeTakeFirstOrThrow();
  // With trade set to false both hash and salt stay null, which gives a member without a trade
  // password.
  const trade = opts.trade === false ? null : await hashSecret(TRADE_PWD);
  // No await separates this step from the reads of made below, so parallel calls still get
  // different numbers. With pid 12345 the second user has phone 15903450002 and code WT123452.
  made += 1;
  const phone = `1590${String(process.pid % 1000).padStart(3, '0')}${String(made).padStart(4, '0')}`;
  const row = await t.app.db
    .insertInto('users')
    .values({
      u_phone: phone,
      u_reg_code: `WT${process.pid}${made}`,
      u_level_id: level.id,
      u_pwd_hash: 'x',
      u_pwd_salt: 'x',
      u_trade_pwd_hash: trade?.hash ?? null,
      u_trade_pwd_salt: trade?.salt ?? null,
      u_cash: balances.cash ?? 0,
      u_points: balances.points ?? 0,
      u_created: t.app.nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = (await issueSession(t.app.db, row.id, t.app.nowSeconds())).token;
  return { id: row.id, phone, token };
}

export const balancesOf = async (t: TestApp, id: number) =>
  t.app.db.selectFrom('users').select(['u_cash', 'u_points']).where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Ordering by id returns entries as written, oldest first.
 */
export const ledgerOf = (t: TestApp, id: number) =>
  t.app.db.selectFrom('ledger').select(['l_account', 'l_amount', 'l_balance', 'l_kind', 'l_ref_kind', 'l_ref_id', 'l_info']).where('user_id', '=', id).orderBy('id').execute();
