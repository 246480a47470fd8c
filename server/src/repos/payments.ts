// Paying an order from the wallet (the rule is in domain/payments.ts), and the
// trade-password check that payments and every other wallet movement share.
import { randomInt } from 'node:crypto';
import { verifySecret } from '../crypto.js';
import type { Db } from '../db/index.js';
import { LEDGER_KIND, LEDGER_REF, Refused, type Outcome } from '../domain/ledger.js';
import { accountFor, DELIVERY, ORDER_STATE, stateAfterPayment } from '../domain/orders.js';
import { PAY_MSG, paymentInfo, paymentRefusal, TRADE_PWD_MAX_WRONG, TRADE_PWD_WINDOW_SECONDS } from '../domain/payments.js';
import { changeBalance, refusing, type Trx } from './ledger.js';
import { drainOrReport } from './team-changes.js';
import { hitRateLimit, takeBackHit } from './limits.js';

const wrongKey = (userId: number) => `tradepwd-wrong:${userId}`;

/** Waits for tries still being judged before a try at the limit is refused. */
const LIMIT_WAITS = 6;
const LIMIT_WAIT_MS = 120;

/**
 * Checks a user's trade password. The try is counted before the hash is
 * compared, in one statement, so tries sent at once (to one instance or
 * several) compare at most TRADE_PWD_MAX_WRONG wrong ones per window; a right
 * try, and a try refused at the limit, take their count back. A try that finds
 * the limit taken waits a little for the tries still being judged: right ones
 * give their place back, so several right payments at once all go through,
 * while wrong ones keep it and the lock holds.
 */
export async function checkTradePassword(db: Db, userId: number, secret: string, now: number): Promise<Outcome> {
  const stored = await db.selectFrom('users').select(['u_trade_pwd_hash', 'u_trade_pwd_salt']).where('id', '=', userId).executeTakeFirst();
  if (!stored?.u_trade_pwd_hash) return { ok: false, msg: PAY_MSG.noTradePassword, code: 'no_password' };
  const key = wrongKey(userId);
  for (let wait = 0; !(await hitRateLimit(db, key, TRADE_PWD_MAX_WRONG, TRADE_PWD_WINDOW_SECONDS, now)); wait++) {
    await takeBackHit(db, key, TRADE_PWD_WINDOW_SECONDS, now);
    if (wait >= LIMIT_WAITS) return { ok: false, msg: PAY_MSG.locked, code: 'locked' };
    await new Promise((resolve) => setTimeout(resolve, LIMIT_WAIT_MS));
  }
  if (!(await verifySecret(secret, stored.u_trade_pwd_hash, stored.u_trade_pwd_salt))) {
    return { ok: false, msg: PAY_MSG.wrongTradePassword, code: 'wrong_password' };
  }
  await takeBackHit(db, key, TRADE_PWD_WINDOW_SECONDS, now);
  return { ok: true };
}

export interface PaidOrder {
  orderId: number;
  userId: number;
  kind: number;
  ordersn: string;
  /** What was debited, in the unit of the order's account. */
  amount: number;
  /** The state the order moved to. */
  status: number;
  groupId: number | null;
}

export interface Payment {
  userId: number;
  orderId: number;
  now: number;
  /** The amount the app showed (`price` of `payInfo`), in the order's unit; checked when given. */
  amount?: number;
  /**
   * Runs in the payment's transaction once the order is marked paid, before the
   * payer's debit, so the rows it takes (a join's group, then the balances of
   * everyone a settlement pays, in id order) come before the payer's balance as
   * everywhere else; the step it hands back runs after the debit (a join that
   * filled its group settles it there). A `Refused` either throws undoes the payment.
   */
  onPaid?: (trx: Trx, order: PaidOrder) => Promise<AfterDebit | undefined | void>;
}

/** What a payment hook leaves to run once the payer has been debited. */
export type AfterDebit = () => Promise<void>;

/** A verification code for goods collected in person: 12 random digits. */
const verificationCode = () => String(randomInt(100_000_000_000, 1_000_000_000_000));

/**
 * Pays one of the user's orders from the account that fits its kind, in one
 * transaction, without asking for the trade password (callers have checked it,
 * or act for the user, like an entrusted group-buy join).
 */
export async function completePayment(db: Db, p: Payment): Promise<Outcome<{ order: PaidOrder; balance: number | null }>> {
  const out = await refusing(db, async (trx) => {
    // Kind and delivery never change after the order is placed.
    const facts = await trx
      .selectFrom('orders')
      .select(['o_type', 'o_delivery'])
      .where('id', '=', p.orderId)
      .where('user_id', '=', p.userId)
      .executeTakeFirst();
    if (!facts) throw new Refused(PAY_MSG.notFound, 'not_found');
    const status = stateAfterPayment(facts.o_type);
    const paid = await trx
      .updateTable('orders')
      .set({
        o_status: status,
        o_paytime: p.now,
        ...(facts.o_delivery === DELIVERY.pickup ? { o_code: verificationCode() } : {}),
      })
      .where('id', '=', p.orderId)
      .where('user_id', '=', p.userId)
      .where('o_status', '=', ORDER_STATE.unpaid)
      .where('o_deadline', '>', p.now)
      .returning(['id', 'o_type', 'o_ordersn', 'o_totalprice', 'o_group_id'])
      .executeTakeFirst();
    if (!paid) {
      const now = await trx.selectFrom('orders').select(['o_status', 'o_deadline']).where('id', '=', p.orderId).executeTakeFirst();
      throw new Refused(paymentRefusal(now, p.now) ?? PAY_MSG.paid, 'not_payable');
    }
    if (p.amount !== undefined && p.amount !== paid.o_totalprice) throw new Refused(PAY_MSG.amountMismatch, 'amount_mismatch');
    const order: PaidOrder = {
      orderId: paid.id,
      userId: p.userId,
      kind: paid.o_type,
      ordersn: paid.o_ordersn,
      amount: paid.o_totalprice,
      status,
      groupId: paid.o_group_id,
    };
    const afterDebit = await p.onPaid?.(trx, order);
    let balance: number | null = null;
    if (paid.o_totalprice > 0) {
      ({ balance } = await changeBalance(trx, {
        userId: p.userId,
        account: accountFor(paid.o_type),
        amount: -paid.o_totalprice,
        kind: LEDGER_KIND.orderPay,
        ref: { kind: LEDGER_REF.order, id: paid.id },
        info: paymentInfo(paid.o_ordersn),
        now: p.now,
      }));
    }
    if (afterDebit) await afterDebit();
    return { order, balance };
  });
  // The seat's team figures, queued by the payment, are folded once it committed.
  if (out.ok) await drainOrReport(db);
  return out;
}

/**
 * `submitPay`: the order is the caller's, unpaid and within its deadline, the
 * trade password is right (counted first), then `completePayment`.
 */
export async function payOrder(db: Db, p: Payment & { tradePassword: string }): Promise<Outcome<{ order: PaidOrder; balance: number | null }>> {
  // A read for the message only: an order that cannot be paid costs no password try.
  const order = await db
    .selectFrom('orders')
    .select(['o_status', 'o_deadline'])
    .where('id', '=', p.orderId)
    .where('user_id', '=', p.userId)
    .executeTakeFirst();
  const refusal = paymentRefusal(order, p.now);
  if (refusal) return { ok: false, msg: refusal, code: 'not_payable' };
  const password = await checkTradePassword(db, p.userId, p.tradePassword, p.now);
  if (!password.ok) return password;
  return completePayment(db, p);
}
