// Small fixtures for the flash-sale and coupon API tests: buyers who can sign
// in, goods, flash sales and coupon templates at known times.
import { makeGoods, makeUser } from './factory.js';
import type { TestApp } from './helpers.js';

export interface Fixtures {
  now: number;
  /** A buyer with an address; returns their id and a session token. */
  buyer(): Promise<{ id: number; token: string; addressId: number }>;
  /** Flash-sale goods (`delivery` 2: collected in person, needs no address); `skus` gives combinations. */
  flashGoods(g?: { delivery?: 1 | 2; price?: number; stock?: number; skus?: number }): Promise<{ id: number; skus: number[] }>;
  /** A flash sale of those goods; times in seconds from now. */
  sale(goodsId: number, s: { from?: number; to?: number; price?: number; quota?: number; sold?: number; limit?: number; status?: number }): Promise<number>;
  coupon(c?: {
    type?: number;
    kind?: number;
    price?: number;
    full?: number;
    reduce?: number;
    discount?: number;
    total?: number;
    days?: number;
    window?: [from: number, to: number];
    status?: number;
    goods?: number[];
  }): Promise<number>;
}

export async function fixtures(t: TestApp, now: number): Promise<Fixtures> {
  const db = t.app.db;
  let serial = 0;

  return {
    now,
    async buyer() {
      const u = await makeUser(db, { address: 'default', session: now });
      return { id: u.id, token: u.token, addressId: u.addressId };
    },
    async flashGoods(g = {}) {
      const price = g.price ?? 5000;
      const stock = g.stock ?? 100;
      const skus = g.skus ? Array.from({ length: g.skus }, (_, i) => ({ price: price + i * 100, stock })) : undefined;
      const made = await makeGoods(db, { kind: 2, price, oldPrice: 8000, stock, skus, delivery: g.delivery ?? 2, name: '秒杀测试商品', created: now });
      return { id: made.id, skus: made.skus };
    },
    async sale(goodsId, s) {
      const row = await db
        .insertInto('flash_sales')
        .values({
          goods_id: goodsId,
          s_start: now + (s.from ?? -3600),
          s_end: now + (s.to ?? 3600),
          s_price: s.price ?? 990,
          s_skill_num: s.quota ?? 10,
          s_sale_num: s.sold ?? 0,
          s_limit: s.limit ?? 0,
          s_status: s.status ?? 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async coupon(c = {}) {
      const row = await db
        .insertInto('coupons')
        .values({
          c_title: `测试券${++serial}`,
          c_type: c.type ?? 1,
          c_order_kind: c.kind ?? 1,
          c_price: c.price ?? 0,
          c_full_price: c.full ?? 0,
          c_reduce_price: c.reduce ?? 0,
          c_discount: c.discount ?? 0,
          c_time_type: c.window ? 1 : 0,
          c_day: c.window ? 0 : (c.days ?? 7),
          c_start: c.window ? now + c.window[0] : null,
          c_end: c.window ? now + c.window[1] : null,
          c_total: c.total ?? 0,
          c_status: c.status ?? 1,
          c_desc: '测试说明',
          c_created: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const goodsId of c.goods ?? []) await db.insertInto('coupon_goods').values({ coupon_id: row.id, goods_id: goodsId }).execute();
      return row.id;
    },
  };
}
