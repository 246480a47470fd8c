// The 营销 and 首页装修 screens' operations: flash sales, coupon templates, and the home
// and mall tabs' banners, shortcuts and featured goods.
import { consoleAction, type ConsoleActionTable, type ConsoleContext } from '../http/console.js';
import type { HomeList } from '@zelvo/contract';
import type { Outcome } from '../domain/outcome.js';
import {
  getHomeContent,
  removeBanner,
  removeShortcut,
  saveBanner,
  saveShortcut,
  setBannerOn,
  setFeatured,
  setShortcutOn,
  sortHomeList,
} from '../ops/home-content.js';
import {
  flashGoodsOptions,
  listCoupons,
  listFlashSales,
  removeCoupon,
  removeFlashSale,
  saveCoupon,
  saveFlashSale,
  setCouponOn,
  setFlashSaleOn,
} from '../ops/promotions.js';

/**
 * A copy private to this table: changing the reply's shape here leaves the order, payment and user
 * screens as they are. `msg` is used on success only, which lets the handlers below choose it from
 * the request's fields without looking at the outcome.
 */
function answer<T extends object>(ctx: ConsoleContext<unknown>, out: Outcome<T>, msg?: string) {
  // The operation's refusal text goes out unchanged, and this return also narrows `out` to its
  // successful form for the lines that follow.
  if (!out.ok) return ctx.fail(out.msg);
  // What is left after `ok` is whatever the operation returned beside it, so a field added to a
  // successful outcome reaches the browser with no change here.
  const { ok: _ok, ...rest } = out;
  return ctx.ok(rest, msg);
}

/**
 * Reads reply through ctx.ok directly and get no actor; changes pass the actor and ctx.now, and go
 * through `answer`. For flash sales and coupons, a set `id` means an edit: with one, flash/save
 * says 秒杀已保存, without one 秒杀已创建. Banners and shortcuts use one wording for both. The setOn,
 * remove, featured/set and home/sort handlers hand `version` on unexamined, so a refusal over it
 * has to come back as a failed outcome. In home/sort, `as HomeList` checks nothing at run time:
 * the list name must already be valid when the handler runs.
 */
export const actions: ConsoleActionTable = {
  'flash/list': consoleAction('flash/list', async (ctx) => ctx.ok({ ...(await listFlashSales(ctx.db, ctx.fields, ctx.now)) })),
  'flash/goods': consoleAction('flash/goods', async (ctx) => ctx.ok({ ...(await flashGoodsOptions(ctx.db, ctx.fields.keyword)) })),
  'flash/save': consoleAction('flash/save', async (ctx) =>
    answer(ctx, await saveFlashSale(ctx.db, ctx.actor!, ctx.fields, ctx.now), ctx.fields.id ? '秒杀已保存' : '秒杀已创建'),
  ),
  'flash/setOn': consoleAction('flash/setOn', async (ctx) =>
    answer(ctx, await setFlashSaleOn(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.on, ctx.fields.version, ctx.now), ctx.fields.on ? '已发布' : '已下架'),
  ),
  'flash/remove': consoleAction('flash/remove', async (ctx) => answer(ctx, await removeFlashSale(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.version, ctx.now), '已删除')),

  'coupons/list': consoleAction('coupons/list', async (ctx) => ctx.ok({ ...(await listCoupons(ctx.db, ctx.fields)) })),
  'coupons/save': consoleAction('coupons/save', async (ctx) =>
    answer(ctx, await saveCoupon(ctx.db, ctx.actor!, ctx.fields, ctx.now), ctx.fields.id ? '优惠券已保存' : '优惠券已创建'),
  ),
  'coupons/setOn': consoleAction('coupons/setOn', async (ctx) =>
    answer(ctx, await setCouponOn(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.on, ctx.fields.version, ctx.now), ctx.fields.on ? '已上架' : '已下架'),
  ),
  'coupons/remove': consoleAction('coupons/remove', async (ctx) => answer(ctx, await removeCoupon(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.version, ctx.now), '已删除')),

  'home/content': consoleAction('home/content', async (ctx) => ctx.ok({ ...(await getHomeContent(ctx.db, ctx.fields.place)) })),
  'banners/save': consoleAction('banners/save', async (ctx) => answer(ctx, await saveBanner(ctx.db, ctx.actor!, ctx.fields, ctx.now), '轮播图已保存')),
  'banners/setOn': consoleAction('banners/setOn', async (ctx) =>
    answer(ctx, await setBannerOn(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.on, ctx.fields.version, ctx.now), ctx.fields.on ? '已显示' : '已隐藏'),
  ),
  'banners/remove': consoleAction('banners/remove', async (ctx) => answer(ctx, await removeBanner(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.version, ctx.now), '已删除')),
  'shortcuts/save': consoleAction('shortcuts/save', async (ctx) => answer(ctx, await saveShortcut(ctx.db, ctx.actor!, ctx.fields, ctx.now), '快捷入口已保存')),
  'shortcuts/setOn': consoleAction('shortcuts/setOn', async (ctx) =>
    answer(ctx, await setShortcutOn(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.on, ctx.fields.version, ctx.now), ctx.fields.on ? '已显示' : '已隐藏'),
  ),
  'shortcuts/remove': consoleAction('shortcuts/remove', async (ctx) =>
    answer(ctx, await removeShortcut(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.version, ctx.now), '已删除'),
  ),
  'featured/set': consoleAction('featured/set', async (ctx) =>
    answer(ctx, await setFeatured(ctx.db, ctx.actor!, ctx.fields.goods_id, ctx.fields.on, ctx.fields.version, ctx.now), ctx.fields.on ? '已设为推荐' : '已取消推荐'),
  ),
  'home/sort': consoleAction('home/sort', async (ctx) =>
    answer(ctx, await sortHomeList(ctx.db, ctx.actor!, ctx.fields.list as HomeList, ctx.fields.ids, ctx.fields.version, ctx.now), '顺序已保存'),
  ),
};
