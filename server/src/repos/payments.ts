// Paying an order from the wallet (the rule is in domain/payments.ts), and the
// trade-password check that payments and every other wallet movement share.
import { randomInt } from 'node:crypto';
import type { OrderAmount } from '@zelvo/contract';
import { hashKeyedSecret, isKeyedHash, sameHex, scryptHex, verifyKeyedSecret } from '../crypto.js';
import { noteCommitted } from '../db/committed.js';
import type { Db } from '../db/index.js';
import { amountInUnit, wholePointsMsg } from '../domain/checkout.js';
import { LEDGER_KIND, LEDGER_REF } from '../domain/ledger.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { accountFor, DELIVERY, ORDER_STATE, stateAfterPayment } from '../domain/orders.js';
import { PAY_MSG, paymentInfo, paymentRefusal, TRADE_PWD_MAX_WRONG, TRADE_PWD_WINDOW_SECONDS } from '../domain/payments.js';
import { changeBalance } from './ledger.js';
import { refusing, type Trx } from '../db/transaction.js';
import { drainOrReport } from './team-changes.js';
import { judgeTry, type TryLimit } from './limits.js';

/** The wrong-try key of a user's trade password (the console clears its lock). */
export const tradeTriesKey = (userId: number): string => `tradepwd-wrong:${userId}`;
const wrongTries = (userId: number): TryLimit => ({ key: tradeTriesKey(userId), max: TRADE_PWD_MAX_WRONG, windowSeconds: TRADE_PWD_WINDOW_SECONDS });

export interface TradePasswordTry {
  userId: number;
  /** What the user typed. */
  password: string;
  /** The server's trade-password key (`app.tradeSecret`). */
  key: string;
  now: number;
}

interface StoredTrade {
  hash: string;
  salt: string;
}

async function storedTrade(db: Db, userId: number): Promise<StoredTrade | null> {
  const row = await db.selectFrom('users').select(['u_trade_pwd_hash', 'u_trade_pwd_salt']).where('id', '=', userId).executeTakeFirst();
  return row?.u_trade_pwd_hash && row.u_trade_pwd_salt ? { hash: row.u_trade_pwd_hash, salt: row.u_trade_pwd_salt } : null;
}

/**
 * Checks a user's trade password. The try is judged in the transaction of the
 * user's wrong-try row (limits.ts judgeTry), so tries at once, on one instance
 * or several, are judged one after another: only a try found wrong counts, the
 * TRADE_PWD_MAX_WRONG-th locks every use of the trade password for a window
 * from that try, and a right one is refused only by such a lock. An older
 * scrypt hash is slow to compute, so the judgement that finds one hands it
 * back uncounted, the digest is computed outside any transaction, and the try
 * is judged again; once right, the stored hash is rewritten in the keyed form.
 */
export async function checkTradePassword(db: Db, t: TradePasswordTry): Promise<Outcome> {
  const limit = wrongTries(t.userId);
  let scrypted: { of: StoredTrade; digest: string } | null = null;
  for (let round = 0; round < 4; round++) {
    const judged = await judgeTry(db, limit, t.now, async (trx) => {
      const stored = await storedTrade(trx, t.userId);
      let verdict: Verdict;
      if (!stored) verdict = { is: 'none' };
      else if (isKeyedHash(stored.hash)) verdict = { is: verifyKeyedSecret(t.key, t.password, stored.hash, stored.salt) ? 'right' : 'wrong' };
      else if (scrypted && scrypted.of.hash === stored.hash && scrypted.of.salt === stored.salt) verdict = { is: sameHex(scrypted.digest, stored.hash) ? 'right' : 'wrong' };
      else verdict = { is: 'scrypt', stored };
      return { right: verdict.is !== 'wrong', value: verdict };
    });
    if (judged.locked) return { ok: false, msg: PAY_MSG.locked, code: 'locked' };
    const verdict = judged.value;
    switch (verdict.is) {
      case 'none':
        return { ok: false, msg: PAY_MSG.noTradePassword, code: 'no_password' };
      case 'wrong':
        return { ok: false, msg: PAY_MSG.wrongTradePassword, code: 'wrong_password' };
      case 'scrypt':
        scrypted = { of: verdict.stored, digest: await scryptHex(t.password, verdict.stored.salt) };
        continue;
      case 'right':
        if (scrypted) await moveToKeyedHash(db, t, scrypted.of);
        return { ok: true };
    }
  }
  throw new Error('trade password kept changing while it was checked');
}

/** How a try was found; 'scrypt': an older hash, to be computed outside the transaction (not counted). */
type Verdict = { is: 'right' | 'wrong' | 'none' } | { is: 'scrypt'; stored: StoredTrade };

