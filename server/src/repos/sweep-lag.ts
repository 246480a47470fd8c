// How far behind the sweep is: the oldest deadline that has passed and still waits
// for it (an unpaid order to close, a group to expire). Both reads are range scans
// of the indexes the sweep itself reads (`orders_deadline`, `spell_groups_due`).
import type { Db } from '../db/index.js';
import { GROUP_STATE } from '../domain/groups.js';
import { ORDER_STATE } from '../domain/orders.js';

/** Seconds since the oldest passed deadline the sweep has not handled; 0 when none waits. */
export async function sweepLagSeconds(db: Db, now: number): Promise<number> {
  const order = await db
    .selectFrom('orders')
    .select('o_deadline as at')
    .where('o_status', '=', ORDER_STATE.unpaid)
    .where('o_deadline', '<=', now)
    .orderBy('o_deadline')
    .limit(1)
    .executeTakeFirst();
  const group = await db
    .selectFrom('spell_groups')
    .select('s_endtime as at')
    .where('s_status', '=', GROUP_STATE.forming)
    .where('s_endtime', '<=', now)
    .whereRef('s_ready_num', '<', 's_total_num')
    .orderBy('s_endtime')
    .limit(1)
    .executeTakeFirst();
  const oldest = Math.min(Number(order?.at ?? now), Number(group?.at ?? now));
  return Math.max(0, now - oldest);
}
