// Balances and the ledger. `changeBalance` is the only writer of `u_cash`,
// `u_points` and `ledger` (the rule is in domain/ledger.ts).
import { dialectOf, type Db } from '../db/index.js';
import { ACCOUNT, balanceColumn, entryProblem, insufficientMsg, LEDGER_MSG, type Account, type LedgerKind, type LedgerRef } from '../domain/ledger.js';
import { Refused } from '../domain/outcome.js';
import type { Trx } from '../db/transaction.js';
import { getSetting, SETTING } from './settings.js';

export interface BalanceChange {
  userId: number;
  account: Account;
  /** Signed, in the account's unit (cents or points); never 0. */
  amount: number;
  kind: LedgerKind;
  /** What the change belongs to; null only for an operator's adjustment. */
  ref: LedgerRef | null;
  /** The description the ledger screens show. */
  info: string;
  now: number;
}

/** The display name of the points account (setting `credit2_name`). */
export async function pointsName(db: Db): Promise<string> {
  return (await getSetting(db, SETTING.credit2Name)) || '积分';
}

/**
 * Changes one balance and writes its ledger row, in the caller's transaction.
 * Throws `Refused` when the account does not cover a debit ("余额不足" /
 * "<points>不足") or when the entry's once-key is taken (code `duplicate`); either
 * way the caller's transaction must roll back, which undoes the update.
 */
export async function changeBalance(trx: Trx, c: BalanceChange): Promise<{ balance: number; entryId: number }> {
  const problem = entryProblem(c);
  if (problem) throw new Error(problem);
  const column = balanceColumn(c.account);
  // The guard sits in the UPDATE itself: two debits at once are applied one
  // after the other, and the second sees the first's balance.
  const updated = await trx
    .updateTable('users')
    .set((eb) => (column === 'u_cash' ? { u_cash: eb('u_cash', '+', c.amount) } : { u_points: eb('u_points', '+', c.amount) }))
    .where('id', '=', c.userId)
    .where((eb) => eb(eb(column, '+', c.amount), '>=', 0))
    .returning(['u_cash', 'u_points'])
    .executeTakeFirst();
  if (!updated) throw new Refused(insufficientMsg(c.account, c.account === ACCOUNT.points ? await pointsName(trx) : ''), 'insufficient');
  const balance = updated[column];
  const entry = await trx
    .insertInto('ledger')
    .values({
      user_id: c.userId,
      l_account: c.account,
      l_amount: c.amount,
      l_balance: balance,
      l_kind: c.kind,
      l_ref_kind: c.ref?.kind ?? null,
      l_ref_id: c.ref?.id ?? null,
      l_info: c.info,
      l_time: c.now,
    })
    .onConflict((oc) => oc.columns(['l_ref_kind', 'l_ref_id', 'l_kind', 'l_account', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!entry) throw new Refused(LEDGER_MSG.duplicate, 'duplicate');
  return { balance, entryId: entry.id };
}

/**
 * Takes the rows of several users whose balances one transaction is about to
 * change, in id order, before the first change (PostgreSQL; SQLite has one
 * writer). Every transaction that changes more than one user's balance takes
 * them this way, so two of them sharing users wait in line instead of in a circle.
 */
export async function lockBalances(trx: Trx, userIds: Iterable<number>): Promise<void> {
  const ids = [...new Set(userIds)].sort((a, b) => a - b);
  if (ids.length < 2 || dialectOf(trx) !== 'postgres') return;
  await trx.selectFrom('users').select('id').where('id', 'in', ids).orderBy('id').forNoKeyUpdate().execute();
}

export async function getBalances(db: Db, userId: number): Promise<{ cash: number; points: number } | undefined> {
  const row = await db.selectFrom('users').select(['u_cash', 'u_points']).where('id', '=', userId).executeTakeFirst();
  return row && { cash: row.u_cash, points: row.u_points };
}

/**
 * Net sums of one account of a user by ledger kind (kinds without entries are
 * absent). The wallet totals are these: "总充值" is `recharge`, "总提现" minus
 * `withdrawal` plus `withdrawalReturn`, "拼团收益" `groupReward`, and so on.
 */
export async function ledgerTotals(db: Db, userId: number, account: Account): Promise<Partial<Record<LedgerKind, number>>> {
  // Kept beside the ledger by triggers (migration 1011_ledger_totals).
  const rows = await db
    .selectFrom('ledger_totals')
    .select(['l_kind', 'l_total'])
    .where('user_id', '=', userId)
    .where('l_account', '=', account)
    .execute();
  return Object.fromEntries(rows.map((r) => [r.l_kind, Number(r.l_total)]));
}

/** How many entries one account of a user holds: all, or only those adding or taking. */
export async function ledgerCount(db: Db, userId: number, account: Account, direction: 'all' | 'add' | 'reduce'): Promise<number> {
  const row = await db
    .selectFrom('ledger_totals')
    .select((eb) => [eb.fn.sum<number | null>('l_in').as('add'), eb.fn.sum<number | null>('l_out').as('reduce')])
    .where('user_id', '=', userId)
    .where('l_account', '=', account)
    .executeTakeFirst();
  const add = Number(row?.add ?? 0);
  const reduce = Number(row?.reduce ?? 0);
  return direction === 'add' ? add : direction === 'reduce' ? reduce : add + reduce;
}

export interface LedgerPage {
  /** Only these kinds; all when absent or empty. */
  kinds?: readonly LedgerKind[];
  page: number;
  psize: number;
}

/** Newest first, ties by id: the ledger screens' order on both databases. */
const newest = (a: { l_time: number; id: number }, b: { l_time: number; id: number }) => b.l_time - a.l_time || b.id - a.id;

/**
 * One page of an account's entries by time, newest first, ties by id; several kinds are
 * read kind by kind, each from its index up to the page's end, and merged.
 */
export async function listLedger(db: Db, userId: number, account: Account, p: LedgerPage) {
  const columns = ['id', 'l_amount', 'l_balance', 'l_kind', 'l_ref_kind', 'l_ref_id', 'l_info', 'l_time'] as const;
  const offset = (Math.max(1, p.page) - 1) * p.psize;
  const own = db.selectFrom('ledger').where('user_id', '=', userId).where('l_account', '=', account);
  if (!p.kinds?.length) return own.select(columns).orderBy('l_time', 'desc').orderBy('id', 'desc').limit(p.psize).offset(offset).execute();
  const take = offset + p.psize;
  const parts = await Promise.all(
    [...new Set(p.kinds)].map((kind) => own.select(['id', 'l_time']).where('l_kind', '=', kind).orderBy('l_time', 'desc').orderBy('id', 'desc').limit(take).execute()),
  );
  const ids = parts.flat().sort(newest).slice(offset, take).map((r) => r.id);
  if (!ids.length) return [];
  return (await own.select(columns).where('id', 'in', ids).execute()).sort(newest);
}
