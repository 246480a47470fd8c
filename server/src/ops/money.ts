// Money as finance handles it, from the console and the operator tool alike:
// recharges with a proof (accepting credits their points) and withdrawals (paying
// out makes the hold final, refusing gives it back), each refused with a reason.
// Every decision runs through `audited`; its "once" is the guarded UPDATE from
// waiting in repos/recharge.ts and repos/withdrawals.ts, and the ledger's once-key
// of the credit or the return, so two operators pressing at once move it once.
import type { ConsoleRecharge, ConsoleWithdrawal, Paged } from '@zelvo/contract';
import { maskCardNumber, WITHDRAW_MSG, WITHDRAW_STATE_LABEL, WITHDRAW_TYPE } from '../domain/cards.js';
import type { Db } from '../db/index.js';
import type { Trx } from '../db/transaction.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { RECHARGE_KIND, RECHARGE_STATE_LABEL, WALLET_MSG } from '../domain/wallet.js';
import { decideProof } from '../repos/recharge.js';
import { payWithdrawal, refuseWithdrawal } from '../repos/withdrawals.js';
import { requireGrant, type Actor } from './actor.js';
import { pageOf } from './paging.js';
import { audited } from './change.js';

export interface MoneyFilter {
  /** 0 every state. */
  status: number;
  /** The start of the user's mobile; empty for every user. */
  mobile: string;
  /** One user (the operator tool's `<mobile>`). */
  userId?: number;
  page: number;
  psize: number;
}

function rechargeRows(db: Db | Trx) {
  return db
    .selectFrom('recharges')
    .innerJoin('users', 'users.id', 'recharges.user_id')
    .leftJoin('uploads', 'uploads.id', 'recharges.r_upload_id')
    .select([
      'recharges.id',
      'recharges.r_sn',
      'recharges.user_id',
      'users.u_phone',
      'recharges.r_kind',
      'recharges.r_channel',
      'recharges.r_amount',
      'recharges.r_points',
      'recharges.r_status',
      'recharges.r_reason',
      'recharges.r_time',
      'uploads.url as proof_url',
    ]);
}

type RechargeRow = Awaited<ReturnType<ReturnType<typeof rechargeRows>['executeTakeFirstOrThrow']>>;

const rechargeView = (r: RechargeRow): ConsoleRecharge => ({
  id: Number(r.id),
  sn: r.r_sn,
  user_id: Number(r.user_id),
  phone: r.u_phone,
  kind: Number(r.r_kind),
  channel: Number(r.r_channel),
  amount: Number(r.r_amount),
  points: Number(r.r_points),
  status: Number(r.r_status),
  status_label: RECHARGE_STATE_LABEL[Number(r.r_status)] ?? String(r.r_status),
  proof_url: r.proof_url,
  reason: r.r_reason,
  time: Number(r.r_time),
});

async function findRecharge(db: Db | Trx, id: number): Promise<ConsoleRecharge | null> {
  const row = await rechargeRows(db).where('recharges.id', '=', id).executeTakeFirst();
  return row ? rechargeView(row) : null;
}

/** A page of recharges, newest first; `kind` 0 both kinds. */
export async function listRecharges(db: Db, actor: Actor, f: MoneyFilter & { kind: number }): Promise<Paged<ConsoleRecharge>> {
  requireGrant(actor, 'recharges/list');
  let q = rechargeRows(db);
  if (f.status) q = q.where('recharges.r_status', '=', f.status);
  if (f.kind) q = q.where('recharges.r_kind', '=', f.kind);
  if (f.mobile) q = q.where('users.u_phone', 'like', `${f.mobile}%`);
  if (f.userId !== undefined) q = q.where('recharges.user_id', '=', f.userId);
  return pageOf(q, (q) => q.orderBy('recharges.id', 'desc'), f, rechargeView);
}

/** A recharge by its number or id, as the operator tool takes it. */
export async function findRechargeId(db: Db, ref: string): Promise<number | undefined> {
  const q = db.selectFrom('recharges').select('id');
  const row = await (/^\d{1,10}$/.test(ref) ? q.where('id', '=', Number(ref)) : q.where('r_sn', '=', ref)).executeTakeFirst();
  return row?.id;
}

