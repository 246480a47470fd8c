// Catalog browsing: the category tree, the goods feed and goods lists, shop pages,
// favourites and the browsing history. Selection and sort codes of the goods list
// are described in repos/goods.ts.
import { z } from 'zod';
import { action, type ActionTable } from '../http/action.js';
import { F } from '../http/fields.js';
import { listFavorites, removeFavorites, toggleFavorite } from '../repos/favorites.js';
import {
  findMerchant,
  goodsExists,
  listCategoryTree,
  listGoods,
  listMerchantGoods,
  listSecondLevel,
  SORT,
} from '../repos/goods.js';
import { deleteViews, listViews } from '../repos/history.js';
import { formatDateTime } from '../util/format.js';

const HISTORY_PAGE_SIZE = 10;

/** Any text or number; other shapes (repeated fields) count as none. A search never fails. */
const searchText = z.unknown().optional().transform((v: unknown): string => {
  if (typeof v === 'number') return String(v);
  return typeof v === 'string' ? v.trim() : '';
});

/** A sort code; blank or unknown codes sort by the default order. */
const sortCode = z.unknown().optional().transform((v: unknown): number => {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  const n = /^-?\d{1,3}$/.test(s) ? Number(s) : SORT.default;
  return (Object.values(SORT) as number[]).includes(n) ? n : SORT.default;
});

/** A price limit in the unit shown (points or yuan, two decimals at most) as × 100; blank or negative is none. */
function priceLimit(label: string) {
  return z.unknown().optional().transform((v: unknown, ctx): number | null => {
    const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : v == null ? '' : null;
    if (s === '') return null;
    if (s !== null && /^-\d+(\.\d+)?$/.test(s)) return null;
    const m = s === null ? null : /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(s);
    if (!m) {
      ctx.addIssue({ code: 'custom', message: `${label}格式不正确` });
      return z.NEVER;
    }
    return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  });
}

const goodsListFields = z.object({
  cid: F.int('分类', { default: 0 }),
  mid: F.int('店铺', { default: -1 }),
  reg: F.int('筛选标记', { default: -1 }),
  search: searchText,
  sort: sortCode,
  min: priceLimit('最低价'),
  max: priceLimit('最高价'),
  page: F.page(),
  psize: F.psize(10, 50),
});

export const actions: ActionTable = {
  'index/getAllCate': action({
    async handler({ db, ok }) {
      return ok({ data: await listCategoryTree(db) });
    },
  }),

  'index/getDownCate': action({
    fields: z.object({ c_id: F.id('分类ID') }),
    async handler({ db, fields, ok, fail }) {
      const data = await listSecondLevel(db, fields.c_id);
      if (!data) return fail('分类不存在');
      return ok({ data });
    },
  }),

  'index/getGoodsList': action({
    fields: goodsListFields,
    async handler({ db, fields, ok }) {
      return ok({ list: await listGoods(db, fields) });
    },
  }),

  'index/merchInfo': action({
    fields: z.object({ mid: F.id('店铺ID') }),
    async handler({ db, fields, ok, fail }) {
      const merch = await findMerchant(db, fields.mid);
      if (!merch) return fail('店铺不存在');
      return ok({ merch, list: await listMerchantGoods(db, fields.mid) });
    },
  }),

  // One goods id toggles its favourite (the goods detail); several ids cancel
  // them all (the favourites' edit mode), so a bulk cancel never adds one back.
  'index/goodsCollect': action({
    auth: true,
    fields: z.object({
      gid: F.ids('商品ID', { allowEmpty: true }),
      type: F.int('商品类型', { default: 1 }),
    }),
    async handler({ db, user, fields, now, ok, fail }) {
      const ids = fields.gid;
      if (!ids.length) return fail('请选择商品');
      if (ids.length === 1) {
        const gid = ids[0]!;
        if (!(await goodsExists(db, gid))) return fail('商品不存在');
        const collected = await toggleFavorite(db, user.id, gid, now);
        return ok({ is_collect: collected ? 1 : 0 }, collected ? '收藏成功' : '取消收藏成功');
      }
      await removeFavorites(db, user.id, ids);
      return ok({ is_collect: 0 }, '取消收藏成功');
    },
  }),

  'index/goodsCollectList': action({
    auth: true,
    async handler({ db, user, ok }) {
      const rows = await listFavorites(db, user.id);
      return ok({ data: rows.map((r) => ({ ...r, created_at: formatDateTime(r.created_at) })) });
    },
  }),

  'user/del_collect': action({
    auth: true,
    fields: z.object({ gid: F.ids('商品ID', { allowEmpty: true }) }),
    async handler({ db, user, fields, ok, fail }) {
      if (!fields.gid.length) return fail('请选择商品');
      await removeFavorites(db, user.id, fields.gid);
      return ok({}, '删除成功');
    },
  }),

  'goods/viewList': action({
    auth: true,
    fields: z.object({ page: F.page() }),
    async handler({ db, user, fields, ok }) {
      const page = await listViews(db, user.id, fields.page, HISTORY_PAGE_SIZE);
      return ok({
        data: { ...page, data: page.data.map((r) => ({ ...r, viewed_at: formatDateTime(r.viewed_at) })) },
      });
    },
  }),

  'goods/viewDelete': action({
    auth: true,
    fields: z.object({ goods_ids: F.ids('商品ID', { allowEmpty: true, max: 500 }) }),
    async handler({ db, user, fields, ok, fail }) {
      if (!fields.goods_ids.length) return fail('请选择要删除的记录');
      await deleteViews(db, user.id, fields.goods_ids);
      return ok({}, '删除成功');
    },
  }),
};
