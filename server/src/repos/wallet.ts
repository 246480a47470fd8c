// The wallet's reads: balances with their totals from the ledger, the ledger
// pages of the screens, the recharge settings and options.
import type { Db } from '../db/index.js';
import { ACCOUNT, type Account, type LedgerKind } from '../domain/ledger.js';
import { amountText, CHONG_SETTINGS, KIND_NAME } from '../domain/wallet.js';
import { getBalances, ledgerCount, ledgerTotals } from './ledger.js';
import { getSettings } from './settings.js';
import { yuan } from '../util/format.js';

/**
 * A missing setting becomes an empty string. The type goes through `Number`, and `|| 0` turns text
 * that does not parse (NaN) into 0, so the reply holds no NaN.
 */
export async function chongSettings(db: Db) {
  const s = await getSettings(db, CHONG_SETTINGS);
  return {
    w_chong_type: Number(s.w_chong_type ?? 0) || 0,
    w_wx_pic: s.w_wx_pic ?? '',
    w_ali_pic: s.w_ali_pic ?? '',
    w_bank_account: s.w_bank_account ?? '',
    w_bank_zhi: s.w_bank_zhi ?? '',
    w_bank_name: s.w_bank_name ?? '',
  };
}

/**
 * `credit` changes unit with the account: cash is converted by `yuan`, points go out as stored.
 * `totals` cover the chosen account only.
 */
export async function walletSummary(db: Db, userId: number, account: Account) {
  const [balances, totals] = await Promise.all([getBalances(db, userId), ledgerTotals(db, userId, account)]);
  const b = balances ?? { cash: 0, points: 0 };
  return { credit: account === ACCOUNT.cash ? yuan(b.cash) : b.points, totals };
}

/**
 * Ties on `r_sort` fall back to `id`, which keeps the order stable between calls.
 */
export function listOptions(db: Db) {
  return db
    .selectFrom('recharge_options')
    .select(['id', 'r_price', 'r_integral'])
    .where('r_status', '=', 1)
    .orderBy('r_sort')
    .orderBy('id')
    .execute();
}

/**
 * Repeats the list's status filter, so an id kept from an earlier list yields undefined once its
 * option's status is no longer 1.
 */
export const findOption = (db: Db, id: number) =>
  db.selectFrom('recharge_options').select(['id', 'r_price', 'r_integral']).where('id', '=', id).where('r_status', '=', 1).executeTakeFirst();

export type Direction = 'all' | 'add' | 'reduce';

/**
 * The paginator page of the unlinked ledgers: one account's entries, all or
 * only money in or out, by time newest first, ties by id (as `listLedger`).
 */
export async function ledgerPaginator(db: Db, userId: number, account: Account, direction: Direction, page: number, psize: number) {
  // Kysely builders are immutable, hence the reassignments below. An entry of amount 0 passes
  // neither direction filter and shows under 'all' only.
  let base = db.selectFrom('ledger').where('user_id', '=', userId).where('l_account', '=', account);
  if (direction === 'add') base = base.where('l_amount', '>', 0);
  if (direction === 'reduce') base = base.where('l_amount', '<', 0);
  // The count gets the same direction as `base`, since `last_page` is worked out from it. Pages
  // start at 1: page 3 of 20 skips 40 rows.
  const [count, rows, avatar] = await Promise.all([
    ledgerCount(db, userId, account, direction),
    base
      .select(['id', 'l_amount', 'l_kind', 'l_info', 'l_time'])
      .orderBy('l_time', 'desc')
      .orderBy('id', 'desc')
      .limit(psize)
      .offset((page - 1) * psize)
      .execute(),
    db.selectFrom('users').select('u_avatar').where('id', '=', userId).executeTakeFirst(),
  ]);
  const total = count;
  // `wallet` drops the sign, which survives only in `is_add`: -500 is shown as 500 with 0. With 20
  // a page, 41 entries make 3 pages, and an empty ledger still reports 1.
  return {
    data: rows.map((r) => ({
      id: r.id,
      avatar: avatar?.u_avatar ?? '',
      type_name: KIND_NAME[r.l_kind as LedgerKind] ?? '其他',
      title: r.l_info,
      wallet: amountText(account, Math.abs(r.l_amount)),
      is_add: r.l_amount > 0 ? 1 : 0,
      createtime: r.l_time,
    })),
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / psize)),
    per_page: psize,
    total,
  };
}