/** Accepts a waiting recharge proof (its points credited once) or refuses it with `reason`. */
export async function decideRecharge(db: Db, actor: Actor, id: number, accept: boolean, reason: string, now: number): Promise<Outcome<{ recharge: ConsoleRecharge }>> {
  const why = reason.trim();
  if (!accept && !why) return { ok: false, msg: '请填写拒绝原因', code: 'refused' };
  return audited(db, actor, accept ? 'recharges/approve' : 'recharges/refuse', now, async (trx) => {
    const before = await findRecharge(trx, id);
    if (!before) throw new Refused(WALLET_MSG.notFound, 'missing');
    if (before.kind !== RECHARGE_KIND.proof) throw new Refused('在线支付的充值无需审核', 'online');
    await decideProof(trx, id, accept, now, why);
    const recharge = (await findRecharge(trx, id)) as ConsoleRecharge;
    return { value: { recharge }, audit: { kind: accept ? 'recharge.approve' : 'recharge.refuse', record: `recharge:${id}`, before, after: recharge } };
  });
}

function withdrawalRows(db: Db | Trx) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'users.u_phone',
      'withdrawals.w_amount',
      'withdrawals.w_type',
      'withdrawals.w_account',
      'withdrawals.w_name',
      'withdrawals.w_bank_name',
      'withdrawals.w_status',
      'withdrawals.w_reason',
      'withdrawals.w_time',
      'withdrawals.w_done_time',
    ]);
}

type WithdrawalRow = Awaited<ReturnType<ReturnType<typeof withdrawalRows>['executeTakeFirstOrThrow']>>;

/**
 * Whether `actor` sees a withdrawal's whole card number: finance, who pay to it, and
 * the operator tool; everyone else gets it masked in the reply itself. The audit
 * rows keep it masked too, since the audit log is read by the owner.
 */
const seesCards = (actor: Actor) => actor.role === 'finance' || actor.id === null;

function shownTo(w: ConsoleWithdrawal, whole: boolean): ConsoleWithdrawal {
  return whole || w.type !== WITHDRAW_TYPE.card ? w : { ...w, account: maskCardNumber(w.account) };
}

const withdrawalView = (w: WithdrawalRow): ConsoleWithdrawal => ({
  id: Number(w.id),
  user_id: Number(w.user_id),
  phone: w.u_phone,
  amount: Number(w.w_amount),
  type: Number(w.w_type),
  account: w.w_account,
  holder: w.w_name,
  bank: w.w_bank_name,
  status: Number(w.w_status),
  status_label: WITHDRAW_STATE_LABEL[Number(w.w_status)] ?? String(w.w_status),
  reason: w.w_reason,
  time: Number(w.w_time),
  done_at: w.w_done_time === null ? null : Number(w.w_done_time),
});

async function findWithdrawal(db: Db | Trx, id: number): Promise<ConsoleWithdrawal | null> {
  const row = await withdrawalRows(db).where('withdrawals.id', '=', id).executeTakeFirst();
  return row ? withdrawalView(row) : null;
}

export async function listWithdrawals(db: Db, actor: Actor, f: MoneyFilter): Promise<Paged<ConsoleWithdrawal>> {
  requireGrant(actor, 'withdrawals/list');
  let q = withdrawalRows(db);
  if (f.status) q = q.where('withdrawals.w_status', '=', f.status);
  if (f.mobile) q = q.where('users.u_phone', 'like', `${f.mobile}%`);
  if (f.userId !== undefined) q = q.where('withdrawals.user_id', '=', f.userId);
  return pageOf(q, (q) => q.orderBy('withdrawals.id', 'desc'), f, (r) => shownTo(withdrawalView(r), seesCards(actor)));
}

/** Pays a waiting withdrawal out (the hold becomes final) or refuses it with `reason` (the amount back to the balance, once). */
export async function decideWithdrawal(db: Db, actor: Actor, id: number, pay: boolean, reason: string, now: number): Promise<Outcome<{ withdrawal: ConsoleWithdrawal }>> {
  const why = reason.trim();
  if (!pay && !why) return { ok: false, msg: '请填写拒绝原因', code: 'refused' };
  return audited(db, actor, pay ? 'withdrawals/approve' : 'withdrawals/refuse', now, async (trx) => {
    const before = await findWithdrawal(trx, id);
    if (!before) throw new Refused(WITHDRAW_MSG.notFound, 'not_found');
    if (pay) await payWithdrawal(trx, id, now);
    else await refuseWithdrawal(trx, id, now, why);
    const withdrawal = (await findWithdrawal(trx, id)) as ConsoleWithdrawal;
    return {
      value: { withdrawal: shownTo(withdrawal, seesCards(actor)) },
      audit: { kind: pay ? 'withdrawal.approve' : 'withdrawal.refuse', record: `withdrawal:${id}`, before: shownTo(before, false), after: shownTo(withdrawal, false) },
    };
  });
}
