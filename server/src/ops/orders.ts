// Orders as operators handle them, from the console and the operator tool alike:
// lists and the detail (shop staff read only their shop's, in the query), shipping,
// the decision on an asked refund, the sweep and the early end of a group. Each
// change runs through `audited`; the "once" of each is the guarded UPDATE of its
// repository function (repos/fulfilment.ts, repos/settlement.ts), which for shop
// staff also names their shop, so another shop's order is never moved.
import type { ConsoleOrder, ConsoleOrderDetail, Paged, RefusedShipment, SettledGroupReply } from '@zelvo/contract';
import type { Db } from '../db/index.js';
import type { Trx } from '../db/transaction.js';
import Papa from 'papaparse';
import { findCarrier, TRACKING_NUMBER, TRACKING_UNAVAILABLE } from '../domain/carrier.js';
import { FULFIL_MSG, REFUND_STATE } from '../domain/fulfilment.js';
import { GROUP_MSG } from '../domain/groups.js';
import { ORDER_STATE, STATE_LABEL } from '../domain/orders.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { decideRefund, linesOf, shipOrder as moveToShipped } from '../repos/fulfilment.js';
import { expireIn, settleIn } from '../repos/settlement.js';
import { runSweep } from '../repos/sweep.js';
import { parcelOf, trackParcel } from '../repos/tracking.js';
import type { TrackingProvider } from '../providers/tracking/index.js';
import { drainOrReport } from '../repos/team-changes.js';
import { inActorShop, requireGrant, type Actor } from './actor.js';
import { pageOf } from './paging.js';
import { writeAudit } from './audit.js';
import { audited } from './change.js';

export const ORDER_MSG = {
  notFound: FULFIL_MSG.notFound,
  badTracking: FULFIL_MSG.badTracking,
  badRange: '开始时间不能晚于结束时间',
  noRows: '文件里没有要发货的订单',
  tooManyRows: '一次最多导入 500 行，请分批上传',
  badHeader: '文件第一行须是表头：订单号,快递公司,快递单号',
  badOrdersn: '订单号须是 20 位数字',
  repeated: '订单号在文件中重复',
  noReason: '请填写拒绝退款的原因，买家会在订单中看到',
} as const;

/** The most rows one uploaded shipping file may hold. */
export const SHIP_BATCH_MAX = 500;

export const stateLabel = (status: number): string => STATE_LABEL[status] ?? (status === -1 ? '已关闭' : String(status));

export interface OrderFilter {
  /** 0 every state. */
  status: number;
  /** 0 every kind. */
  kind: number;
  /** An order number (20 digits), else the start of an order number or of a buyer's mobile. */
  keyword: string;
  /** -1 any refund state. */
  refund: number;
  /** 0 every shop (shop staff: their own whatever is asked). */
  shopId: number;
  /** The user, for the operator tool's `orders <mobile>`. */
  userId?: number;
  from: number;
  to: number;
  page: number;
  psize: number;
}

function orderRows(db: Db | Trx, actor: Actor) {
  const q = db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .leftJoin('merchants', 'merchants.id', 'orders.o_mid')
    .select([
      'orders.id',
      'orders.o_ordersn',
      'orders.user_id',
      'users.u_phone',
      'orders.o_mid',
      'merchants.m_shop_name',
      'orders.o_type',
      'orders.o_status',
      'orders.o_totalprice',
      'orders.o_delivery',
      'orders.o_refund',
      'orders.o_checkout',
      'orders.o_services_company',
      'orders.o_services_num',
      'orders.o_time',
    ]);
  return inActorShop(q, 'orders.o_mid', actor);
}

type OrderRow = Awaited<ReturnType<ReturnType<typeof orderRows>['executeTakeFirstOrThrow']>>;

function viewOf(r: OrderRow): ConsoleOrder {
  return {
    id: Number(r.id),
    ordersn: r.o_ordersn,
    user_id: Number(r.user_id),
    phone: r.u_phone,
    shop_id: Number(r.o_mid),
    shop_name: r.m_shop_name,
    kind: Number(r.o_type),
    status: Number(r.o_status),
    status_label: stateLabel(Number(r.o_status)),
    total: Number(r.o_totalprice),
    delivery: Number(r.o_delivery),
    refund: Number(r.o_refund),
    checkout: r.o_checkout === null ? null : Number(r.o_checkout),
    carrier: r.o_services_company,
    tracking: r.o_services_num,
    time: Number(r.o_time),
  };
}

