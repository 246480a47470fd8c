// The sweep's SQL (the rules are in domain/sweeper.ts). Every transition is a
// conditional UPDATE on the order's state: whoever finds the row still in the
// old state moves it, everyone else moves nothing.
import type { Db } from '../db/index.js';
import { ORDER_STATE } from '../domain/orders.js';
import { receiveCutoff, SWEEP_BATCH, type SweepResult } from '../domain/sweeper.js';
import { expireOrder, expireOrders } from './orders.js';
import { expireGroups } from './settlement.js';
import { drainTeamChanges } from './team-changes.js';
import { runTrusteeships } from './trusteeship.js';

interface Scope {
  /** Only this user's orders. */
  userId?: number;
  /** Only this order. */
  orderId?: number;
}

/** Shipped orders past the automatic receipt, received in one statement; how many. */
async function autoReceive(db: Db, now: number, scope: Scope = {}): Promise<number> {
  let q = db
    .updateTable('orders')
    .set({ o_status: ORDER_STATE.done, o_finishtime: now })
    .where('o_status', '=', ORDER_STATE.toReceive)
    .where('o_shiptime', '<=', receiveCutoff(now));
  if (scope.userId !== undefined) q = q.where('user_id', '=', scope.userId);
  if (scope.orderId !== undefined) q = q.where('id', '=', scope.orderId);
  else if (scope.userId === undefined) {
    // The whole table: a batch at a time, oldest shipments first.
    q = q.where('id', 'in', (eb) =>
      eb
        .selectFrom('orders')
        .select('id')
        .where('o_status', '=', ORDER_STATE.toReceive)
        .where('o_shiptime', '<=', receiveCutoff(now))
        .orderBy('o_shiptime')
        .limit(SWEEP_BATCH),
    );
  }
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Unpaid orders of one user past their deadline, closed one by one through the orders' expiry. */
async function expireOwn(db: Db, now: number, scope: Scope): Promise<number> {
  let q = db.selectFrom('orders').select('id').where('o_status', '=', ORDER_STATE.unpaid).where('o_deadline', '<=', now);
  if (scope.userId !== undefined) q = q.where('user_id', '=', scope.userId);
  if (scope.orderId !== undefined) q = q.where('id', '=', scope.orderId);
  const due = await q.orderBy('o_deadline').limit(SWEEP_BATCH).execute();
  let closed = 0;
  for (const { id } of due) if (await expireOrder(db, id, now)) closed += 1;
  return closed;
}

/** One sweep of the whole database. */
export async function runSweep(db: Db, now: number): Promise<SweepResult> {
  const expired = await expireOrders(db, now, SWEEP_BATCH);
  const received = await autoReceive(db, now);
  const groupRefunds = await expireGroups(db, now, SWEEP_BATCH);
  // Entrusted joins after expiry, so they see the groups as they now are.
  const autoJoins = await runTrusteeships(db, now, SWEEP_BATCH);
  // The backstop of the drains after each request: team changes a request queued
  // but did not fold (it ended first, or its drain failed) are folded here.
  await drainTeamChanges(db);
  return { expired, received, groupRefunds, autoJoins };
}

/** The sweep of one user's orders, before a read of them. */
export async function sweepUser(db: Db, userId: number, now: number): Promise<SweepResult> {
  return { expired: await expireOwn(db, now, { userId }), received: await autoReceive(db, now, { userId }) };
}

/** The sweep of one order, before it is read or paid. */
export async function sweepOrder(db: Db, orderId: number, now: number): Promise<SweepResult> {
  return { expired: await expireOwn(db, now, { orderId }), received: await autoReceive(db, now, { orderId }) };
}
