// Catalog browsing: the category tree, the goods feed and goods lists, shop pages,
// favourites and the browsing history. Selection and sort codes of the goods list
// are described in repos/goods.ts.
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { listFavorites, removeFavorites, toggleFavorite } from '../repos/favorites.js';
import {
  findMerchant,
  goodsExists,
  listCategoryTree,
  listGoods,
  listMerchantGoods,
  listSecondLevel,
} from '../repos/goods.js';
import { deleteViews, listViews } from '../repos/history.js';
import { formatDateTime } from '../util/format.js';

/**
 * Fixed by the server: the history request supplies the page number, not the page size.
 */
const HISTORY_PAGE_SIZE = 10;

/**
 * Entries marked `auth: true` are the ones whose handlers read user.id, and they pass it to the
 * repos so that favourites and history stay scoped to the caller. The category, goods list and
 * shop entries do without a user.
 */
export const actions: ActionTable = {
  'index/getAllCate': action({
    async handler({ db, ok }) {
      return ok({ data: await listCategoryTree(db) });
    },
  }),

  'index/getDownCate': action({
    fields: fieldsOf('index/getDownCate'),
    async handler({ db, fields, ok, fail }) {
      const data = await listSecondLevel(db, fields.c_id);
      // Only a missing result counts as an unknown category. An empty array is truthy, so a
      // category with nothing below it still succeeds with an empty list.
      if (!data) return fail('分类不存在');
      return ok({ data });
    },
  }),

  'index/getGoodsList': action({
    fields: fieldsOf('index/getGoodsList'),
    async handler({ db, fields, ok }) {
      return ok({ list: await listGoods(db, fields) });
    },
  }),

  'index/merchInfo': action({
    fields: fieldsOf('index/merchInfo'),
    async handler({ db, fields, ok, fail }) {
      // The shop is looked up before its goods, so an unknown id gets an error and not an empty
      // list.
      const merch = await findMerchant(db, fields.mid);
      if (!merch) return fail('店铺不存在');
      return ok({ merch, list: await listMerchantGoods(db, fields.mid) });
    },
  }),

  // One goods id toggles its favourite (the goods detail); several ids cancel
  // them all (the favourites' edit mode), so a bulk cancel never adds one back.
  'index/goodsCollect': action({
    auth: true,
    fields: fieldsOf('index/goodsCollect'),
    async handler({ db, user, fields, now, ok, fail }) {
      const ids = fields.gid;
      if (!ids.length) return fail('请选择商品');
      // The number of ids picks the mode, so the reply to a single id depends on the current
      // state: the first call adds the favourite and the next one cancels it.
      if (ids.length === 1) {
        const gid = ids[0]!;
        // Checked before the toggle, so no favourite is created for an id that matches no goods.
        if (!(await goodsExists(db, gid))) return fail('商品不存在');
        const collected = await toggleFavorite(db, user.id, gid, now);
        return ok({ is_collect: collected ? 1 : 0 }, collected ? '收藏成功' : '取消收藏成功');
      }
      await removeFavorites(db, user.id, ids);
      // Bulk mode reports 0 whatever was stored before, because none of the given ids is a
      // favourite afterwards.
      return ok({ is_collect: 0 }, '取消收藏成功');
    },
  }),

  'index/goodsCollectList': action({
    auth: true,
    async handler({ db, user, ok }) {
      const rows = await listFavorites(db, user.id);
      // The spread comes first so that the formatted time replaces the raw created_at; the other
      // columns pass through unchanged.
      return ok({ data: rows.map((r) => ({ ...r, created_at: formatDateTime(r.created_at) })) });
    },
  }),

  'user/del_collect': action({
    auth: true,
    fields: fieldsOf('user/del_collect'),
    async handler({ db, user, fields, ok, fail }) {
      if (!fields.gid.length) return fail('请选择商品');
      // Unlike index/goodsCollect, a single id is removed here too and never toggled, so repeating
      // the call cannot add the favourite back.
      await removeFavorites(db, user.id, fields.gid);
      return ok({}, '删除成功');
    },
  }),

  'goods/viewList': action({
    auth: true,
    fields: fieldsOf('goods/viewList'),
    async handler({ db, user, fields, ok }) {
      const page = await listViews(db, user.id, fields.page, HISTORY_PAGE_SIZE);
      // The outer spread keeps the paging fields from listViews, and only the rows are rebuilt,
      // with viewed_at as formatted text.
      return ok({
        data: { ...page, data: page.data.map((r) => ({ ...r, viewed_at: formatDateTime(r.viewed_at) })) },
      });
    },
  }),

  'goods/viewDelete': action({
    auth: true,
    fields: fieldsOf('goods/viewDelete'),
    async handler({ db, user, fields, ok, fail }) {
      // An empty selection is refused before deleteViews is reached.
      if (!fields.goods_ids.length) return fail('请选择要删除的记录');
      await deleteViews(db, user.id, fields.goods_ids);
      return ok({}, '删除成功');
    },
  }),
};