/** A page of orders, newest first; the filters left 0, -1 or empty are none. */
export async function listOrders(db: Db, actor: Actor, f: OrderFilter): Promise<Paged<ConsoleOrder>> {
  requireGrant(actor, 'orders/list');
  if (f.from && f.to && f.from > f.to) throw new Refused(ORDER_MSG.badRange);
  let q = orderRows(db, actor);
  if (f.status) q = q.where('orders.o_status', '=', f.status);
  if (f.kind) q = q.where('orders.o_type', '=', f.kind);
  if (f.refund >= 0) q = q.where('orders.o_refund', '=', f.refund);
  if (f.shopId) q = q.where('orders.o_mid', '=', f.shopId);
  if (f.userId !== undefined) q = q.where('orders.user_id', '=', f.userId);
  if (f.from) q = q.where('orders.o_time', '>=', f.from);
  if (f.to) q = q.where('orders.o_time', '<=', f.to);
  if (/^\d{20}$/.test(f.keyword)) q = q.where('orders.o_ordersn', '=', f.keyword);
  else if (f.keyword) {
    const start = `${f.keyword}%`;
    q = q.where((eb) => eb.or([eb('orders.o_ordersn', 'like', start), eb('users.u_phone', 'like', start)]));
  }
  return pageOf(q, (q) => q.orderBy('orders.id', 'desc'), f, viewOf);
}

/**
 * The order as the console shows it. With `tracking` (reads only, never inside a
 * transaction: it may ask the provider) the timeline carries the parcel's events.
 */
