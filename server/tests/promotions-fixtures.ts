// Small fixtures for the flash-sale and coupon API tests: buyers who can sign
// in, goods, flash sales and coupon templates at known times.
import { issueSession } from '../src/auth.js';
import type { TestApp } from './helpers.js';

/**
 * Each method inserts rows straight into the app's database and resolves to the new ids, so a test
 * can set up a state without going through the API. Options left out fall back to defaults that
 * give a usable row.
 */
export interface Fixtures {
  now: number;
  /** A buyer with an address; returns their id and a session token. */
  buyer(): Promise<{ id: number; token: string; addressId: number }>;
  /** Flash-sale goods (`delivery` 2: collected in person, needs no address); `skus` gives combinations. */
  flashGoods(g?: { delivery?: 1 | 2; price?: number; stock?: number; skus?: number }): Promise<{ id: number; skus: number[] }>;
  /** A flash sale of those goods; times in seconds from now. */
  sale(goodsId: number, s: { from?: number; to?: number; price?: number; quota?: number; sold?: number; limit?: number; status?: number }): Promise<number>;
  /**
   * Every field is optional. `window` holds offsets in seconds from `now` and takes the place of
   * `days`; `goods` lists goods ids to tie the coupon to, one link row for each.
   */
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

/**
 * Needs a database that already holds a level 3 category, a merchant and a user level: each lookup
 * throws when it finds no row, so the setup fails here rather than in a later insert.
 */
export async function fixtures(t: TestApp, now: number): Promise<Fixtures> {
  const db = t.app.db;
  const category = (await db.selectFrom('categories').select('id').where('c_level', '=', 3).executeTakeFirstOrThrow()).id;
  const shop = (await db.selectFrom('merchants').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const level = (await db.selectFrom('levels').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  // One counter serves buyers, goods and coupons, so their numbers have gaps but never repeat
  // within one `fixtures` call. A second call on the same database starts at 1 again and would
  // repeat phones and codes.
  let serial = 0;

  return {
    now,
    async buyer() {
      const n = ++serial;
      // The number is padded to four digits to make an 11-digit phone: 1 gives 13700000001, 12
      // gives 13700000012.
      const user = await db
        .insertInto('users')
        .values({ u_phone: `1370000${String(n).padStart(4, '0')}`, u_reg_code: `PF${n}`, u_level_id: level, u_pwd_hash: 'x', u_pwd_salt: 'x', u_created: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const address = await db
        .insertInto('addresses')
        .values({ user_id: user.id, a_name: '张三', a_phone: '13912345678', a_city: '浙江省杭州市西湖区', a_detail: '文三路1号', a_isdefault: 1, a_created: now, a_updated: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The session is issued directly for the user at the same `now`, so a test gets a token
      // without a sign-in request.
      return { id: user.id, token: (await issueSession(db, user.id, now)).token, addressId: address.id };
    },
    async flashGoods(g = {}) {
      const n = ++serial;
      const combos = g.skus ?? 0;
      // With combinations this is the stock of each one, not of the goods. With `skus: 3` and the
      // default 100, the goods row gets 300 and each combination 100, which keeps the total equal
      // to the sum of its parts.
      const stock = g.stock ?? 100;
      const goods = await db
        .insertInto('goods')
        .values({
          g_type: 2,
          g_name: `秒杀测试商品${n}`,
          g_img: `/uploads/seed/f${n}.svg`,
          g_pics: '[]',
          g_price: g.price ?? 5000,
          g_oldprice: 8000,
          g_stock: combos ? stock * combos : stock,
          g_cid: category,
          g_mid: shop,
          g_delivery: g.delivery ?? 2,
          g_created: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Stays empty when no combinations are asked for, so callers can tell plain goods by an
      // empty list.
      const skus: number[] = [];
      if (combos) {
        const group = await db.insertInto('goods_attr_groups').values({ goods_id: goods.id, a_name: '颜色' }).returning('id').executeTakeFirstOrThrow();
        // Every combination is a single value of the one group, so `attr_ids` holds just one id.
        // Prices rise by 100 a step: three combinations at the default price cost 5000, 5100 and
        // 5200.
        for (let i = 0; i < combos; i++) {
          const value = await db.insertInto('goods_attr_values').values({ group_id: group.id, goods_id: goods.id, a_name: `色${i + 1}` }).returning('id').executeTakeFirstOrThrow();
          const sku = await db
            .insertInto('goods_skus')
            .values({ goods_id: goods.id, attr_ids: String(value.id), price: (g.price ?? 5000) + i * 100, stock })
            .returning('id')
            .executeTakeFirstOrThrow();
          skus.push(sku.id);
        }
      }
      return { id: goods.id, skus };
    },
    async sale(goodsId, s) {
      // The defaults open the sale an hour before `now` and close it an hour after, so it is
      // running. `from: 60` gives one that has not begun, `to: -60` one that is over. An explicit
      // 0 is kept, since `??` replaces only null and undefined.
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
      // The two kinds of validity exclude each other. With `window: [-60, 60]` the row gets time
      // type 1, a start and end a minute either side of `now`, and 0 days; without it, time type
      // 0, null dates and `days` or 7. A `days` given along with `window` is ignored.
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
      // The links need the coupon's id, so they follow its insert. No list or an empty one writes
      // none.
      for (const goodsId of c.goods ?? []) await db.insertInto('coupon_goods').values({ coupon_id: row.id, goods_id: goodsId }).execute();
      return row.id;
    },
  };
}