/** Rewrites a right scrypt trade hash in the keyed form, unless it changed meanwhile (one guarded UPDATE). */
async function moveToKeyedHash(db: Db, t: TradePasswordTry, old: StoredTrade): Promise<void> {
  const next = hashKeyedSecret(t.key, t.password);
  await db
    .updateTable('users')
    .set({ u_trade_pwd_hash: next.hash, u_trade_pwd_salt: next.salt })
    .where('id', '=', t.userId)
    .where('u_trade_pwd_hash', '=', old.hash)
    .where('u_trade_pwd_salt', '=', old.salt)
    .execute();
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

/** The `onPaid` hooks by order kind: a payment runs the one of its own order's kind, if any. */
export type PaidHooks = Partial<Record<number, NonNullable<Payment['onPaid']>>>;

/** A verification code for goods collected in person: 12 random digits. */
const verificationCode = () => String(randomInt(100_000_000_000, 1_000_000_000_000));

/** A check-out's unpaid orders, what the payment page shows and the payment pays. */
export interface CheckoutDue {
  kind: number;
  orders: { id: number; o_ordersn: string; o_mid: number; o_delivery: number; o_totalprice: number; o_deadline: number }[];
  /** The sum of their totals, in the kind's unit. */
  total: number;
  /** The earliest of their deadlines (they share one). */
  deadline: number;
}

/**
 * The unpaid orders of the check-out `orderId` belongs to (the order itself when it
 * stands alone), whichever of its orders is named, in id order; one statement. Refused
 * with the named order's state when none is left to pay; a passed deadline is left to
 * the caller. The orders after a check-out's first name it in `o_checkout`.
 */
export async function checkoutDue(db: Db, userId: number, orderId: number): Promise<Outcome<CheckoutDue>> {
  // Found by id and `o_checkout` alone, so each database serves it from those two
  // indexes whatever the number of the user's orders; the owner is checked on the rows.
  const found = await db
    .selectFrom('orders')
    .select(['id', 'user_id', 'o_type', 'o_status', 'o_ordersn', 'o_mid', 'o_delivery', 'o_totalprice', 'o_deadline'])
    .where((eb) => {
      const first = eb.selectFrom('orders as n').select('n.o_checkout').where('n.id', '=', orderId);
      return eb.or([eb('id', '=', orderId), eb('o_checkout', '=', orderId), eb('id', '=', first), eb('o_checkout', '=', first)]);
    })
    .orderBy('id')
    .execute();
  const rows = found.filter((r) => r.user_id === userId);
  const named = rows.find((r) => r.id === orderId);
  if (!named) return { ok: false, msg: PAY_MSG.notFound, code: 'not_found' };
  const unpaid = rows.filter((r) => r.o_status === ORDER_STATE.unpaid);
  if (!unpaid.length) return { ok: false, msg: named.o_status === ORDER_STATE.closed ? PAY_MSG.closed : PAY_MSG.paid, code: 'not_payable' };
  return {
    ok: true,
    kind: named.o_type,
    orders: unpaid.map(({ o_type: _kind, o_status: _state, user_id: _user, ...r }) => r),
    total: unpaid.reduce((sum, r) => sum + r.o_totalprice, 0),
    deadline: Math.min(...unpaid.map((r) => r.o_deadline)),
  };
}

/**
 * Pays one of the user's orders, with every other unpaid order of its check-out,
 * from the account that fits its kind, in one transaction, without asking for the
 * trade password (callers have checked it, or act for the user, like an entrusted
 * group-buy join). Each order's flip is its own guarded UPDATE, in id order, and
 * each is debited on its own ledger entry (its once-key and its refund stay the
 * order's); one that cannot be paid undoes them all. `amount`, when given, is
 * checked against the total of the orders paid. `known`: the check-out as the
 * caller read it (orders only ever leave the unpaid state, so the guarded UPDATEs
 * still decide).
 */
export async function completePayment(
  db: Db,
  p: Payment,
  known?: CheckoutDue,
): Promise<Outcome<{ order: PaidOrder; orders: PaidOrder[]; balance: number | null }>> {
  const out = await refusing(db, (trx) => payCheckoutIn(trx, p, known));
  // Only a hook takes a seat, whose team figures the payment queued: folded once it
  // committed. A payment without one queued nothing and skips the drain's transaction.
  if (out.ok && p.onPaid) await drainOrReport(db);
  return out;
}

/**
 * `completePayment`'s work in the caller's transaction (a provider's credit runs it
 * beside its own guarded step); throws `Refused` when the check-out cannot be paid.
 * `funded`: the amount came in from a payment provider, so each order's debit is
 * preceded by the same amount in (kind `providerIn`), after the hooks as any debit.
 */
export async function payCheckoutIn(
  trx: Trx,
  p: Payment & { funded?: { info: string } },
  known?: CheckoutDue,
): Promise<{ order: PaidOrder; orders: PaidOrder[]; balance: number | null }> {
  let due = known;
  if (!due) {
    const read = await checkoutDue(trx, p.userId, p.orderId);
    if (!read.ok) throw new Refused(read.msg, read.code);
    due = read;
  }
  const status = stateAfterPayment(due.kind);
  const orders: PaidOrder[] = [];
  for (const one of due.orders) {
    const paid = await trx
      .updateTable('orders')
      .set({
        o_status: status,
        o_paytime: p.now,
        ...(one.o_delivery === DELIVERY.pickup ? { o_code: verificationCode() } : {}),
      })
      .where('id', '=', one.id)
      .where('user_id', '=', p.userId)
      .where('o_status', '=', ORDER_STATE.unpaid)
      .where('o_deadline', '>', p.now)
      .returning(['id', 'o_type', 'o_ordersn', 'o_totalprice', 'o_group_id'])
      .executeTakeFirst();
    if (!paid) {
      const now = await trx.selectFrom('orders').select(['o_status', 'o_deadline']).where('id', '=', one.id).executeTakeFirst();
      throw new Refused(paymentRefusal(now, p.now) ?? PAY_MSG.paid, 'not_payable');
    }
    noteCommitted(trx, { kind: 'payment', orderKind: paid.o_type });
    orders.push({
      orderId: paid.id,
      userId: p.userId,
      kind: paid.o_type,
      ordersn: paid.o_ordersn,
      amount: paid.o_totalprice,
      status,
      groupId: paid.o_group_id,
    });
  }
  const total = orders.reduce((sum, o) => sum + o.amount, 0);
  if (p.amount !== undefined && p.amount !== total) throw new Refused(PAY_MSG.amountMismatch, 'amount_mismatch');
  const afterDebit: AfterDebit[] = [];
  for (const order of orders) {
    const after = await p.onPaid?.(trx, order);
    if (after) afterDebit.push(after);
  }
  let balance: number | null = null;
  for (const order of orders) {
    if (order.amount <= 0) continue;
    const ref = { kind: LEDGER_REF.order, id: order.orderId };
    if (p.funded) {
      await changeBalance(trx, { userId: p.userId, account: accountFor(order.kind), amount: order.amount, kind: LEDGER_KIND.providerIn, ref, info: p.funded.info, now: p.now });
    }
    ({ balance } = await changeBalance(trx, {
      userId: p.userId,
      account: accountFor(order.kind),
      amount: -order.amount,
      kind: LEDGER_KIND.orderPay,
      ref,
      info: paymentInfo(order.ordersn),
      now: p.now,
    }));
  }
  for (const after of afterDebit) await after();
  return { order: orders.find((o) => o.orderId === p.orderId) ?? orders[0]!, orders, balance };
}

export interface OrderPayment {
  userId: number;
  orderId: number;
  now: number;
  /** The amount the payment page showed, taken in the order's unit here; checked when given. */
  amount?: OrderAmount;
  tradePassword: string;
  tradeKey: string;
  /** Chosen by the order's kind (a group-buy join takes its seat). */
  hooks?: PaidHooks;
}

/**
 * `submitPay`: the order is the caller's, unpaid and within its deadline, the
 * amount is whole in points, the trade password is right (`checkTradePassword`),
 * then `completePayment` with the hook of the order's kind.
 */
export async function payOrder(
  db: Db,
  p: OrderPayment,
): Promise<Outcome<{ order: PaidOrder; orders: PaidOrder[]; balance: number | null }>> {
  // The one read of the check-out. Its states only word the refusal, so a check-out
  // that cannot be paid costs no password try; the guarded UPDATEs decide again.
  const due = await checkoutDue(db, p.userId, p.orderId);
  if (!due.ok) return { ...due, code: 'not_payable' };
  if (p.now >= due.deadline) return { ok: false, msg: PAY_MSG.expired, code: 'not_payable' };
  const amount = p.amount && amountInUnit(due.kind, p.amount);
  if (amount === null) return { ok: false, msg: wholePointsMsg('支付金额'), code: 'amount_mismatch' };
  const password = await checkTradePassword(db, { userId: p.userId, password: p.tradePassword, key: p.tradeKey, now: p.now });
  if (!password.ok) return password;
  return completePayment(db, { userId: p.userId, orderId: p.orderId, now: p.now, amount, onPaid: p.hooks?.[due.kind] }, due);
}
