// Cart, check-out and payment: the cart screen's lines, the order confirmation's
// preview, coupons and pricing, placing the order, the payment page and paying.
//
// Prices on the wire follow the order kind: points as whole numbers (kind 1),
// cents as yuan text (kinds 2 and 3). Amounts the app sends come through
// `F.amount` and are taken in the kind's unit (domain/checkout.ts `amountInUnit`).
// The server prices every order itself (repos/orders.ts `createOrder`) and pays
// it through the ledger (repos/payments.ts `payOrder`); nothing here changes a
// balance, stock or a coupon by itself.
import {
  amountInUnit,
  deliveryOf,
  groupByShop,
  lineTotals,
  previewRefusal,
  type PreviewLine,
  wholePointsMsg,
} from '../domain/checkout.js';
import { COUPON_MSG } from '../domain/coupons.js';
import { ACCOUNT } from '../domain/ledger.js';
import { accountFor, ORDER_KIND, ORDER_MSG, ORDER_STATE } from '../domain/orders.js';
import { PAY_MSG, PAY_TYPE_WALLET } from '../domain/payments.js';
import { GOODS_KIND, wirePrice } from '../domain/goods.js';
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { findDefaultAddress } from '../repos/addresses.js';
import { changeCartCount, deleteCartLines } from '../repos/cart.js';
import { cartContents, checkoutCartLines, checkoutGoodsLine, checkoutOrdersOf, findOwnOrderBySn, shopNames } from '../repos/checkout.js';
import { couponOrderKind, priceWithCoupon, usableCoupons } from '../repos/coupons.js';
import { getBalances, pointsName } from '../repos/ledger.js';
import { createOrder } from '../repos/orders.js';
import { checkoutDue, payOrder } from '../repos/payments.js';
import { seatOnPayment } from '../repos/settlement.js';
import { formatDateTime } from '../util/format.js';
import { offeredChoices } from '../providers/pay/index.js';

/** `type` of `confirmOrder` and `confirmOrderPage`: one goods item at once, or cart lines. */
const CHECKOUT = { buyNow: 1, cart: 2 } as const;

const CASH_UNIT = '￥';

/** A group-buy join as the payment result names it. */
const GROUPON = 'groupon';

