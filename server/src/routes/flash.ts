// Flash sales: the list by the server's clock, and placing a flash-sale order.
// The order preview (`skill/confirmOrderPage`) lives with the goods detail it
// starts from (routes/detail.ts).
//
// An order is kind 2, at the named sale's flash price in cents; createOrder
// checks the app's total against the server's price, and takes the quota and
// the buyer's share of it (`s_limit`) in guarded statements, so a burst of
// orders never oversells a sale nor passes the limit.
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { flashState, GOODS_KIND } from '../domain/goods.js';
import { ORDER_KIND } from '../domain/orders.js';
import { listFlashTab, type FlashListRow } from '../repos/flash.js';
import { createOrder } from '../repos/orders.js';
import { yuan } from '../util/format.js';

function card(row: FlashListRow, now: number) {
  return {
    id: row.id,
    g_name: row.g_name,
    g_img: row.g_img,
    g_price: yuan(row.s_price),
    g_oldprice: yuan(row.g_oldprice),
    type: GOODS_KIND.flash,
    skill_id: row.skill_id,
    s_sale_num: row.s_sale_num,
    s_skill_num: row.s_skill_num,
    s_limit: row.s_limit,
    s_status: flashState(row, now),
    startime: row.s_start,
    deadline: row.s_end,
  };
}

export const actions: ActionTable = {
  // `now` running, `point` upcoming, `last` ended.
  'skill/index': action({
    async handler({ db, now, ok }) {
      const [running, upcoming, ended] = await Promise.all([
        listFlashTab(db, 'running', now),
        listFlashTab(db, 'upcoming', now),
        listFlashTab(db, 'ended', now),
      ]);
      return ok({
        now: { goods: running.map((r) => card(r, now)) },
        point: { goods: upcoming.map((r) => card(r, now)) },
        last: { goods: ended.map((r) => card(r, now)) },
        now_time: now,
      });
    },
  }),

  // `totalprice` is the amount before any coupon, in yuan; one that differs from
  // the server's price is refused before anything is taken.
  'skill/confirmOrder': action({
    auth: true,
    fields: fieldsOf('skill/confirmOrder'),
    async handler({ db, user, fields, now, ok, fail }) {
      const placed = await createOrder(db, {
        userId: user.id,
        kind: ORDER_KIND.flash,
        lines: [{ goodsId: fields.gid, skuId: fields.attr_id, count: fields.buynum }],
        flashSaleId: fields.skill_id,
        userCouponId: fields.couponid,
        addressId: fields.a_id,
        remark: fields.remarks,
        expectedTotal: fields.totalprice,
        now,
      });
      if (!placed.ok) return fail(placed.msg);
      return ok(
        { o_id: placed.orderId, o_ordersn: placed.ordersn, type: ORDER_KIND.flash, total_fee: yuan(placed.total), deadline: placed.deadline },
        '下单成功',
      );
    },
  }),
};
