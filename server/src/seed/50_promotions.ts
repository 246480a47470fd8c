// Promotions: coupon templates of the three kinds (the demo user holds some:
// usable, one used on a finished order, one expired; others wait on the claim
// tab), and the per-buyer limits of the flash sales the catalog made (running,
// upcoming and ended ones, with their quotas, are in 30_catalog.ts).
import { claimWindow, COUPON_TYPE, DAY_SECONDS } from '../domain/coupons.js';
import { LEDGER_KIND, LEDGER_REF } from '../domain/ledger.js';
import { accountFor, DELIVERY, ORDER_KIND, ORDER_STATE, orderNumber } from '../domain/orders.js';
import { paymentInfo } from '../domain/payments.js';
import { skuText } from '../repos/detail.js';
import { changeBalance } from '../repos/ledger.js';
import { DEMO_PHONE, type SeedContext } from './index.js';

/**
 * Must equal the shop's m_shop_name; seed() throws when no such merchant exists.
 */
const DIGITAL = '优选数码旗舰店';

/**
 * A coupon template in handy units together with what the demo user did with it. Give either days
 * or window: as soon as window is set, the template is stored as a fixed period.
 */
interface SeedCoupon {
  title: string;
  /**
   * In the list below, cash coupons set price, spend-and-save ones set full and reduce, and
   * discount ones set discount with an optional full. Amounts left out are stored as 0.
   */
  type: number;
  /** The order kind it reduces; amounts are points for 1 and yuan for 2. */
  kind?: number;
  price?: number;
  /**
   * Order amount from which the coupon may be used, in the unit of its order kind.
   */
  full?: number;
  reduce?: number;
  /** Percent paid (85 is 8.5折). */
  discount?: number;
  /** Valid for some days from the claim, or within a window of days around the seed moment. */
  days?: number;
  /**
   * Negative days lie before the seed moment, so [-20, -2] is a period that ended two days ago.
   */
  window?: readonly [fromDays: number, toDays: number];
  total?: number;
  desc: string;
  /** Only the digital shop's goods. */
  digitalOnly?: boolean;
  /** What the demo user holds of it. */
  demo?: 'usable' | 'used' | 'expired';
  /** Days before the seed moment the demo user claimed it. */
  claimedDaysAgo?: number;
}

/**
 * The dates have to fit together. The expired coupon is claimed 15 days ago, inside its window of
 * 20 to 2 days ago, and is expired by its dates alone. The used one is claimed six days ago, which
 * leaves room for an order that finishes three days and an hour after the claim.
 */
const COUPONS: readonly SeedCoupon[] = [
  { title: '新人专享券', type: COUPON_TYPE.cash, price: 300, days: 7, total: 1000, desc: '新用户专享，下单立减300积分，领取后7日内有效。', demo: 'usable', claimedDaysAgo: 1 },
  { title: '满2000减200', type: COUPON_TYPE.spendAndSave, full: 2000, reduce: 200, window: [-20, 40], total: 500, desc: '商城订单满2000积分可用，每人限领一张。', demo: 'used', claimedDaysAgo: 6 },
  { title: '数码专享8.5折', type: COUPON_TYPE.discount, discount: 85, full: 1000, days: 15, total: 200, desc: '仅限优选数码旗舰店商品使用，订单满1000积分可用。', digitalOnly: true, demo: 'usable', claimedDaysAgo: 2 },
  { title: '周末狂欢券', type: COUPON_TYPE.cash, price: 100, window: [-20, -2], total: 300, desc: '周末限时活动券，过期作废。', demo: 'expired', claimedDaysAgo: 15 },
  { title: '全场9折券', type: COUPON_TYPE.discount, discount: 90, days: 10, desc: '商城订单全场通用，领取后10日内有效。' },
  { title: '满5000减600', type: COUPON_TYPE.spendAndSave, full: 5000, reduce: 600, window: [-3, 27], total: 100, desc: '商城订单满5000积分可用。' },
  { title: '秒杀立减10元', type: COUPON_TYPE.cash, kind: ORDER_KIND.flash, price: 10, full: 50, window: [-1, 30], total: 200, desc: '秒杀订单满50元可用。' },
];

/** Per-buyer limits of the catalog's flash sales, by goods name (others: none). */
const FLASH_LIMITS: Readonly<Record<string, number>> = {
  '旗舰智能手机 8G+128G': 1,
  '无线充电宝 10000mAh': 3,
  '家用空气净化器 除甲醛': 2,
  '27英寸 4K 高清显示器': 1,
  '香氛沐浴露 留香持久': 5,
  '智利车厘子 2斤装': 2,
  '阿拉斯加帝王蟹 鲜活': 1,
};