async function findDetail(db: Db | Trx, actor: Actor, id: number, now = Math.floor(Date.now() / 1000), tracking?: { db: Db; provider: TrackingProvider }): Promise<ConsoleOrderDetail | null> {
  const row = await orderRows(db, actor)
    .select([
      'orders.o_goods_price',
      'orders.o_conponprice',
      'orders.o_a_name',
      'orders.o_a_phone',
      'orders.o_a_city',
      'orders.o_a_detail',
      'orders.o_remarks',
      'orders.o_paytime',
      'orders.o_shiptime',
      'orders.o_finishtime',
      'orders.o_refund_time',
      'orders.o_closetime',
      'orders.o_refund_reason',
    ])
    .where('orders.id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  const lines = await linesOf(db, [Number(row.id)]);
  const at = (v: number | null | undefined) => (v === null || v === undefined ? null : Number(v));
  const shippedAt = at(row.o_shiptime);
  const timeline: { at: number; label: string }[] = [{ at: Number(row.o_time), label: '下单' }];
  const push = (when: number | null, label: string) => when !== null && timeline.push({ at: when, label });
  push(at(row.o_paytime), '付款');
  if (shippedAt !== null && row.o_services_num) {
    push(shippedAt, `发货：${row.o_services_company} ${row.o_services_num}`);
    const parcel = tracking && parcelOf(tracking.provider, { ...row, o_shiptime: shippedAt });
    if (tracking && parcel) {
      const tracked = await trackParcel(tracking.db, tracking.provider, parcel, now);
      for (const e of tracked.events) timeline.push({ at: e.at, label: `物流：${e.context}` });
      if (tracked.failed && !tracked.events.length) timeline.push({ at: now, label: `物流：${TRACKING_UNAVAILABLE}` });
    }
  }
  if (Number(row.o_status) === ORDER_STATE.done) push(at(row.o_finishtime), '确认收货');
  const refund = Number(row.o_refund);
  if (refund !== REFUND_STATE.none) push(at(row.o_refund_time), refund === REFUND_STATE.refunded ? '已退款' : refund === REFUND_STATE.refused ? `拒绝退款${row.o_refund_reason ? `：${row.o_refund_reason}` : ''}` : '申请退款');
  if (Number(row.o_status) === -1) push(at(row.o_closetime), '订单关闭');
  timeline.sort((a, b) => a.at - b.at);
  return {
    ...viewOf(row),
    goods_price: Number(row.o_goods_price),
    coupon: Number(row.o_conponprice),
    address: { name: row.o_a_name, phone: row.o_a_phone, city: row.o_a_city, detail: row.o_a_detail },
    remarks: row.o_remarks,
    refund_reason: row.o_refund_reason,
    paid_at: row.o_paytime === null ? null : Number(row.o_paytime),
    shipped_at: row.o_shiptime === null ? null : Number(row.o_shiptime),
    finished_at: row.o_finishtime === null ? null : Number(row.o_finishtime),
    lines: lines.map((l) => ({ goods_id: Number(l.o_gid), name: l.o_goods_name, picture: l.o_goods_img, options: l.o_attr, count: Number(l.o_buynum), price: Number(l.o_price) })),
    timeline,
  };
}

/** One order with its lines and address; null when it is not there (or, for shop staff, of another shop). */
export async function orderDetail(db: Db, actor: Actor, id: number, now?: number, tracking?: TrackingProvider): Promise<ConsoleOrderDetail | null> {
  requireGrant(actor, 'orders/detail');
  return findDetail(db, actor, id, now, tracking && { db, provider: tracking });
}

/** What the audit keeps of an order: the row without its lines. */
const auditView = ({ lines: _lines, timeline: _timeline, ...order }: ConsoleOrderDetail) => order;

/** An order named by its number (20 digits) or its id, as the operator tool takes it. */
export async function findOrderId(db: Db, actor: Actor, ref: string): Promise<number | undefined> {
  let q = inActorShop(db.selectFrom('orders').select('id'), 'o_mid', actor);
  if (/^\d{20}$/.test(ref)) q = q.where('o_ordersn', '=', ref);
  else if (/^\d{1,12}$/.test(ref)) q = q.where('id', '=', Number(ref));
  else return undefined;
  return (await q.executeTakeFirst())?.id;
}

export interface Shipment {
  id: number;
  /** A carrier the tracking knows (SF, YTO… or its name), else any name. */
  carrier: string;
  number: string;
}

/** Ships a paid order to be delivered: 2 → 3 once, with the carrier and the tracking number. */
export async function shipOrder(db: Db, actor: Actor, s: Shipment, now: number): Promise<Outcome<{ order: ConsoleOrderDetail; known_carrier: boolean }>> {
  const number = s.number.trim();
  if (!TRACKING_NUMBER.test(number)) return { ok: false, msg: ORDER_MSG.badTracking, code: 'refused' };
  const known = findCarrier(s.carrier);
  const carrier = known?.name ?? s.carrier.trim().slice(0, 30);
  if (!carrier) return { ok: false, msg: '请填写快递公司', code: 'refused' };
  return audited(db, actor, 'orders/ship', now, async (trx) => {
    const before = await findDetail(trx, actor, s.id, now);
    if (!before) throw new Refused(ORDER_MSG.notFound, 'not_found');
    const moved = await moveToShipped(trx, { orderId: s.id, carrier, number, now, shopId: actor.shopId });
    if (!moved.ok) throw new Refused(moved.msg, moved.code);
    const order = (await findDetail(trx, actor, s.id, now)) as ConsoleOrderDetail;
    return { value: { order, known_carrier: !!known }, audit: { kind: 'order.ship', record: `order:${s.id}`, before: auditView(before), after: auditView(order) } };
  });
}

const HEADER = ['订单号', '快递公司', '快递单号'];

/**
 * Ships the orders of an uploaded CSV (订单号,快递公司,快递单号 with that header).
 * Each row is checked and shipped in its own audited transaction, so a refused row
 * (unknown order, not paid, already shipped, a bad number) is reported and the
 * others still ship; shipping twice is refused by shipOrder's guarded UPDATE.
 */
export async function shipBatch(db: Db, actor: Actor, csv: string, now: number): Promise<Outcome<{ shipped: number; refused: RefusedShipment[] }>> {
  requireGrant(actor, 'orders/shipBatch');
  // Blank lines are kept in the parse so each row's number is its line in the file.
  const parsed = Papa.parse<string[]>(csv.replace(/^\uFEFF/, ''), { skipEmptyLines: false });
  const all = parsed.data.map((r, i) => ({ line: i + 1, cells: r.map((c) => c.trim()) })).filter((r) => r.cells.some((c) => c));
  const [head, ...rows] = all;
  if (!head || head.cells.slice(0, 3).join(',') !== HEADER.join(',')) return { ok: false, msg: ORDER_MSG.badHeader, code: 'refused' };
  if (!rows.length) return { ok: false, msg: ORDER_MSG.noRows, code: 'refused' };
  if (rows.length > SHIP_BATCH_MAX) return { ok: false, msg: ORDER_MSG.tooManyRows, code: 'refused' };
  const refused: RefusedShipment[] = [];
  const seen = new Set<string>();
  let shipped = 0;
  for (const { line, cells } of rows) {
    const [ordersn = '', carrier = '', number = ''] = cells;
    const refuse = (msg: string) => refused.push({ line, ordersn, msg });
    if (!/^\d{20}$/.test(ordersn)) {
      refuse(ORDER_MSG.badOrdersn);
      continue;
    }
    if (seen.has(ordersn)) {
      refuse(ORDER_MSG.repeated);
      continue;
    }
    seen.add(ordersn);
    const id = await findOrderId(db, actor, ordersn);
    if (id === undefined) {
      refuse(ORDER_MSG.notFound);
      continue;
    }
    const out = await shipOrder(db, actor, { id, carrier, number }, now);
    if (out.ok) shipped++;
    else refuse(out.msg);
  }
  return { ok: true, shipped, refused };
}

/** Decides the refund the buyer asked for: accepting pays it back (the ledger) and closes the order, refusing returns it to shipping. */
export async function decideOrderRefund(db: Db, actor: Actor, id: number, accept: boolean, now: number, reason = ''): Promise<Outcome<{ order: ConsoleOrderDetail; amount: number }>> {
  return audited(db, actor, 'orders/refund', now, async (trx) => {
    const before = await findDetail(trx, actor, id, now);
    if (!before) throw new Refused(ORDER_MSG.notFound, 'not_found');
    const { amount } = await decideRefund(trx, id, accept, now, actor.shopId, accept ? '' : reason.trim());
    const order = (await findDetail(trx, actor, id, now)) as ConsoleOrderDetail;
    return {
      value: { order, amount },
      audit: { kind: accept ? 'order.refund' : 'order.refundRefuse', record: `order:${id}`, before: auditView(before), after: { ...auditView(order), refunded: amount } },
    };
  });
}

/**
 * Runs the sweep now (what the server does every few seconds). It is many small
 * transactions, each guarded once, so its audit row follows it and records what it did.
 */
export async function sweepNow(db: Db, actor: Actor, now: number): Promise<{ expired: number; received: number; group_refunds: number }> {
  requireGrant(actor, 'orders/sweep');
  const r = await runSweep(db, now);
  const done = { expired: r.expired, received: r.received, group_refunds: r.groupRefunds ?? 0 };
  await writeAudit(db, actor, { kind: 'order.sweep', record: 'orders', before: null, after: done }, now);
  return done;
}

/** Settles a forming group now with the members it has (winners drawn, the rest refunded). */
export async function settleGroupNow(db: Db, actor: Actor, groupId: number, now: number): Promise<Outcome<SettledGroupReply>> {
  const out = await audited(db, actor, 'orders/settleGroup', now, async (trx) => {
    const settled = await settleIn(trx, groupId, now, true);
    if (!settled) throw new Refused(GROUP_MSG.notSettleable, 'not_settleable');
    const value = { winners: settled.winners, losers: settled.losers, refunded: settled.refunded, rewarded: settled.rewarded, commissioned: settled.commissioned };
    return { value, audit: { kind: 'group.settle', record: `group:${groupId}`, before: null, after: value } };
  });
  if (out.ok) await drainOrReport(db);
  return out;
}

/** Expires a forming group now and refunds its paid joins. */
export async function expireGroupNow(db: Db, actor: Actor, groupId: number, now: number): Promise<Outcome<{ refunds: number; refunded: number }>> {
  const out = await audited(db, actor, 'orders/expireGroup', now, async (trx) => {
    const r = await expireIn(trx, groupId, now, true);
    if (!r.expired && !r.refunds) throw new Refused(GROUP_MSG.notExpirable, 'not_expirable');
    const value = { refunds: r.refunds, refunded: r.refunded };
    return { value, audit: { kind: 'group.expire', record: `group:${groupId}`, before: null, after: value } };
  });
  if (out.ok && out.refunds) await drainOrReport(db);
  return out;
}
