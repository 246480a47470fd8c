// The console's dashboard (工作台): the mall's figures over today, the last 7 or
// the last 30 China days, and the reviews waiting for a decision. Each section is an
// operation of its own, so the role table decides who sees which figures.
import { f } from './fields.js';
import { reply, type ReplyMark } from './replies.js';
import type { ConsoleOperation } from './console.js';
import type { FieldSet } from './fields.js';

function read<P extends string, S extends FieldSet, R>(path: P, fields: S, _reply?: ReplyMark<R>): ConsoleOperation<P, S, R> {
  return { path, change: false, fields };
}

/** The spans the dashboard offers, in China days ending with today. */
export const DASHBOARD_SPANS = [1, 7, 30] as const;

/** One China day of orders: paid orders, takings in cents (flash sale and group buy) and in points (mall goods). */
export interface DashboardOrderDay {
  /** The day's first second (China time), Unix seconds. */
  day: number;
  orders: number;
  cents: number;
  points: number;
}

export interface DashboardOrders {
  /** Orders paid within the span, whatever became of them later. */
  orders: number;
  cents: number;
  points: number;
  /** Shoppers with at least one paid order in the span. */
  buyers: number;
  days: DashboardOrderDay[];
}

export interface DashboardGroupDay {
  day: number;
  opened: number;
  filled: number;
  expired: number;
}

export interface DashboardGroups {
  /** Groups opened within the span, and how many of those have filled, expired or are still forming. */
  opened: number;
  filled: number;
  expired: number;
  forming: number;
  /** filled / (filled + expired), 0..1; null while none of them has ended. */
  fill_rate: number | null;
  days: DashboardGroupDay[];
}

export interface DashboardShoppers {
  /** Shoppers registered within the span. */
  joined: number;
  days: { day: number; joined: number }[];
}

/** The span a figure covers: [from, to) in Unix seconds, `span` China days ending with today. */
export interface DashboardSpan {
  span: number;
  from: number;
  to: number;
}

/** Reviews waiting for a decision; a kind the role may not decide is null. */
export interface DashboardPending {
  recharges: number | null;
  withdrawals: number | null;
  refunds: number | null;
  applications: number | null;
}

const span = () => ({ span: f.choice('统计周期', DASHBOARD_SPANS, 1) });

// One operation a section, so the role table says who sees which figures.
export const dashboardOperations = {
  dashboardOrders: read('dashboard/orders', span(), reply<DashboardOrders & DashboardSpan>()),
  dashboardGroups: read('dashboard/groups', span(), reply<DashboardGroups & DashboardSpan>()),
  dashboardShoppers: read('dashboard/shoppers', span(), reply<DashboardShoppers & DashboardSpan>()),
  dashboardPending: read('dashboard/pending', {}, reply<DashboardPending>()),
};
