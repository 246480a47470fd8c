// The dashboard's figures: orders from day totals the payment's own transaction keeps
// (migration 1441), groups and shoppers by index range counts (migration 1440), so a
// span of 30 days at a million orders reads a few hundred rows. Orders count by the day
// they were paid (a paid order stays counted whatever became of it later); groups by
// the day they opened, with the state they are in now.
import { sql } from 'kysely';
import type { DashboardGroups, DashboardOrders, DashboardPending, DashboardShoppers, DashboardSpan } from '@zelvo/contract';
import type { Db } from '../db/index.js';
import { WITHDRAW_STATE } from '../domain/cards.js';
import { APPLICATION_STATE } from '../domain/partner.js';
import { RECHARGE_KIND, RECHARGE_STATE } from '../domain/wallet.js';
import { startOfDay } from '../util/format.js';
import { inActorShop, requireGrant, type Actor } from './actor.js';
import { mayCall } from './roles.js';

const DAY = 86400;
/** China Standard Time is UTC+8 all year. */
const CHINA_OFFSET = 8 * 3600;

/** The `span` China days ending with the one `now` falls on. */
export function spanOf(span: number, now: number): DashboardSpan {
  const to = startOfDay(now) + DAY;
  return { span, from: to - span * DAY, to };
}

/** A day's first second from the day number the queries group by. */
const dayStart = (n: number) => n * DAY - CHINA_OFFSET;
// Literals, not parameters: a bound number may arrive as a real, and the division must stay whole.
const dayNumber = (column: string) => sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET)}) / ${sql.lit(DAY)}`;

/** Every day of the span, each with `blank` figures until the rows fill it. */
function daysOf<T extends { day: number }>(s: DashboardSpan, blank: Omit<T, 'day'>): T[] {
  return Array.from({ length: s.span }, (_, i) => ({ day: s.from + i * DAY, ...blank }) as T);
}

function dayIndex(s: DashboardSpan, n: number): number {
  return Math.round((dayStart(n) - s.from) / DAY);
}

/** Orders and takings from the kept day totals; paying shoppers from their latest payment. */
export async function orderFigures(db: Db, actor: Actor, s: DashboardSpan): Promise<DashboardOrders> {
  requireGrant(actor, 'dashboard/orders');
  const [fromDay, toDay] = [(s.from + CHINA_OFFSET) / DAY, (s.to + CHINA_OFFSET) / DAY];
  const [rows, buyers] = await Promise.all([
    inActorShop(db.selectFrom('order_day_totals').where('t_day', '>=', fromDay).where('t_day', '<', toDay), 'shop_id', actor)
      .select((eb) => ['t_day', eb.fn.sum<number>('t_orders').as('orders'), eb.fn.sum<number>('t_cents').as('cents'), eb.fn.sum<number>('t_points').as('points')])
      .groupBy('t_day')
      .execute(),
    db
      .selectFrom('order_buyers')
      .where('shop_id', '=', actor.shopId ?? 0)
      .where('b_last', '>=', s.from)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  const days = daysOf<DashboardOrders['days'][number]>(s, { orders: 0, cents: 0, points: 0 });
  const sum = { orders: 0, cents: 0, points: 0 };
  for (const r of rows) {
    const d = days[dayIndex(s, Number(r.t_day))];
    const [orders, cents, points] = [Number(r.orders), Number(r.cents), Number(r.points)];
    sum.orders += orders;
    sum.cents += cents;
    sum.points += points;
    if (d) Object.assign(d, { orders, cents, points });
  }
  return { ...sum, buyers: Number(buyers.n), days };
}

/** Group states: 1 forming, 2 filled (and settled), 3 expired. */
export async function groupFigures(db: Db, actor: Actor, s: DashboardSpan): Promise<DashboardGroups> {
  requireGrant(actor, 'dashboard/groups');
  const rows = await db
    .selectFrom('spell_groups')
    .where('s_starttime', '>=', s.from)
    .where('s_starttime', '<', s.to)
    .select((eb) => [dayNumber('s_starttime').as('n'), 's_status', eb.fn.countAll<number>().as('groups')])
    .groupBy([dayNumber('s_starttime'), 's_status'])
    .execute();
  const days = daysOf<DashboardGroups['days'][number]>(s, { opened: 0, filled: 0, expired: 0 });
  const sum = { opened: 0, filled: 0, expired: 0, forming: 0 };
  for (const r of rows) {
    const n = Number(r.groups);
    const state = Number(r.s_status);
    const d = days[dayIndex(s, Number(r.n))];
    sum.opened += n;
    if (d) d.opened += n;
    if (state === 2) {
      sum.filled += n;
      if (d) d.filled += n;
    } else if (state === 3) {
      sum.expired += n;
      if (d) d.expired += n;
    } else sum.forming += n;
  }
  const ended = sum.filled + sum.expired;
  return { ...sum, fill_rate: ended ? sum.filled / ended : null, days };
}

export async function shopperFigures(db: Db, actor: Actor, s: DashboardSpan): Promise<DashboardShoppers> {
  requireGrant(actor, 'dashboard/shoppers');
  const rows = await db
    .selectFrom('users')
    .where('u_created', '>=', s.from)
    .where('u_created', '<', s.to)
    .select((eb) => [dayNumber('u_created').as('n'), eb.fn.countAll<number>().as('joined')])
    .groupBy(dayNumber('u_created'))
    .execute();
  const days = daysOf<DashboardShoppers['days'][number]>(s, { joined: 0 });
  let joined = 0;
  for (const r of rows) {
    joined += Number(r.joined);
    const d = days[dayIndex(s, Number(r.n))];
    if (d) d.joined = Number(r.joined);
  }
  return { joined, days };
}

/**
 * The reviews waiting for the actor, each kind counted only for a role that may decide
 * it (the role table's decision operations), shop staff's refunds within their shop.
 */
export async function pendingCounts(db: Db, actor: Actor): Promise<DashboardPending> {
  requireGrant(actor, 'dashboard/pending');
  const may = (path: string) => mayCall(actor.role, path);
  const n = (row: { n: number | string } | undefined) => Number(row?.n ?? 0);
  const [recharges, withdrawals, refunds, merchants, agents, realNames] = await Promise.all([
    may('recharges/approve')
      ? db.selectFrom('recharges').where('r_kind', '=', RECHARGE_KIND.proof).where('r_status', '=', RECHARGE_STATE.waiting).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst().then(n)
      : null,
    may('withdrawals/approve')
      ? db.selectFrom('withdrawals').where('w_status', '=', WITHDRAW_STATE.waiting).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst().then(n)
      : null,
    may('orders/refund')
      ? inActorShop(db.selectFrom('orders').where('o_refund', '=', 1), 'o_mid', actor)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst()
          .then(n)
      : null,
    may('applications/approveMerchant')
      ? db.selectFrom('merchant_applications').where('a_status', '=', APPLICATION_STATE.waiting).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst().then(n)
      : null,
    may('applications/approveAgent')
      ? db.selectFrom('agent_applications').where('a_status', '=', APPLICATION_STATE.waiting).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst().then(n)
      : null,
    may('applications/decideRealName')
      ? db.selectFrom('real_names').where('r_status', '=', APPLICATION_STATE.waiting).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst().then(n)
      : null,
  ]);
  const applications = merchants === null && agents === null && realNames === null ? null : (merchants ?? 0) + (agents ?? 0) + (realNames ?? 0);
  return { recharges, withdrawals, refunds, applications };
}
