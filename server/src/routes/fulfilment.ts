// After payment: the order list and detail (with the verification code and its
// QR picture), cancel, receipt, refund, logistics, and the shop's redemption of
// verification codes. Every action acts on the caller's own orders only;
// another user's order answers as if it did not exist.
import QRCode from 'qrcode';
import { TRACKING_UNAVAILABLE } from '../domain/carrier.js';
import { FULFIL_MSG, kindFilter, REDEEM_MAX_TRIES, REDEEM_WINDOW_SECONDS, statusFilter, wirePrice } from '../domain/fulfilment.js';
import { DELIVERY } from '../domain/orders.js';
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { confirmReceipt, askRefund, findOrderDetail, linesOf, listOrders, redeemCode } from '../repos/fulfilment.js';
import { judgeTry } from '../repos/limits.js';
import { pickupOrderIds } from '../repos/pickup.js';
import { cancelOrder } from '../repos/orders.js';
import { sweepOrder, sweepUser } from '../repos/sweep.js';
import { parcelOf, trackParcel } from '../repos/tracking.js';
import { formatDateTime } from '../util/format.js';

/**
 * The element type of what `linesOf` resolves to, so a column added to or dropped from that query
 * shows up here without a second declaration to keep in step.
 */
type Line = Awaited<ReturnType<typeof linesOf>>[number];

/**
 * The kind comes from the order, not from the line: it picks how `wirePrice` writes the unit price
 * and goes out again as `o_type`. Passing another order's kind would format the price wrongly
 * without any error.
 */
const wireLine = (kind: number, l: Line) => ({
  o_gid: l.o_gid,
  o_goods_img: l.o_goods_img,
  o_goods_name: l.o_goods_name,
  o_attr: l.o_attr,
  o_price: wirePrice(kind, l.o_price),
  o_buynum: l.o_buynum,
  o_type: kind,
});

/** The QR picture of a verification code, as a PNG data URL of 300 by 300 pixels. */
const qrPicture = (code: string) => QRCode.toDataURL(code, { width: 300, margin: 1, errorCorrectionLevel: 'M' });

