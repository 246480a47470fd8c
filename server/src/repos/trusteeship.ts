// Auto group-buy ("自动拼团"): a user entrusts a number of joins of one
// group-buy item (the featured one unless a plan names another) with an
// address; the sweep then makes the joins for them, one per entrustment and
// sweep, through the group engine's own join and payment (repos/settlement.ts).
//
// Rules:
//   - One open entrustment (running or paused) per user and goods: a new one
//     adds its joins to it, takes the new address and runs it again (one upsert
//     on a partial unique key). The trade password is checked like a payment's.
//   - A step joins a group the user holds no seat in (`pickGroup`; the seat
//     key allows one seat per user and group), or opens one when none is open.
//   - Step n is claimed inside the payment's transaction by a guarded
//     `t_done = t_done + 1 where t_done = n - 1` (and the join row's key on
//     (entrustment, step)): of two sweeps that placed a join for the same step,
//     one pays and the other's payment rolls back, and its unpaid order is
//     closed at once, so a step is paid once.
//   - When the balance does not cover the next join the entrustment pauses
//     (`t_status` 2) with the reason kept in `t_reason`; so does a join that the
//     goods or the address no longer allow. Submitting again resumes it.
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { GROUP_MSG } from '../domain/groups.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { ORDER_KIND } from '../domain/orders.js';
import { formatDateTime, yuan } from '../util/format.js';
import { findAddress } from './addresses.js';
import { findFeaturedGroupGoodsId } from './groups.js';
import { cancelOrder } from './orders.js';
import { checkTradePassword, completePayment } from './payments.js';
import { joinGroup, seatOnPayment } from './settlement.js';

export const TRUST_STATE = { running: 1, paused: 2, done: 3 } as const;

/** Joins one entrustment may have outstanding. */
export const MAX_ENTRUSTED = 999;

export const TRUST_MSG = {
  started: '自动拼团已开启',
  noAddress: '收货地址不存在',
  noGoods: '暂无可自动拼团的商品',
  tooMany: `待执行的入团次数最多${MAX_ENTRUSTED}次`,
  lowBalance: '余额不足，自动拼团已暂停',
  addressGone: '收货地址已失效，自动拼团已暂停',
} as const;

/** The goods an entrustment is for: the plan's (`cid`) when named, else the featured item. */
async function entrustableGoods(db: Db, goodsId: number) {
  const id = goodsId > 0 ? goodsId : await findFeaturedGroupGoodsId(db);
  if (!id) return undefined;
  return db
    .selectFrom('goods')
    .innerJoin('group_rules as r', 'r.goods_id', 'goods.id')
    .select(['goods.id', 'goods.g_price'])
    .where('goods.id', '=', id)
    .where('goods.g_type', '=', ORDER_KIND.group)
    .where('goods.g_status', '=', 1)
    .where('r.s_status', '=', 1)
    .executeTakeFirst();
}

export interface Entrust {
  userId: number;
  num: number;
  addressId: number;
  /** A plan (`get_trusteeship` id, a goods id); 0 for the featured item. */
  goodsId: number;
  tradePassword: string;
  /** The server's trade-password key (`app.tradeSecret`). */
  tradeKey: string;
  now: number;
}

/** `user/trusteeship`. */
export async function entrust(db: Db, e: Entrust): Promise<Outcome<{ id: number; t_num: number; t_done: number }>> {
  if (!e.addressId || !(await findAddress(db, e.userId, e.addressId))) return { ok: false, msg: TRUST_MSG.noAddress, code: 'no_address' };
  const goods = await entrustableGoods(db, e.goodsId);
  if (!goods) return { ok: false, msg: TRUST_MSG.noGoods, code: 'no_goods' };
  const password = await checkTradePassword(db, { userId: e.userId, password: e.tradePassword, key: e.tradeKey, now: e.now });
  if (!password.ok) return password;
  const row = await db
    .insertInto('trusteeships')
    .values({ user_id: e.userId, goods_id: goods.id, address_id: e.addressId, t_num: e.num, t_time: e.now, t_updated: e.now })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'goods_id'])
        // Written out, not bound: SQLite matches the partial key's predicate by its text.
        .where(sql.ref('t_status'), '<', sql.lit(TRUST_STATE.done))
        .doUpdateSet((eb) => ({
          t_num: eb('trusteeships.t_num', '+', e.num),
          address_id: e.addressId,
          t_status: TRUST_STATE.running,
          t_reason: '',
          t_updated: e.now,
        }))
        // The cap is part of the statement, so taps at once never pass it.
        .where((eb) => eb(eb(eb('trusteeships.t_num', '-', eb.ref('trusteeships.t_done')), '+', e.num), '<=', MAX_ENTRUSTED)),
    )
    .returning(['id', 't_num', 't_done'])
    .executeTakeFirst();
  if (!row) return { ok: false, msg: TRUST_MSG.tooMany, code: 'too_many' };
  return { ok: true, ...row };
}

/**
 * `user/get_trusteeship`: the plans (group-buy items one may entrust, the featured first)
 * with what one join costs and the item's picture, the cash balance the joins are paid
 * from, and the user's entrustments. A screen asks for a plan by its `id` (`cid`).
 */