/** What the demo user bought with the used coupon (two of its first combination). */
const USED_ON = { goods: '透气缓震跑步鞋', count: 2 };

/**
 * Runs after users, merchants, goods, flash sales and addresses exist. The demo user and the
 * digital shop are required, and their absence stops the seed before anything is written here.
 */
export async function seed(ctx: SeedContext): Promise<void> {
  const { db, now } = ctx;
  const demo = await db.selectFrom('users').select('id').where('u_phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
  const digital = await db.selectFrom('merchants').select('id').where('m_shop_name', '=', DIGITAL).executeTakeFirstOrThrow();
  // Points are stored as they are and yuan in hundredths: the flash coupon's 10 and 50 become 1000
  // and 5000, while 200 points for a mall order stay 200.
  const unit = (kind: number, amount: number) => (kind === ORDER_KIND.mall ? amount : Math.round(amount * 100));

  for (const [name, limit] of Object.entries(FLASH_LIMITS)) {
    // Not executed here: it becomes a subquery of the update below. The type filter leaves mall
    // goods of the same name out. A name without a match changes no rows and raises no error.
    const goods = db.selectFrom('goods').select('id').where('g_name', '=', name).where('g_type', '=', ORDER_KIND.flash);
    await db.updateTable('flash_sales').set({ s_limit: limit }).where('goods_id', 'in', goods).execute();
  }

  for (const c of COUPONS) {
    const kind = c.kind ?? ORDER_KIND.mall;
    // Thirty days back puts the template before the earliest window start (20 days ago) and the
    // earliest claim (15 days ago), so nothing happens to a coupon before it exists.
    const created = now - 30 * DAY_SECONDS;
    // c_taken is 1 for the coupons the demo user holds, matching the single user_coupons row added
    // for each further down. The returned time columns are what claimWindow needs to work out the
    // validity of that claim.
    const template = await db
      .insertInto('coupons')
      .values({
        c_title: c.title,
        c_type: c.type,
        c_order_kind: kind,
        c_price: unit(kind, c.price ?? 0),
        c_full_price: unit(kind, c.full ?? 0),
        c_reduce_price: unit(kind, c.reduce ?? 0),
        c_discount: c.discount ?? 0,
        c_time_type: c.window ? 1 : 0,
        c_day: c.days ?? 0,
        c_start: c.window ? now + c.window[0] * DAY_SECONDS : null,
        c_end: c.window ? now + c.window[1] * DAY_SECONDS : null,
        c_total: c.total ?? 0,
        c_taken: c.demo ? 1 : 0,
        c_desc: c.desc,
        c_created: created,
      })
      .returning(['id', 'c_time_type', 'c_day', 'c_start', 'c_end', 'c_full_price', 'c_reduce_price'])
      .executeTakeFirstOrThrow();
    // The limit is stored as one row per item, so it covers the digital shop's goods of this order
    // kind that exist now; goods added later are not included. The length check avoids an insert
    // without rows.
    if (c.digitalOnly) {
      const goods = await db.selectFrom('goods').select('id').where('g_mid', '=', digital.id).where('g_type', '=', kind).execute();
      if (goods.length) await db.insertInto('coupon_goods').values(goods.map((g) => ({ coupon_id: template.id, goods_id: g.id }))).execute();
    }
    // Templates nobody has claimed end here.
    if (!c.demo) continue;
    const claimedAt = ctx.daysAgo(c.claimedDaysAgo ?? 1);
    // The period is worked out from the claim time, not from now, and stored with the claim. The
    // seven-day coupon claimed a day ago therefore has about six days left.
    const window = claimWindow(template, claimedAt);
    const claimed = await db
      .insertInto('user_coupons')
      .values({ user_id: demo.id, coupon_id: template.id, uc_start: window.start, uc_end: window.end, claimed_at: claimedAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The deduction comes from the stored template and so is already in the unit of the order, 200
    // points here.
    if (c.demo === 'used') await useOnFinishedOrder(ctx, demo.id, claimed.id, template.c_reduce_price, claimedAt);
  }
}

/** A finished mall order of the demo user, paid in points after the coupon took `deduction` off. */
async function useOnFinishedOrder(ctx: SeedContext, userId: number, userCouponId: number, deduction: number, claimedAt: number) {
  const { db } = ctx;
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'g_name', 'g_img', 'g_price', 'g_mid'])
    .where('g_name', '=', USED_ON.goods)
    .where('g_type', '=', ORDER_KIND.mall)
    .executeTakeFirstOrThrow();
  // Takes the lowest id among the combinations that still hold enough units. When none does, the
  // order goes on without one: the item's own price, sku_id 0 and an empty option text.
  const sku = await db
    .selectFrom('goods_skus')
    .select(['id', 'price', 'attr_ids'])
    .where('goods_id', '=', goods.id)
    .where('stock', '>=', USED_ON.count)
    .orderBy('id')
    .executeTakeFirst();
  const price = sku?.price ?? goods.g_price;
  const total = price * USED_ON.count;
  // One hour after the claim. The order's other times all hang on this one: paid after 2 minutes,
  // shipped after a day, finished after three.
  const placed = claimedAt + 3600;
  // The default address comes first, then the oldest id. An order that was sent out needs an
  // address, so a user without one stops the seed.
  const address = await db
    .selectFrom('addresses')
    .select(['id', 'a_name', 'a_phone', 'a_city', 'a_detail'])
    .where('user_id', '=', userId)
    .orderBy('a_isdefault', 'desc')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // Address fields are copied into the order, so editing the address later doesn't change where
  // this order went. o_goods_price is the sum before the coupon and o_totalprice what was paid: at
  // a total of 3000 points, 2800. The payment falls well inside the 30-minute deadline.
  const order = await db
    .insertInto('orders')
    .values({
      user_id: userId,
      o_ordersn: orderNumber(placed, '500001'),
      o_type: ORDER_KIND.mall,
      o_status: ORDER_STATE.done,
      o_mid: goods.g_mid,
      o_buynum: USED_ON.count,
      o_goods_price: total,
      o_conponprice: deduction,
      o_totalprice: total - deduction,
      user_coupon_id: userCouponId,
      o_delivery: DELIVERY.address,
      address_id: address.id,
      o_a_name: address.a_name,
      o_a_phone: address.a_phone,
      o_a_city: address.a_city,
      o_a_detail: address.a_detail,
      o_time: placed,
      o_deadline: placed + 30 * 60,
      o_paytime: placed + 120,
      o_services_company: '顺丰速运',
      o_services_num: 'SF1500000000001',
      o_shiptime: placed + 86400,
      o_finishtime: placed + 3 * 86400,
    })
    .returning(['id', 'o_ordersn'])
    .executeTakeFirstOrThrow();
  // Name, picture and unit price are copied as well, so the order keeps showing what was bought
  // even if the goods change.
  await db
    .insertInto('order_goods')
    .values({
      order_id: order.id,
      o_gid: goods.id,
      sku_id: sku?.id ?? 0,
      o_attr: sku ? await skuText(db, sku.attr_ids) : '',
      o_buynum: USED_ON.count,
      o_price: price,
      o_goods_name: goods.g_name,
      o_goods_img: goods.g_img,
      o_mid: goods.g_mid,
    })
    .execute();
  // The database does the arithmetic on the current values. The combination was picked for having
  // enough stock, so it can't drop below zero here.
  if (sku) {
    await db
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '-', USED_ON.count), sale: eb('sale', '+', USED_ON.count) }))
      .where('id', '=', sku.id)
      .execute();
  }
  // Stock and sales are kept per item besides per combination, so both have to move by the same
  // count. With too little stock the condition matches nothing and neither number changes.
  await db
    .updateTable('goods')
    .set((eb) => ({ g_stock: eb('g_stock', '-', USED_ON.count), g_sale: eb('g_sale', '+', USED_ON.count) }))
    .where('id', '=', goods.id)
    .where('g_stock', '>=', USED_ON.count)
    .execute();
  // Completes the link in both directions: the order already names the coupon, and the coupon can
  // name the order only now that its id is known.
  await db.updateTable('user_coupons').set({ uc_status: 1, order_id: order.id, used_at: placed }).where('id', '=', userCouponId).execute();
  // Takes exactly o_totalprice from the account for mall orders, as a negative amount, and dates
  // the entry at the order's payment time so ledger and order agree.
  await changeBalance(db, {
    userId,
    account: accountFor(ORDER_KIND.mall),
    amount: -(total - deduction),
    kind: LEDGER_KIND.orderPay,
    ref: { kind: LEDGER_REF.order, id: order.id },
    info: paymentInfo(order.o_ordersn),
    now: placed + 120,
  });
}
