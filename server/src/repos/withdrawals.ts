// Withdrawals (rules in domain/cards.ts): the request holds the amount from the
// cash balance through the ledger; the operator pays it out or refuses it,
// each decision a state-guarded UPDATE, so it happens once.
import type { Db } from '../db/index.js';
import { maskCardNumber, WITHDRAW_MSG, WITHDRAW_STATE, WITHDRAW_TYPE, withdrawalInfo, withdrawalReturnInfo } from '../domain/cards.js';
import { ACCOUNT, LEDGER_KIND, LEDGER_REF } from '../domain/ledger.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { findCard } from './cards.js';
import { changeBalance } from './ledger.js';
import { checkTradePassword } from './payments.js';
import { refusing, type Trx } from '../db/transaction.js';


export interface WithdrawalRequest {
  userId: number;
  /** Cents, > 0. */
  amount: number;
  type: number;
  cardId: number;
  account: string;
  /** What the user typed as the trade password. */
  tradePassword: string;
  /** The server's trade-password key (`app.tradeSecret`). */
  tradeKey: string;
  now: number;
}

/**
 * A withdrawal request: where it goes is checked first, then the trade password as a
 * payment's (the same wrong-try count and lock), then one transaction writes it and
 * holds the amount by the ledger's guarded debit.
 */
export async function requestWithdrawal(db: Db, r: WithdrawalRequest): Promise<Outcome<{ id: number; balance: number }>> {
  let target: { w_account: string; w_name: string; w_bank_name: string; shown: string };
  if (r.type === WITHDRAW_TYPE.card) {
    if (!r.cardId) return { ok: false, msg: WITHDRAW_MSG.noCard, code: 'no_card' };
    // The user's own card only; the withdrawal keeps a copy, so a later edit or delete changes nothing.
    const card = await findCard(db, r.userId, r.cardId);
    if (!card) return { ok: false, msg: WITHDRAW_MSG.noCard, code: 'no_card' };
    target = { w_account: card.card_no, w_name: card.name, w_bank_name: card.bank_name, shown: maskCardNumber(card.card_no) };
  } else {
    const account = r.account.trim();
    if (!account) return { ok: false, msg: WITHDRAW_MSG.noAccount, code: 'no_account' };
    target = { w_account: account, w_name: '', w_bank_name: '', shown: account };
  }
  const password = await checkTradePassword(db, { userId: r.userId, password: r.tradePassword, key: r.tradeKey, now: r.now });
  if (!password.ok) return password;
  return refusing(db, async (trx) => {
    const row = await trx
      .insertInto('withdrawals')
      .values({
        user_id: r.userId,
        w_amount: r.amount,
        w_type: r.type,
        w_account: target.w_account,
        w_name: target.w_name,
        w_bank_name: target.w_bank_name,
        w_status: WITHDRAW_STATE.waiting,
        w_time: r.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The guarded debit decides: a balance short of the amount rolls the request back.
    const { balance } = await changeBalance(trx, {
      userId: r.userId,
      account: ACCOUNT.cash,
      amount: -r.amount,
      kind: LEDGER_KIND.withdrawal,
      ref: { kind: LEDGER_REF.withdrawal, id: row.id },
      info: withdrawalInfo(r.type, target.shown),
      now: r.now,
    });
    return { id: row.id, balance };
  });
}

/** Moves a waiting withdrawal to `to`; throws `Refused` when it is no longer waiting. */
async function decide(trx: Trx, id: number, to: number, now: number, reason = '') {
  const row = await trx
    .updateTable('withdrawals')
    .set({ w_status: to, w_done_time: now, w_reason: reason })
    .where('id', '=', id)
    .where('w_status', '=', WITHDRAW_STATE.waiting)
    .returning(['id', 'user_id', 'w_amount'])
    .executeTakeFirst();
  if (!row) {
    const exists = await trx.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst();
    throw exists ? new Refused(WITHDRAW_MSG.decided, 'decided') : new Refused(WITHDRAW_MSG.notFound, 'not_found');
  }
  return row;
}

// The operator's decisions run in the caller's transaction (the console's audited change).

/** The operator paid the amount out: the hold becomes final. */
export async function payWithdrawal(trx: Trx, id: number, now: number): Promise<{ amount: number }> {
  const row = await decide(trx, id, WITHDRAW_STATE.paid, now);
  return { amount: row.w_amount };
}

/** The operator refused it (saying why): the held amount goes back to the balance, once. */
export async function refuseWithdrawal(trx: Trx, id: number, now: number, reason: string): Promise<{ amount: number; balance: number }> {
  const row = await decide(trx, id, WITHDRAW_STATE.refused, now, reason);
  const { balance } = await changeBalance(trx, {
    userId: row.user_id,
    account: ACCOUNT.cash,
    amount: row.w_amount,
    kind: LEDGER_KIND.withdrawalReturn,
    ref: { kind: LEDGER_REF.withdrawal, id: row.id },
    info: withdrawalReturnInfo(),
    now,
  });
  return { amount: row.w_amount, balance };
}
