// The flash-sale list: published sales of goods on sale, split by the server's
// clock into running, upcoming and ended (rules in domain/goods.ts).
import type { Db } from '../db/index.js';
import { GOODS_KIND } from '../domain/goods.js';

/** Most sales one tab lists; ended sales pile up, so only the latest are kept. */
export const FLASH_TAB_LIMIT = 50;

export type FlashTab = 'running' | 'upcoming' | 'ended';

function salesQuery(db: Db) {
  return db
    .selectFrom('flash_sales as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select([
      's.id as skill_id',
      's.s_start',
      's.s_end',
      's.s_price',
      's.s_skill_num',
      's.s_sale_num',
      's.s_limit',
      'g.id',
      'g.g_name',
      'g.g_img',
      'g.g_oldprice',
    ])
    .where('s.s_status', '=', 1)
    .where('g.g_status', '=', 1)
    .where('g.g_type', '=', GOODS_KIND.flash);
}

/**
 * One tab of the list at `now`: running sales (started, not ended; sold-out ones
 * too) soonest to end first, upcoming ones soonest to start first, ended ones
 * latest ended first.
 */
export async function listFlashTab(db: Db, tab: FlashTab, now: number) {
  const q = salesQuery(db);
  if (tab === 'running') {
    return q.where('s.s_start', '<=', now).where('s.s_end', '>', now).orderBy('s.s_end').orderBy('s.id').limit(FLASH_TAB_LIMIT).execute();
  }
  if (tab === 'upcoming') {
    return q.where('s.s_start', '>', now).orderBy('s.s_start').orderBy('s.id').limit(FLASH_TAB_LIMIT).execute();
  }
  return q.where('s.s_end', '<=', now).orderBy('s.s_end', 'desc').orderBy('s.id', 'desc').limit(FLASH_TAB_LIMIT).execute();
}

export type FlashListRow = Awaited<ReturnType<typeof listFlashTab>>[number];
