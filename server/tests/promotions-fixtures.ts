// Small fixtures for the flash-sale and coupon API tests: buyers who can sign
// in, goods, flash sales and coupon templates at known times.
import { makeCoupon, makeFlashSale, makeGoods, makeUser, type CouponSpec } from './factory.js';
import type { TestApp } from './helpers.js';

export interface Fixtures {
  now: number;
  /** A buyer with an address; returns their id and a session token. */
  buyer(): Promise<{ id: number; token: string; addressId: number }>;
  /** Flash-sale goods (`delivery` 2: collected in person, needs no address); `skus` gives combinations. */
  flashGoods(g?: { delivery?: 1 | 2; price?: number; stock?: number; skus?: number }): Promise<{ id: number; skus: number[] }>;
  /** A flash sale of those goods; times in seconds from now. */
  sale(goodsId: number, s: Parameters<typeof makeFlashSale>[3]): Promise<number>;
  /** A coupon template (a cash coupon unless `type` says otherwise). */
  coupon(c?: Partial<CouponSpec>): Promise<number>;
}

export async function fixtures(t: TestApp, now: number): Promise<Fixtures> {
  const db = t.app.db;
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
    sale: (goodsId, s) => makeFlashSale(db, now, goodsId, s),
    coupon: (c = {}) => makeCoupon(db, now, { ...c, type: c.type ?? 1, desc: '测试说明' }),
  };
}
