// The catalog screens' operations: 商品管理 (goods, their options and group-buy rule),
// 商品分类 and 店铺管理. Grants in ops/roles.ts; shop staff keep to their own shop.
import { consoleAction, type ConsoleActionTable, type ConsoleContext } from '../http/console.js';
import type { Outcome } from '../domain/outcome.js';
import {
  getConsoleGoods,
  listConsoleCategories,
  listConsoleGoods,
  listConsoleShops,
  removeCategory,
  saveCategory,
  saveConsoleGoods,
  saveGroupRule,
  saveShop,
  setConsoleGoodsStatus,
  sortCategories,
} from '../ops/catalog.js';

/**
 * Serves the goods, category, group rule and shop screens. A handler picks the form's fields,
 * renames those in snake_case, calls ops/catalog.js and wraps what comes back. Writes also pass
 * the actor and ctx.now and end in answer, which makes a refused outcome a failure with its msg
 * and a good one an ok reply with the given text. Reads do not use answer, since they return plain
 * data and not an outcome.
 */
function answer<T extends object>(ctx: ConsoleContext<unknown>, out: Outcome<T>, msg: string) {
  if (!out.ok) return ctx.fail(out.msg);
  // The ok flag is dropped from the data, as the reply states success itself: an outcome { ok:
  // true, id: 7 } is sent as { id: 7 }.
  const { ok: _ok, ...rest } = out;
  return ctx.ok(rest, msg);
}

/**
 * Goods and shop listings are spread, so their fields sit at the top of the reply; the categories
 * come as a bare value and are put under list.
 */
export const actions: ConsoleActionTable = {
  'goods/list': consoleAction('goods/list', async (ctx) =>
    ctx.ok({
      ...(await listConsoleGoods(ctx.db, ctx.actor!, {
        kind: ctx.fields.kind,
        status: ctx.fields.status,
        shopId: ctx.fields.shop_id,
        cid: ctx.fields.cid,
        keyword: ctx.fields.keyword,
        page: ctx.fields.page,
        psize: ctx.fields.psize,
      })),
    }),
  ),
  'goods/get': consoleAction('goods/get', async (ctx) => {
    const goods = await getConsoleGoods(ctx.db, ctx.actor!, ctx.fields.id);
    // Every empty result gets the same text, so the reply does not tell why nothing was found.
    return goods ? ctx.ok({ goods }) : ctx.fail('商品不存在');
  }),
  'goods/save': consoleAction('goods/save', async (ctx) => {
    const f = ctx.fields;
    // The fields are copied one by one because names change on the way, such as stock_was to
    // stockWas and on_sale to onSale. A new form field reaches the operation only when it is added
    // here as well.
    const out = await saveConsoleGoods(
      ctx.db,
      ctx.actor!,
      {
        id: f.id,
        version: f.version,
        kind: f.kind,
        delivery: f.delivery,
        name: f.name,
        cid: f.cid,
        shopId: f.shop_id,
        pics: f.pics,
        content: f.content,
        price: f.price,
        oldprice: f.oldprice,
        stock: f.stock,
        stockWas: f.stock_was,
        specs: f.specs,
        recommend: f.recommend,
        sort: f.sort,
        onSale: f.on_sale,
      },
      ctx.now,
    );
    // The text follows the id that was sent: a missing or zero id reads as created, any other as
    // saved.
    return answer(ctx, out, f.id ? '商品已保存' : '商品已创建');
  }),
  'goods/setStatus': consoleAction('goods/setStatus', async (ctx) =>
    answer(ctx, await setConsoleGoodsStatus(ctx.db, ctx.actor!, ctx.fields.id, ctx.fields.on_sale, ctx.now), ctx.fields.on_sale ? '已上架' : '已下架'),
  ),
  'groupRules/save': consoleAction('groupRules/save', async (ctx) => {
    const f = ctx.fields;
    // The rule is addressed by its goods (goods_id) and no id of its own is sent, so one text
    // serves for a first save and a later change.
    const out = await saveGroupRule(
      ctx.db,
      ctx.actor!,
      {
        goodsId: f.goods_id,
        version: f.version,
        size: f.size,
        hours: f.hours,
        winNum: f.win_num,
        reward: f.reward,
        rewardPoints: f.reward_points,
        commission: f.commission,
        commissionPoints: f.commission_points,
        skuId: f.sku_id,
        desc: f.desc,
        featured: f.featured,
        on: f.on,
      },
      ctx.now,
    );
    return answer(ctx, out, '拼团规则已保存');
  }),
  'categories/list': consoleAction('categories/list', async (ctx) => ctx.ok({ list: await listConsoleCategories(ctx.db) })),
  'categories/save': consoleAction('categories/save', async (ctx) => {
    const f = ctx.fields;
    // version goes along with id here, while categories/remove sends the id alone.
    const out = await saveCategory(ctx.db, ctx.actor!, { id: f.id, version: f.version, parentId: f.parent_id, name: f.name, pic: f.pic, on: f.on }, ctx.now);
    return answer(ctx, out, f.id ? '分类已保存' : '分类已创建');
  }),
  'categories/sort': consoleAction('categories/sort', async (ctx) =>
    answer(ctx, await sortCategories(ctx.db, ctx.actor!, ctx.fields.parent_id, ctx.fields.ids, ctx.now), '顺序已保存'),
  ),
  'categories/remove': consoleAction('categories/remove', async (ctx) => answer(ctx, await removeCategory(ctx.db, ctx.actor!, ctx.fields.id, ctx.now), '分类已删除')),
  'shops/list': consoleAction('shops/list', async (ctx) =>
    ctx.ok({ ...(await listConsoleShops(ctx.db, ctx.actor!, ctx.fields.keyword, ctx.fields.page, ctx.fields.psize)) }),
  ),
  'shops/save': consoleAction('shops/save', async (ctx) => {
    const f = ctx.fields;
    const out = await saveShop(
      ctx.db,
      ctx.actor!,
      { id: f.id, version: f.version, name: f.name, logo: f.logo, desc: f.desc, phone: f.phone, keeperMobile: f.keeper_mobile, on: f.on },
      ctx.now,
    );
    return answer(ctx, out, f.id ? '店铺已保存' : '店铺已创建');
  }),
};