export const actions: ActionTable = {
  'order/orderList': action({
    auth: true,
    fields: fieldsOf('order/orderList'),
    async handler({ db, user, fields, now, ok }) {
      await sweepUser(db, user.id, now);
      const rows = await listOrders(db, user.id, {
        states: statusFilter(fields.status),
        kinds: kindFilter(fields.type),
        page: fields.page,
        psize: fields.psize,
      });
      const ids = rows.map((r) => r.id);
      const lines = await linesOf(db, ids);
      const pickups = await pickupOrderIds(db, ids);
      const byOrder = new Map<number, Line[]>();
      for (const l of lines) byOrder.set(l.order_id, [...(byOrder.get(l.order_id) ?? []), l]);
      return ok({
        data: rows.map((o) => ({
          id: o.id,
          o_ordersn: o.o_ordersn,
          merch_id: o.o_mid,
          merch_name: o.m_shop_name,
          m_logo: o.m_logo,
          o_status: o.o_status,
          o_type: o.o_type,
          o_buynum: o.o_buynum,
          o_totalprice: wirePrice(o.o_type, o.o_totalprice),
          o_time: formatDateTime(o.o_time),
          o_pickup: pickups.has(o.id) ? 1 : 0,
          goods: (byOrder.get(o.id) ?? []).map((l) => wireLine(o.o_type, l)),
        })),
      });
    },
  }),

  'order/orderDetail': action({
    auth: true,
    fields: fieldsOf('order/orderDetail'),
    async handler({ db, user, fields, now, ok, fail }) {
      await sweepOrder(db, fields.o_id, now);
      const o = await findOrderDetail(db, user.id, fields.o_id);
      if (!o) return fail(FULFIL_MSG.notFound);
      const goods = (await linesOf(db, [o.id])).map((l) => wireLine(o.o_type, l));
      const code = o.o_code ?? '';
      const delivered = o.o_delivery === DELIVERY.address && o.o_a_name !== '';
      return ok({
        data: {
          id: o.id,
          o_ordersn: o.o_ordersn,
          o_status: o.o_status,
          o_type: o.o_type,
          merch_id: o.o_mid,
          merch_name: o.m_shop_name,
          m_logo: o.m_logo,
          o_buynum: o.o_buynum,
          o_goods_price: wirePrice(o.o_type, o.o_goods_price),
          o_conponprice: wirePrice(o.o_type, o.o_conponprice),
          o_totalprice: wirePrice(o.o_type, o.o_totalprice),
          deaLine: o.o_deadline,
          now_time: now,
          ...(delivered ? { o_address: { a_name: o.o_a_name, a_phone: o.o_a_phone, a_city: o.o_a_city, a_detail: o.o_a_detail } } : {}),
          o_services_company: o.o_services_company,
          o_services_num: o.o_services_num,
          o_remarks: o.o_remarks,
          o_time: formatDateTime(o.o_time),
          o_paytime: o.o_paytime ? formatDateTime(o.o_paytime) : '',
          o_code: code,
          o_use: o.o_use,
          o_usetime: o.o_usetime ? formatDateTime(o.o_usetime) : '',
          // The picture is only worth drawing while the code can still be shown at the shop.
          o_qrcode: code && !o.o_use ? await qrPicture(code) : '',
          o_refund: o.o_refund,
          o_refund_reason: o.o_refund_reason,
          o_pickup: (await pickupOrderIds(db, [o.id])).size,
          goods,
        },
        goods,
      });
    },
  }),

  'order/cancleOrder': action({
    auth: true,
    fields: fieldsOf('order/cancleOrder'),
    async handler({ db, user, fields, now, ok, fail }) {
      // The caller's id goes along with the order id, and the refusal text comes from the
      // repository; this handler only turns the result into an answer.
      const r = await cancelOrder(db, user.id, fields.o_id, now);
      return r.ok ? ok({}, FULFIL_MSG.cancelled) : fail(r.msg);
    },
  }),

  'order/confirmTakeOrder': action({
    auth: true,
    fields: fieldsOf('order/confirmTakeOrder'),
    async handler({ db, user, fields, now, ok, fail }) {
      const r = await confirmReceipt(db, user.id, fields.o_id, now);
      return r.ok ? ok({}, FULFIL_MSG.received) : fail(r.msg);
    },
  }),

  'order/applyRefund': action({
    auth: true,
    fields: fieldsOf('order/applyRefund'),
    async handler({ db, user, fields, now, ok, fail }) {
      const r = await askRefund(db, user.id, fields.o_id, now);
      return r.ok ? ok({}, FULFIL_MSG.refundAsked) : fail(r.msg);
    },
  }),

  'order/ordinary_wuliu': action({
    auth: true,
    fields: fieldsOf('order/ordinary_wuliu'),
    async handler({ app, db, user, fields, now, req, ok, fail }) {
      const o = await findOrderDetail(db, user.id, fields.o_id);
      if (!o) return fail(FULFIL_MSG.notFound);
      // Only a carrier the provider follows answers; the screen then falls back to the order's own carrier and number.
      const parcel = parcelOf(app.tracking, o);
      const tracked = parcel ? await trackParcel(db, app.tracking, parcel, now) : { events: [], failed: false };
      if (tracked.error) req.log.warn({ provider: app.tracking.name, reason: tracked.error }, 'tracking query failed');
      // A failed query shows what was kept, or says so in place of the events.
      const data = tracked.events.map((e) => ({ time: formatDateTime(e.at), context: e.context }));
      if (tracked.failed && !data.length) data.push({ time: formatDateTime(now), context: TRACKING_UNAVAILABLE });
      return ok({
        data: {
          nu: parcel ? o.o_services_num : '',
          express_name: parcel?.carrier.name ?? '',
          o_services_num: o.o_services_num,
          o_services_company: o.o_services_company,
          data,
        },
      });
    },
  }),

  'user/hexiao': action({
    auth: true,
    fields: fieldsOf('user/hexiao'),
    async handler({ db, user, fields, now, ok, fail }) {
      // Codes are 12 random digits; a cap on refused tries keeps anyone from walking through
      // them. Each try is judged in the transaction of the user's wrong-try row, so only
      // refused ones count, and a lock refuses tries before any code is looked up.
      const limit = { key: `hexiao-wrong:${user.id}`, max: REDEEM_MAX_TRIES, windowSeconds: REDEEM_WINDOW_SECONDS };
      const judged = await judgeTry(db, limit, now, async (trx) => {
        const r = await redeemCode(trx, user.id, fields.code, now);
        return { right: r.ok, value: r };
      });
      if (judged.locked) return fail(FULFIL_MSG.tooManyTries);
      const r = judged.value;
      if (!r.ok) return fail(r.msg);
      return ok({ o_id: r.orderId, o_ordersn: r.ordersn }, FULFIL_MSG.redeemed);
    },
  }),
};
