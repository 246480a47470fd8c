// Coupons: the list by tab, claiming one, and the coupon detail's two sources
// (one of the caller's claimed coupons, and the goods it fits). The rules are
// in domain/coupons.ts.
//
// Amounts travel in the unit of the order kind a coupon reduces: points (whole
// numbers) for mall orders, yuan text for the others; a discount as tenths of
// the price paid ("8.50" for 85 percent).
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { COUPON_MSG, COUPON_TAB, COUPON_TYPE, couponTab } from '../domain/coupons.js';
import { wirePrice } from '../domain/goods.js';
import { findUserCoupon, listCouponGoods } from '../repos/coupon-detail.js';
import { claimCoupon, listClaimable, listUserCoupons } from '../repos/coupons.js';
import { formatDateTime, yuan } from '../util/format.js';

interface Terms {
  c_title: string;
  c_type: number;
  c_order_kind: number;
  c_price: number;
  c_full_price: number;
  c_reduce_price: number;
  c_discount: number;
  c_time_type: number;
  c_day: number;
}

/** 85 percent paid as "8.50". */
const tenths = (percent: number) => (percent / 10).toFixed(2);

function terms(c: Terms) {
  return {
    c_title: c.c_title,
    c_type: c.c_type,
    c_order_kind: c.c_order_kind,
    c_price: wirePrice(c.c_order_kind, c.c_price),
    c_full_price: wirePrice(c.c_order_kind, c.c_full_price),
    c_reduce_price: wirePrice(c.c_order_kind, c.c_reduce_price),
    c_discount: tenths(c.c_discount),
    c_time_type: c.c_time_type,
    c_day: c.c_day,
  };
}

const when = (seconds: number | null) => (seconds === null ? '' : formatDateTime(seconds));

export const actions: ActionTable = {
  // Tab 0 lists the templates the caller may claim (`id` the template); tabs 1 to 3
  // the caller's claimed coupons (`id` the claimed coupon), which always carry the
  // window fixed at the claim.
  'order/couponList': action({
    auth: true,
    fields: fieldsOf('order/couponList'),
    async handler({ db, user, fields, now, ok }) {
      if (fields.status === COUPON_TAB.toClaim) {
        const rows = await listClaimable(db, user.id, now);
        return ok({
          data: rows.map((c) => ({
            id: c.id,
            coupon_id: c.id,
            ...terms(c),
            // A template valid for some days from the claim has no window of its own yet.
            c_status: c.c_time_type === 1 ? 1 : 0,
            c_start_time: c.c_time_type === 1 ? when(c.c_start) : '',
            c_end_time: c.c_time_type === 1 ? when(c.c_end) : '',
          })),
        });
      }
      const tab = fields.status as 1 | 2 | 3;
      const rows = await listUserCoupons(db, user.id, tab, now);
      return ok({
        data: rows.map((c) => {
          const entry = {
            id: c.id,
            coupon_id: c.coupon_id,
            ...terms(c),
            c_status: 1,
            c_start_time: formatDateTime(c.uc_start),
            c_end_time: formatDateTime(c.uc_end),
          };
          // The expired tab names three of the fields otherwise.
          return tab === COUPON_TAB.expired
            ? { ...entry, c_reduce: entry.c_reduce_price, c_full: entry.c_full_price, c_name: entry.c_title }
            : entry;
        }),
      });
    },
  }),

  // Once per user and template, never past the template's total (both decided in
  // single statements by claimCoupon).
  'order/receiveCoupon': action({
    auth: true,
    fields: fieldsOf('order/receiveCoupon'),
    async handler({ db, user, fields, now, ok, fail }) {
      const claimed = await claimCoupon(db, user.id, fields.coupon_id, now);
      if (!claimed.ok) return fail(claimed.msg);
      return ok({ id: claimed.id }, '领取成功');
    },
  }),

  // One of the caller's claimed coupons. `amount` is what a cash or spend-and-save
  // coupon takes off, for a discount coupon its discount ("8.5", with `c_type` 3);
  // `enough` the threshold; `usetime` and `usetimeend` in Unix seconds; `state` the
  // list tab it shows under (1 usable, 2 used, 3 expired).
  'coupons/detail': action({
    auth: true,
    fields: fieldsOf('coupons/detail'),
    async handler({ db, user, fields, now, ok, fail }) {
      const c = await findUserCoupon(db, user.id, fields.id);
      if (!c) return fail(COUPON_MSG.notFound);
      const amount =
        c.c_type === COUPON_TYPE.discount
          ? String(c.c_discount / 10)
          : wirePrice(c.c_order_kind, c.c_type === COUPON_TYPE.cash ? c.c_price : c.c_reduce_price);
      return ok({
        data: {
          id: c.id,
          coupon_id: c.coupon_id,
          c_title: c.c_title,
          c_type: c.c_type,
          c_order_kind: c.c_order_kind,
          amount,
          enough: wirePrice(c.c_order_kind, c.c_full_price),
          discount: tenths(c.c_discount),
          usetime: { start: c.uc_start, end: c.uc_end },
          usetimeend: c.uc_end,
          description: c.c_desc,
          state: couponTab(c, now),
        },
      });
    },
  }),

  // The goods on sale that one of the caller's claimed coupons fits, as mini cards.
  'coupons/goods': action({
    auth: true,
    fields: fieldsOf('coupons/goods'),
    async handler({ db, user, fields, ok, fail }) {
      const c = await findUserCoupon(db, user.id, fields.id);
      if (!c) return fail(COUPON_MSG.notFound);
      const goods = await listCouponGoods(db, c.coupon_id, c.c_order_kind);
      return ok({
        data: goods.map((g) => ({
          id: g.id,
          g_type: g.g_type,
          g_name: g.g_name,
          g_img: g.g_img,
          g_price: wirePrice(g.g_type, g.g_price),
          g_oldprice: yuan(g.g_oldprice),
          g_sale: g.g_sale,
        })),
      });
    },
  }),
};