export async function trusteeshipPage(db: Db, userId: number) {
  const [plans, mine, user] = await Promise.all([
    db
      .selectFrom('goods')
      .innerJoin('group_rules as r', 'r.goods_id', 'goods.id')
      .select(['goods.id', 'goods.g_name', 'goods.g_price', 'goods.g_img'])
      .where('goods.g_type', '=', ORDER_KIND.group)
      .where('goods.g_status', '=', 1)
      .where('r.s_status', '=', 1)
      .orderBy('r.s_featured', 'desc')
      .orderBy('goods.id')
      .limit(50)
      .execute(),
    db
      .selectFrom('trusteeships as t')
      .innerJoin('goods', 'goods.id', 't.goods_id')
      .select(['t.id', 't.goods_id', 'goods.g_name', 't.t_num', 't.t_done', 't.t_status', 't.t_reason', 't.t_time'])
      .where('t.user_id', '=', userId)
      .orderBy('t.id', 'desc')
      .limit(20)
      .execute(),
    db.selectFrom('users').select('u_cash').where('id', '=', userId).executeTakeFirst(),
  ]);
  return {
    // A join is paid at the item's price (runStep).
    data: plans.map((p) => ({ id: p.id, name: p.g_name, price: yuan(p.g_price), pic: p.g_img })),
    balance: yuan(user?.u_cash ?? 0),
    list: mine.map((t) => ({ ...t, t_time: formatDateTime(t.t_time) })),
  };
}

async function pause(db: Db, id: number, reason: string, now: number): Promise<void> {
  await db
    .updateTable('trusteeships')
    .set({ t_status: TRUST_STATE.paused, t_reason: reason, t_updated: now })
    .where('id', '=', id)
    .where('t_status', '=', TRUST_STATE.running)
    .execute();
}

interface Running {
  id: number;
  user_id: number;
  goods_id: number;
  address_id: number;
  t_done: number;
}

export type StepResult = 'joined' | 'paused' | 'waiting' | 'taken';

/** One step of one entrustment: a join placed and paid, or the reason it was not. */
export async function runStep(db: Db, t: Running, now: number): Promise<StepResult> {
  const [goods, user] = await Promise.all([
    db.selectFrom('goods').select(['g_price', 'g_status', 'g_stock']).where('id', '=', t.goods_id).executeTakeFirst(),
    db.selectFrom('users').select('u_cash').where('id', '=', t.user_id).executeTakeFirst(),
  ]);
  if (!goods || goods.g_status !== 1) return pause(db, t.id, GROUP_MSG.noGoods, now).then(() => 'paused');
  if (!user || Number(user.u_cash) < Number(goods.g_price)) return pause(db, t.id, TRUST_MSG.lowBalance, now).then(() => 'paused');
  if (!(await findAddress(db, t.user_id, t.address_id))) return pause(db, t.id, TRUST_MSG.addressGone, now).then(() => 'paused');

  const joined = await joinGroup(db, { userId: t.user_id, goodsId: t.goods_id, groupId: 0, addressId: t.address_id, remark: '自动拼团', now });
  if (!joined.ok) {
    // The user leads a forming group they already sit in and none other is open: wait for one.
    if (joined.msg === GROUP_MSG.alreadyLeading) return 'waiting';
    await pause(db, t.id, joined.msg, now);
    return 'paused';
  }
  const seat = seatOnPayment(now);
  const paid = await completePayment(db, {
    userId: t.user_id,
    orderId: joined.orderId,
    now,
    onPaid: async (trx, order) => {
      const claimed = await trx
        .updateTable('trusteeships')
        .set((eb) => ({
          t_done: eb('t_done', '+', 1),
          t_status: eb.case().when(eb(eb('t_done', '+', 1), '>=', eb.ref('t_num'))).then(TRUST_STATE.done).else(TRUST_STATE.running).end(),
          t_updated: now,
        }))
        .where('id', '=', t.id)
        .where('t_status', '=', TRUST_STATE.running)
        .where('t_done', '=', t.t_done)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) throw new Refused('step taken', 'taken');
      await trx.insertInto('trusteeship_joins').values({ trusteeship_id: t.id, step: t.t_done + 1, order_id: order.orderId, j_time: now }).execute();
      return seat(trx, order);
    },
  });
  if (paid.ok) return 'joined';
  // The join was placed for nothing: close it now so its unit goes back.
  await cancelOrder(db, t.user_id, joined.orderId, now);
  if (paid.code === 'taken') return 'taken';
  if (paid.code === 'insufficient') {
    await pause(db, t.id, TRUST_MSG.lowBalance, now);
    return 'paused';
  }
  return 'waiting';
}

/** The sweep's step: one join for each running entrustment, the longest waiting first; how many joined. */
export async function runTrusteeships(db: Db, now: number, limit: number): Promise<number> {
  const due = await db
    .selectFrom('trusteeships')
    .select(['id', 'user_id', 'goods_id', 'address_id', 't_done'])
    .where('t_status', '=', TRUST_STATE.running)
    .whereRef('t_done', '<', 't_num')
    .orderBy('t_updated')
    .orderBy('id')
    .limit(limit)
    .execute();
  let joined = 0;
  for (const t of due) {
    const r = await runStep(db, t, now);
    if (r === 'joined') joined += 1;
    else if (r === 'waiting') await db.updateTable('trusteeships').set({ t_updated: now }).where('id', '=', t.id).execute();
  }
  return joined;
}

/** Groups the user sits in through their entrustments (for tests and the operator). */
export async function entrustedSeats(db: Db, trusteeshipId: number) {
  return db
    .selectFrom('trusteeship_joins as j')
    .innerJoin('orders as o', 'o.id', 'j.order_id')
    .select(['j.step', 'o.id as order_id', 'o.o_group_id', 'o.o_status'])
    .where('j.trusteeship_id', '=', trusteeshipId)
    .orderBy('j.step')
    .execute();
}
