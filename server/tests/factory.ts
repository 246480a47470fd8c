// The one place tests make their own users and goods: a member with balances (as
// opening values, or posted through the ledger), an optional trade password, inviter
// and address; goods of any kind, with
// combinations; a group-buy rule. Each call gets a fresh number, so phones, invite
// codes and names never collide within a test database.
import { issueSession } from '../src/auth.js';
import { hashSecret, type SecretHash } from '../src/crypto.js';
import type { Db } from '../src/db/index.js';
import { ACCOUNT, LEDGER_KIND } from '../src/domain/ledger.js';
import { changeBalance } from '../src/repos/ledger.js';

let serial = 0;
const next = () => ++serial;

const hashes = new Map<string, Promise<SecretHash>>();
/** Hashing is slow on purpose, so each password is hashed once per test file. */
const tradeHash = (pwd: string) => {
  let h = hashes.get(pwd);
  if (!h) hashes.set(pwd, (h = hashSecret(pwd)));
  return h;
};

export interface UserSpec {
  cash?: number;
  points?: number;
  /** Posts the balances as operator adjustments through the ledger instead of opening values. */
  viaLedger?: boolean;
  inviter?: number | null;
  /** The trade password in plain text; none when left out. */
  trade?: string;
  /** A sign-in password in plain text; none that works when left out. */
  password?: string;
  /** An address too: 'default' makes it the default one. */
  address?: boolean | 'default';
  /** Signs the user in at this moment (seconds) and hands back the token. */
  session?: number;
  created?: number;
}

export interface MadeUser {
  id: number;
  phone: string;
  /** Set when an address was asked for. */
  addressId: number;
  /** Set when a session was asked for. */
  token: string;
}