export const actions: ActionTable = {
  // The cart by shop: `data` is the list of shop groups, newest line first.
  'order/carList': action({
    auth: true,
    fields: fieldsOf('order/carList'),
    async handler({ db, user, ok }) {
      return ok({ data: groupByShop(await cartContents(db, user.id)) });
    },
  }),

  // `type` 1 adds one, 2 takes one away: never below 1, never past the stock or the cap.
  'order/changeCarNum': action({
    auth: true,
    fields: fieldsOf('order/changeCarNum'),
    async handler({ db, user, fields, now, ok, fail }) {
      const changed = await changeCartCount(db, user.id, fields.car_id, fields.type === 1 ? 1 : -1, now);
      return changed.ok ? ok({ buynum: changed.buynum }) : fail(changed.msg);
    },
  }),

  // Deletes the caller's lines named; a foreign or vanished id deletes nothing.
  'order/delCar': action({
    auth: true,
    fields: fieldsOf('order/delCar'),
    async handler({ db, user, fields, ok, fail }) {
      const done = await deleteCartLines(db, user.id, fields.car_id);
      return done.ok ? ok({}, '删除成功') : fail(done.msg);
    },
  }),

  // The order confirmation's preview. Cart lines (`type` 2) come back as a list
  // of shop groups, one goods item bought at once (`type` 1) as one shop group;
  // each group with its own count and amount (one order per shop).
  // The reply's `type` is the order kind (mall goods), `g_type` 1 when an
  // address is needed; `address` is the default address, absent when none.
  'order/confirmOrderPage': action({
    auth: true,
    fields: fieldsOf('order/confirmOrderPage'),
    async handler({ db, user, fields, ok, fail }) {
      let lines: PreviewLine[];
      if (fields.type === CHECKOUT.cart) {
        if (!fields.car_id.length) return fail(ORDER_MSG.empty);
        lines = await checkoutCartLines(db, user.id, fields.car_id);
        if (lines.length !== fields.car_id.length) return fail(ORDER_MSG.cartChanged);
      } else {
        if (!fields.gid) return fail(ORDER_MSG.empty);
        const line = await checkoutGoodsLine(db, fields.gid, fields.attr_id, fields.buynum);
        if (!line) return fail(ORDER_MSG.noGoods);
        lines = [line];
      }
      for (const line of lines) {
        const refusal = previewRefusal(line);
        if (refusal) return fail(refusal);
      }
      // Each shop becomes an order of its own: its count and amount, priced here too.
      const shops = groupByShop(lines).map((shop) => {
        const own = lineTotals(lines.filter((l) => l.g_mid === shop.m_id));
        return { ...shop, total_num: own.units, total_price: wirePrice(GOODS_KIND.mall, own.total) };
      });
      const totals = lineTotals(lines);
      const address = await findDefaultAddress(db, user.id);
      return ok({
        data: fields.type === CHECKOUT.cart ? shops : shops[0],
        ...(address ? { address } : {}),
        type: ORDER_KIND.mall,
        g_type: deliveryOf(lines),
        total_num: totals.units,
        total_price: wirePrice(GOODS_KIND.mall, totals.total),
      });
    },
  }),

  // The caller's unused coupons that fit an order of kind `type` with these goods now.
  'order/selectGoodsCoupon': action({
    auth: true,
    fields: fieldsOf('order/selectGoodsCoupon'),
    async handler({ db, user, fields, now, ok }) {
      const rows = await usableCoupons(db, user.id, { kind: fields.type, goodsIds: fields.g_id, now });
      return ok({
        data: rows.map((c) => ({
          id: c.id,
          coupon_id: c.coupon_id,
          c_title: c.c_title,
          c_type: c.c_type,
          c_price: wirePrice(c.c_order_kind, c.c_price),
          c_full_price: wirePrice(c.c_order_kind, c.c_full_price),
          c_reduce_price: wirePrice(c.c_order_kind, c.c_reduce_price),
          c_discount: (c.c_discount / 10).toFixed(2),
          c_time_type: c.c_time_type,
          c_day: c.c_day,
          // A claimed coupon has a window of its own, so it always shows it.
          c_status: 1,
          c_start_time: formatDateTime(c.uc_start),
          c_end_time: formatDateTime(c.uc_end),
        })),
      });
    },
  }),

  // The amount after one of the caller's coupons (`data`) and its deduction (`disprice`),
  // in the unit of the coupon's order kind.
  'order/countPrice': action({
    auth: true,
    fields: fieldsOf('order/countPrice'),
    async handler({ db, user, fields, now, ok, fail }) {
      const kind = await couponOrderKind(db, user.id, fields.coupon_id);
      if (kind === undefined) return fail(COUPON_MSG.notFound);
      const amount = amountInUnit(kind, fields.price);
      if (amount === null) return fail(wholePointsMsg('订单金额'));
      const priced = await priceWithCoupon(db, user.id, fields.coupon_id, amount, now);
      if (!priced.ok) return fail(priced.msg);
      return ok({ data: wirePrice(kind, priced.payable), disprice: wirePrice(kind, priced.deduction) });
    },
  }),

  // Places a mall check-out, priced by the server: one order per shop (`orders`),
  // named by the first (`o_id`, `o_ordersn`), `total_fee` what they come to together.
  // A `totalprice` (before the coupon) other than the whole check-out's is refused
  // and nothing is taken.
  'order/confirmOrder': action({
    auth: true,
    fields: fieldsOf('order/confirmOrder'),
    async handler({ db, user, fields, now, ok, fail }) {
      const expectedTotal = amountInUnit(ORDER_KIND.mall, fields.totalprice);
      if (expectedTotal === null) return fail(wholePointsMsg('订单金额'));
      const common = {
        userId: user.id,
        kind: ORDER_KIND.mall,
        userCouponId: fields.couponid,
        addressId: fields.a_id,
        remark: fields.remarks,
        expectedTotal,
        now,
      };
      let placed;
      if (fields.type === CHECKOUT.cart) {
        if (!fields.car_id.length) return fail(ORDER_MSG.empty);
        placed = await createOrder(db, { ...common, cartLineIds: fields.car_id });
      } else {
        if (!fields.gid) return fail(ORDER_MSG.empty);
        placed = await createOrder(db, { ...common, lines: [{ goodsId: fields.gid, skuId: fields.attr_id, count: fields.buynum }] });
      }
      if (!placed.ok) return fail(placed.msg);
      const shops = await shopNames(db, placed.orders.map((o) => o.shopId));
      return ok(
        {
          o_id: placed.orderId,
          o_ordersn: placed.ordersn,
          total_fee: wirePrice(ORDER_KIND.mall, placed.total),
          deadline: placed.deadline,
          orders: placed.orders.map((o) => ({
            o_id: o.orderId,
            o_ordersn: o.ordersn,
            m_id: o.shopId,
            m_shop_name: shops.get(o.shopId) ?? '',
            total_fee: wirePrice(ORDER_KIND.mall, o.total),
            disprice: wirePrice(ORDER_KIND.mall, o.deduction),
          })),
        },
        '下单成功',
      );
    },
  }),

  // The payment page of a check-out, by the id the confirmation answered (or any of
  // its orders): what its unpaid orders come to in their unit, each of them, the
  // deadline and the server's time, and the balance of the account that pays. A paid
  // or closed check-out is refused; one past its deadline still answers (0 seconds left).
  'order/payPage': action({
    auth: true,
    fields: fieldsOf('order/payPage'),
    async handler({ app, db, user, fields, now, ok, fail }) {
      const due = await checkoutDue(db, user.id, fields.o_id);
      if (!due.ok) return fail(due.msg);
      const kind = due.kind;
      const account = accountFor(kind);
      // Online choices are for cash orders standing alone (a cart check-out is in points).
      const online = account === ACCOUNT.cash && due.orders.length === 1 ? offeredChoices(app.pay, 'order') : [];
      const [balances, shops] = await Promise.all([getBalances(db, user.id), shopNames(db, due.orders.map((o) => o.o_mid))]);
      const balance = account === ACCOUNT.points ? (balances?.points ?? 0) : (balances?.cash ?? 0);
      return ok({
        w_pay_type: online,
        price: wirePrice(kind, due.total),
        deaLine: due.deadline,
        nowTime: now,
        seconds_left: Math.max(0, due.deadline - now),
        o_type: kind,
        o_ordersn: due.orders[0]!.o_ordersn,
        unit: account === ACCOUNT.points ? await pointsName(db) : CASH_UNIT,
        account,
        balance: wirePrice(kind, balance),
        orders: due.orders.map((o) => ({
          o_id: o.id,
          o_ordersn: o.o_ordersn,
          m_id: o.o_mid,
          m_shop_name: shops.get(o.o_mid) ?? '',
          price: wirePrice(kind, o.o_totalprice),
        })),
      });
    },
  }),

  // Pays a check-out from the wallet (`pay_type` 1, the only channel): every unpaid
  // order of it at once, with one trade password, from the account that fits its
  // kind; `price` must be what the payment page showed (their total). A second
  // payment is refused and never debits.
  'order/submitPay': action({
    auth: true,
    fields: fieldsOf('order/submitPay'),
    async handler({ app, db, user, fields, now, ok, fail }) {
      if (fields.pay_type !== PAY_TYPE_WALLET) return fail(PAY_MSG.badPayType);
      const paid = await payOrder(db, {
        userId: user.id,
        orderId: fields.o_id,
        now,
        amount: fields.price,
        tradePassword: fields.tradepwd,
        tradeKey: app.tradeSecret,
        // A group-buy join takes its seat (and may settle its group) in the payment's transaction.
        hooks: { [ORDER_KIND.group]: seatOnPayment(now) },
      });
      if (!paid.ok) return fail(paid.msg);
      return ok(
        {
          o_id: paid.order.orderId,
          o_ordersn: paid.order.ordersn,
          o_status: paid.order.status,
          balance: paid.balance === null ? null : wirePrice(paid.order.kind, paid.balance),
          orders: paid.orders.map((o) => ({ o_id: o.orderId, o_ordersn: o.ordersn, o_status: o.status, price: wirePrice(o.kind, o.amount) })),
        },
        '支付成功',
      );
    },
  }),

  // The payment result of one of the caller's orders by its number. `paid` is 1
  // once it is paid; `id` opens its payment page again. `total_fee` is what its
  // payment came to: with the other orders of its check-out paid (or due) with it,
  // which `orders` lists, one per shop.
  'order/payResult': action({
    auth: true,
    fields: fieldsOf('order/payResult'),
    async handler({ db, user, fields, ok, fail }) {
      const order = await findOwnOrderBySn(db, user.id, fields.orderSn);
      if (!order) return fail(PAY_MSG.notFound);
      const groupon = order.o_type === ORDER_KIND.group ? GROUPON : '';
      // The orders of its check-out that go with it: paid in the same payment, or still due with it.
      const together = (await checkoutOrdersOf(db, user.id, order.o_checkout ?? order.id)).filter((o) =>
        order.o_paytime !== null ? o.o_paytime === order.o_paytime : order.o_status === ORDER_STATE.unpaid ? o.o_status === ORDER_STATE.unpaid : o.id === order.id,
      );
      const shops = await shopNames(db, together.map((o) => o.o_mid));
      return ok({
        data: {
          id: order.id,
          o_ordersn: order.o_ordersn,
          o_type: order.o_type,
          o_status: order.o_status,
          paid: order.o_paytime !== null ? 1 : 0,
          total_fee: wirePrice(order.o_type, together.reduce((sum, o) => sum + o.o_totalprice, 0)),
          activity_type: groupon,
          ext_arr: { buy_type: groupon, groupon_id: order.o_group_id ?? 0 },
          orders: together.map((o) => ({
            o_id: o.id,
            o_ordersn: o.o_ordersn,
            o_status: o.o_status,
            m_shop_name: shops.get(o.o_mid) ?? '',
            total_fee: wirePrice(order.o_type, o.o_totalprice),
          })),
        },
      });
    },
  }),
};
