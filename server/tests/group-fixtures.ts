// Shoppers, group-buy goods and joins for the group-buy read, pick-up and
// auto group-buy tests, made through the engine's own functions.
import { hashSecret } from '../src/crypto.js';
import type { Db } from '../src/db/index.js';
import { joinGroup, payJoin } from '../src/repos/settlement.js';
import { newAddress, newGoods, newUser } from './fulfilment-fixtures.js';
import type { TestApp } from './helpers.js';

export const TRADE = '246810';
let tradeHash: Promise<{ hash: string; salt: string }> | undefined;

export interface Shopper {
  id: number;
  phone: string;
  token: string;
  addressId: number;
}

/** A user with cash (cents), a pay password, and a default address. */
export async function shopper(t: TestApp, cash = 100_000): Promise<Shopper> {
  const db = t.app.db;
  const u = await newUser(db, { cash });
  const h = await (tradeHash ??= hashSecret(TRADE));
  await db.updateTable('users').set({ u_trade_pwd_hash: h.hash, u_trade_pwd_salt: h.salt }).where('id', '=', u.id).execute();
  const addressId = await newAddress(db, u.id);
  await db.updateTable('addresses').set({ a_isdefault: 1 }).where('id', '=', addressId).execute();
  return { ...u, token: await t.signIn(u.phone), addressId };
}

/** A group-buy goods item of its own at `price` cents under a rule. */
export async function groupGoods(db: Db, rule: { price?: number; size?: number; win?: number; hours?: number; stock?: number } = {}) {
  const id = await newGoods(db, { kind: 3, price: rule.price ?? 990, stock: rule.stock ?? 100 });
  await db
    .insertInto('group_rules')
    .values({ goods_id: id, s_total_num: rule.size ?? 3, s_time_limit: (rule.hours ?? 24) * 3600, s_win_num: rule.win ?? 1 })
    .execute();
  return id;
}

/** A paid join of `s` (in `groupId`, or the server's pick); its order and group. */
export async function paidJoin(db: Db, s: Shopper, goodsId: number, now: number, groupId = 0) {
  const j = await joinGroup(db, { userId: s.id, goodsId, groupId, addressId: s.addressId, remark: '', now });
  if (!j.ok) throw new Error(j.msg);
  const paid = await payJoin(db, s.id, j.orderId, now);
  if (!paid.ok) throw new Error(paid.msg);
  const o = await db.selectFrom('orders').select('o_group_id').where('id', '=', j.orderId).executeTakeFirstOrThrow();
  return { orderId: j.orderId, groupId: o.o_group_id! };
}