export async function makeUser(db: Db, u: UserSpec = {}): Promise<MadeUser> {
  const n = next();
  const phone = `1370000${String(n).padStart(4, '0')}`;
  const level = await db.selectFrom('levels').select('id').orderBy('id').executeTakeFirstOrThrow();
  const trade = u.trade === undefined ? null : await tradeHash(u.trade);
  const login = u.password === undefined ? { hash: 'x', salt: 'x' } : await tradeHash(u.password);
  const created = u.created ?? u.session ?? 1;
  const { id } = await db
    .insertInto('users')
    .values({
      u_phone: phone,
      u_reg_code: `TF${n}`,
      u_level_id: level.id,
      u_pwd_hash: login.hash,
      u_pwd_salt: login.salt,
      u_trade_pwd_hash: trade?.hash ?? null,
      u_trade_pwd_salt: trade?.salt ?? null,
      u_inviter_id: u.inviter ?? null,
      u_cash: u.viaLedger ? 0 : (u.cash ?? 0),
      u_points: u.viaLedger ? 0 : (u.points ?? 0),
      u_created: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (u.viaLedger)
    await db.transaction().execute(async (trx) => {
      for (const [account, amount] of [[ACCOUNT.cash, u.cash ?? 0], [ACCOUNT.points, u.points ?? 0]] as const)
        if (amount > 0) await changeBalance(trx, { userId: id, account, amount, kind: LEDGER_KIND.adjustment, ref: null, info: '测试', now: created });
    });
  const addressId = u.address ? await makeAddress(db, id, { isDefault: u.address === 'default', at: created }) : 0;
  const token = u.session === undefined ? '' : (await issueSession(db, id, u.session)).token;
  return { id, phone, addressId, token };
}

export async function makeAddress(db: Db, userId: number, a: { isDefault?: boolean; at?: number } = {}): Promise<number> {
  const at = a.at ?? 1;
  const row = await db
    .insertInto('addresses')
    .values({ user_id: userId, a_name: '张三', a_phone: '13912345678', a_city: '浙江省杭州市西湖区', a_detail: '文三路1号', a_isdefault: a.isDefault ? 1 : 0, a_created: at, a_updated: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function shopId(db: Db, index = 0): Promise<number> {
  const rows = await db.selectFrom('merchants').select('id').orderBy('id').execute();
  return rows[index]!.id;
}

export interface GoodsSpec {
  /** 1 mall, 2 flash sale, 3 group buy. */
  kind?: 1 | 2 | 3;
  price?: number;
  oldPrice?: number;
  /** Without combinations; with them the goods' stock is their sum. */
  stock?: number;
  /** Index of the seeded shop. */
  shop?: number;
  /** 1 shipped, 2 collected in person. */
  delivery?: 1 | 2;
  /** Combinations under one attribute: their price and stock. */
  skus?: { price: number; stock: number }[];
  /** Start of the name, the goods' number follows. */
  name?: string;
  created?: number;
}

export async function makeGoods(db: Db, g: GoodsSpec = {}): Promise<{ id: number; name: string; skus: number[] }> {
  const n = next();
  const name = `${g.name ?? '测试商品'}${n}`;
  const stock = g.skus ? g.skus.reduce((sum, s) => sum + s.stock, 0) : (g.stock ?? 10);
  const category = await db.selectFrom('categories').select('id').where('c_level', '=', 3).executeTakeFirstOrThrow();
  const goods = await db
    .insertInto('goods')
    .values({
      g_type: g.kind ?? 1,
      g_name: name,
      g_img: `/uploads/seed/t${n}.svg`,
      g_pics: '[]',
      g_price: g.price ?? 100,
      ...(g.oldPrice === undefined ? {} : { g_oldprice: g.oldPrice }),
      g_stock: stock,
      g_cid: category.id,
      g_mid: await shopId(db, g.shop ?? 0),
      g_delivery: g.delivery ?? 1,
      g_created: g.created ?? 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const skus: number[] = [];
  if (g.skus) {
    const group = await db.insertInto('goods_attr_groups').values({ goods_id: goods.id, a_name: '颜色' }).returning('id').executeTakeFirstOrThrow();
    for (const [i, s] of g.skus.entries()) {
      const value = await db.insertInto('goods_attr_values').values({ group_id: group.id, goods_id: goods.id, a_name: `色${i + 1}` }).returning('id').executeTakeFirstOrThrow();
      const sku = await db
        .insertInto('goods_skus')
        .values({ goods_id: goods.id, attr_ids: String(value.id), price: s.price, stock: s.stock })
        .returning('id')
        .executeTakeFirstOrThrow();
      skus.push(sku.id);
    }
  }
  return { id: goods.id, name, skus };
}

/** Group-buy goods of their own under a rule: `size` members, `win` winners, open `hours`. */
export async function makeGroupGoods(db: Db, rule: { price?: number; size?: number; win?: number; hours?: number; stock?: number } = {}): Promise<number> {
  const { id } = await makeGoods(db, { kind: 3, price: rule.price ?? 990, stock: rule.stock ?? 100, name: '拼团测试' });
  await db
    .insertInto('group_rules')
    .values({ goods_id: id, s_total_num: rule.size ?? 3, s_time_limit: (rule.hours ?? 24) * 3600, s_win_num: rule.win ?? 1 })
    .execute();
  return id;
}

export interface CouponSpec {
  /** COUPON_TYPE: 1 cash, 2 spend-and-save, 3 discount. */
  type: number;
  /** The order kind it serves (1 mall by default). */
  kind?: number;
  price?: number;
  full?: number;
  reduce?: number;
  discount?: number;
  /** How many may be claimed; 0 without bound. */
  total?: number;
  /** Valid this many days from claiming, unless `window` fixes dates. */
  days?: number;
  /** Fixed validity, in seconds from `now`. */
  window?: [from: number, to: number];
  status?: number;
  /** Only for these goods. */
  goods?: number[];
  title?: string;
  desc?: string;
}

/** A coupon template made at `now`. */
export async function makeCoupon(db: Db, now: number, c: CouponSpec): Promise<number> {
  const row = await db
    .insertInto('coupons')
    .values({
      c_title: `${c.title ?? '测试券'}${next()}`,
      c_type: c.type,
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
      c_desc: c.desc ?? '',
      c_created: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const goodsId of c.goods ?? []) await db.insertInto('coupon_goods').values({ coupon_id: row.id, goods_id: goodsId }).execute();
  return row.id;
}

/** A flash sale of `goodsId`; `from` and `to` in seconds from `now` (open an hour either side by default). */
export async function makeFlashSale(
  db: Db,
  now: number,
  goodsId: number,
  s: { from?: number; to?: number; price?: number; quota?: number; sold?: number; limit?: number; status?: number } = {},
): Promise<number> {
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
}
