// The demo user's mall orders in every state a buyer meets after checking
// out, and the staff who redeem verification codes at the digital shop:
//   待付款 (deadline still running), 待发货, 待收货 (shipped by a carrier the
//   simulated tracking knows, so events show), 已完成, 售后中 (a refund asked),
//   a cancelled one, and goods collected in person with an unused and with a
//   used verification code. Payments go through the ledger like real ones, and
//   the units are taken from stock.
import { randomInt } from 'node:crypto';
import { hashSecret } from '../crypto.js';
import { REFUND_STATE } from '../domain/fulfilment.js';
import { LEDGER_KIND, LEDGER_REF } from '../domain/ledger.js';
import { accountFor, CLOSE_REASON, DELIVERY, ORDER_KIND, ORDER_STATE, orderNumber } from '../domain/orders.js';
import { paymentInfo } from '../domain/payments.js';
import { changeBalance } from '../repos/ledger.js';
import { skuText } from '../repos/detail.js';
import { DEMO_PHONE, type SeedContext } from './index.js';

/** The shop staff member who may redeem the digital shop's codes (beside its keeper, 13800000008). */
export const STAFF_PHONE = '13800000009';
/**
 * Must equal the m_shop_name of an existing merchant; its staff member and pickup goods are set up
 * below.
 */
const DIGITAL = '优选数码旗舰店';
/** Goods of the digital shop that are collected in person. */
const PICKUP_GOODS = '65W 氮化镓快充充电器';

/**
 * One order told in hours before the seed moment. A step that is left out is stored as null, so
 * which times are present has to match the status given.
 */
interface SeedOrder {
  goods: string;
  count: number;
  /**
   * Stored as given, not derived from the times below.
   */
  status: number;
  /** Hours before the seed moment. */
  placedHoursAgo: number;
  /**
   * Setting this also takes the order's total from the demo user's balance, so leave it out for
   * orders that were never paid.
   */
  paidHoursAgo?: number;
  shippedHoursAgo?: number;
  finishedHoursAgo?: number;
  carrier?: string;
  trackingNo?: string;
  refund?: number;
  /**
   * When set, the order is closed ten minutes after it was placed.
   */
  closeReason?: number;
  /** Collected in person: the code, and whether it was used. */
  code?: 'unused' | 'used';
}

/**
 * The position gives the order number its suffix, from 600001 on, so new orders belong at the end.
 * The unpaid order is six minutes old, which leaves 24 of its 30 minutes when the seed runs.
 */
const ORDERS: readonly SeedOrder[] = [
  { goods: '87键机械键盘 热插拔', count: 1, status: ORDER_STATE.unpaid, placedHoursAgo: 0.1 },
  { goods: '降噪蓝牙耳机 Pro 主动降噪长续航', count: 1, status: ORDER_STATE.toShip, placedHoursAgo: 26, paidHoursAgo: 26 },
  { goods: '法式碎花连衣裙 夏季新款', count: 1, status: ORDER_STATE.toReceive, placedHoursAgo: 50, paidHoursAgo: 50, shippedHoursAgo: 22, carrier: '顺丰速运', trackingNo: 'SF1402385567801' },
  { goods: '每日坚果 混合果仁 30袋', count: 2, status: ORDER_STATE.done, placedHoursAgo: 300, paidHoursAgo: 300, shippedHoursAgo: 280, finishedHoursAgo: 230, carrier: '中通快递', trackingNo: '78321094456120' },
  { goods: '丝绒哑光口红 显白不拔干', count: 1, status: ORDER_STATE.afterSale, placedHoursAgo: 30, paidHoursAgo: 30, refund: REFUND_STATE.asked },
  { goods: '玻尿酸补水面膜 10片装', count: 3, status: ORDER_STATE.closed, placedHoursAgo: 72, closeReason: CLOSE_REASON.cancelled },
  { goods: PICKUP_GOODS, count: 1, status: ORDER_STATE.toShip, placedHoursAgo: 5, paidHoursAgo: 5, code: 'unused' },
  { goods: PICKUP_GOODS, count: 1, status: ORDER_STATE.done, placedHoursAgo: 100, paidHoursAgo: 100, finishedHoursAgo: 70, code: 'used' },
];

