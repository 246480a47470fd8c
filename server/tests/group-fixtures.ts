// Shoppers, group-buy goods and joins for the group-buy read, pick-up and
// auto group-buy tests, made through the engine's own functions.
import type { Db } from '../src/db/index.js';
import { joinGroup, payJoin } from '../src/repos/settlement.js';
import { makeGroupGoods, makeUser } from './factory.js';
import type { TestApp } from './helpers.js';

export const TRADE = '246810';

export interface Shopper {
  id: number;
  phone: string;
  token: string;
  addressId: number;
}

/** A user with cash (cents), a pay password, and a default address. */
export async function shopper(t: TestApp, cash = 100_000): Promise<Shopper> {
  const u = await makeUser(t.app.db, { cash, trade: TRADE, address: 'default' });
  return { id: u.id, phone: u.phone, token: await t.signIn(u.phone), addressId: u.addressId };
}

/** A group-buy goods item of its own at `price` cents under a rule. */
export const groupGoods = makeGroupGoods;

/** A paid join of `s` (in `groupId`, or the server's pick); its order and group. */
export async function paidJoin(db: Db, s: Shopper, goodsId: number, now: number, groupId = 0) {
  const j = await joinGroup(db, { userId: s.id, goodsId, groupId, addressId: s.addressId, remark: '', now });
  if (!j.ok) throw new Error(j.msg);
  const paid = await payJoin(db, s.id, j.orderId, now);
  if (!paid.ok) throw new Error(paid.msg);
  const o = await db.selectFrom('orders').select('o_group_id').where('id', '=', j.orderId).executeTakeFirstOrThrow();
  return { orderId: j.orderId, groupId: o.o_group_id! };
}