export async function seed(ctx: SeedContext): Promise<void> {
  const { db, now } = ctx;
  // Passes missing hours on as null so unreached steps stay empty. Rounding keeps whole seconds
  // for fractions of an hour: 0.1 becomes now - 360.
  const at = (hours: number | undefined) => (hours === undefined ? null : Math.round(now - hours * 3600));

  const shop = await db.selectFrom('merchants').select('id').where('m_shop_name', '=', DIGITAL).executeTakeFirstOrThrow();
  // The first level by l_sort, as a plain starting level for the staff member.
  const level = await db.selectFrom('levels').select('id').orderBy('l_sort').executeTakeFirstOrThrow();
  // The staff member signs in with the same demo password; only its hash and salt are stored.
  const pwd = await hashSecret(ctx.demoPassword);
  const staff = await db
    .insertInto('users')
    .values({
      u_phone: STAFF_PHONE,
      u_name: '核销员小刘',
      u_avatar: '',
      u_reg_code: 'ZV1009',
      u_level_id: level.id,
      u_pwd_hash: pwd.hash,
      u_pwd_salt: pwd.salt,
      u_created: ctx.daysAgo(100),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('merchant_staff').values({ merchant_id: shop.id, user_id: staff.id, created_at: ctx.daysAgo(100) }).execute();
  // Has to run before the orders are made: the loop reads g_delivery to decide between pickup and
  // shipping. The shop filter leaves goods of the same name in other shops alone.
  await db.updateTable('goods').set({ g_delivery: DELIVERY.pickup }).where('g_name', '=', PICKUP_GOODS).where('g_mid', '=', shop.id).execute();

  const demo = await db.selectFrom('users').select('id').where('u_phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
  // Default address first, then the lowest id. Having none is allowed here: shipped orders then
  // get a null address_id and empty address fields.
  const address = await db
    .selectFrom('addresses')
    .select(['id', 'a_name', 'a_phone', 'a_city', 'a_detail'])
    .where('user_id', '=', demo.id)
    .orderBy('a_isdefault', 'desc')
    .orderBy('id')
    .executeTakeFirst();

  for (const [i, o] of ORDERS.entries()) {
    const goods = await db
      .selectFrom('goods')
      .select(['id', 'g_name', 'g_img', 'g_price', 'g_mid', 'g_delivery'])
      .where('g_name', '=', o.goods)
      .where('g_type', '=', ORDER_KIND.mall)
      .executeTakeFirstOrThrow();
    // Read again for each order, so units taken by earlier orders in the list already count.
    // Combinations without enough stock, such as a sold-out size, are passed over. If none is
    // left, the order uses the item's own price and sku_id 0.
    const sku = await db
      .selectFrom('goods_skus')
      .select(['id', 'price', 'attr_ids'])
      .where('goods_id', '=', goods.id)
      .where('stock', '>=', o.count)
      .orderBy('id')
      .executeTakeFirst();
    const price = sku?.price ?? goods.g_price;
    const total = price * o.count;
    // Never null, because placedHoursAgo is required.
    const placed = at(o.placedHoursAgo)!;
    // Decided by the goods and not by o.code, so an order with a code has to name goods that are
    // set to pickup.
    const pickup = goods.g_delivery === DELIVERY.pickup;
    const shipped = at(o.shippedHoursAgo);
    // Pickup orders carry no address. The upper bound of randomInt is exclusive, so a code has
    // exactly 12 digits and never starts with 0. A used code gets the finish time as its time of
    // use, since handing the goods over ends the order. A refund is dated one hour after the order
    // was placed.
    const order = await db
      .insertInto('orders')
      .values({
        user_id: demo.id,
        o_ordersn: orderNumber(placed, String(600_001 + i)),
        o_type: ORDER_KIND.mall,
        o_status: o.status,
        o_mid: goods.g_mid,
        o_buynum: o.count,
        o_goods_price: total,
        o_totalprice: total,
        o_delivery: pickup ? DELIVERY.pickup : DELIVERY.address,
        address_id: pickup ? null : (address?.id ?? null),
        o_a_name: pickup ? '' : (address?.a_name ?? ''),
        o_a_phone: pickup ? '' : (address?.a_phone ?? ''),
        o_a_city: pickup ? '' : (address?.a_city ?? ''),
        o_a_detail: pickup ? '' : (address?.a_detail ?? ''),
        o_time: placed,
        o_deadline: placed + 30 * 60,
        o_paytime: at(o.paidHoursAgo),
        o_closetime: o.closeReason ? placed + 600 : null,
        o_close_reason: o.closeReason ?? null,
        o_code: o.code ? String(randomInt(100_000_000_000, 1_000_000_000_000)) : null,
        o_use: o.code === 'used' ? 1 : 0,
        o_usetime: o.code === 'used' ? at(o.finishedHoursAgo) : null,
        o_services_company: o.carrier ?? '',
        o_services_num: o.trackingNo ?? '',
        o_shiptime: shipped,
        o_finishtime: at(o.finishedHoursAgo),
        o_refund: o.refund ?? REFUND_STATE.none,
        o_refund_time: o.refund ? placed + 3600 : null,
      })
      .returning(['id', 'o_ordersn'])
      .executeTakeFirstOrThrow();
    // Keeps the name, picture, option text and unit price of the moment of purchase, so later
    // changes to the goods don't alter the order.
    await db
      .insertInto('order_goods')
      .values({
        order_id: order.id,
        o_gid: goods.id,
        sku_id: sku?.id ?? 0,
        o_attr: sku ? await skuText(db, sku.attr_ids) : '',
        o_buynum: o.count,
        o_price: price,
        o_goods_name: goods.g_name,
        o_goods_img: goods.g_img,
        o_mid: goods.g_mid,
      })
      .execute();
    // The cancelled order leaves stock and sales alone, as its units would have gone back. The
    // unpaid one does take its unit, which stays reserved while the deadline runs.
    if (o.status !== ORDER_STATE.closed) {
      if (sku) {
        await db
          .updateTable('goods_skus')
          .set((eb) => ({ stock: eb('stock', '-', o.count), sale: eb('sale', '+', o.count) }))
          .where('id', '=', sku.id)
          .execute();
      }
      // The item's totals follow its combination by the same count. The stock condition keeps
      // g_stock from going negative; when it fails, sales stay as they were too.
      await db
        .updateTable('goods')
        .set((eb) => ({ g_stock: eb('g_stock', '-', o.count), g_sale: eb('g_sale', '+', o.count) }))
        .where('id', '=', goods.id)
        .where('g_stock', '>=', o.count)
        .execute();
    }
    // Six of the eight orders were paid. The one with a refund asked is among them: asking gives
    // nothing back yet, so only its payment is booked.
    if (o.paidHoursAgo !== undefined) {
      // Books the full total, the same as o_totalprice since no coupon is involved, at the time
      // stored as o_paytime.
      await changeBalance(db, {
        userId: demo.id,
        account: accountFor(ORDER_KIND.mall),
        amount: -total,
        kind: LEDGER_KIND.orderPay,
        ref: { kind: LEDGER_REF.order, id: order.id },
        info: paymentInfo(order.o_ordersn),
        now: at(o.paidHoursAgo)!,
      });
    }
  }
}
