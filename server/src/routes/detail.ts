// Goods detail and what starts from it: options and combination prices,
// adding to the cart, opening a group buy, the flash-sale order preview.
//
// Prices on the wire: kind 1 in points (integer), kinds 2 and 3 in yuan text.
// A combination is named by the ids of its values, one per attribute group,
// sent as `attr_ids` ("11,21", any order); its own id (`attr_id`) is what the
// cart and the orders carry, 0 for goods without options.
import { z } from 'zod';
import { action, type ActionTable } from '../http/action.js';
import { F } from '../http/fields.js';
import type { Db } from '../db/index.js';
import { GROUP_BUY_KIND, GROUP_MSG } from '../domain/groups.js';
import { addToCart } from '../repos/cart.js';
import {
  findGoodsOnSale,
  findMerchant,
  findSku,
  findSkuByValues,
  flashState,
  hasAttrGroups,
  listAttrGroups,
  listFlashSales,
  listShopGoods,
  listSkus,
  merchantSales,
  pickFlashSale,
  skuText,
  type FlashSaleRow,
  type GoodsRow,
} from '../repos/detail.js';
import { isCollected } from '../repos/favorites.js';
import { findFeaturedGroupGoodsId, findGroupRule, listOpenGroups, openGroup } from '../repos/groups.js';
import { recordView } from '../repos/history.js';
import { yuan } from '../util/format.js';

const NO_GOODS = '商品不存在或已下架';
const FLASH_KIND = 2;

function parseList(text: string): unknown[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** A price of this goods kind in its wire form. */
const priceOf = (kind: number, amount: number): number | string => (kind === 1 ? amount : yuan(amount));

/** The flash sale a request means: the named one of this goods, else the one to show. */
async function flashSaleFor(db: Db, goodsId: number, skillId: number, now: number): Promise<FlashSaleRow | undefined> {
  const sales = await listFlashSales(db, goodsId);
  if (skillId > 0) return sales.find((s) => s.id === skillId);
  return pickFlashSale(sales, now);
}

async function detailRecord(db: Db, g: GoodsRow, skillId: number, now: number) {
  const pics = parseList(g.g_pics).filter((p): p is string => typeof p === 'string' && p !== '');
  const tabs = parseList(g.g_tabs)
    .map((t) => (typeof t === 'string' ? t : typeof t === 'object' && t && 't_name' in t ? String((t as { t_name: unknown }).t_name) : ''))
    .filter(Boolean)
    .map((t_name) => ({ t_name }));
  const merchant = await findMerchant(db, g.g_mid);
  const record: Record<string, unknown> = {
    id: g.id,
    type: g.g_type,
    g_type: g.g_type,
    g_name: g.g_name,
    g_img: g.g_img || pics[0] || '',
    g_pic: pics.length ? pics : g.g_img ? [g.g_img] : [],
    g_price: priceOf(g.g_type, g.g_price),
    g_oldprice: yuan(g.g_oldprice),
    g_sale: g.g_sale,
    g_stock: g.g_stock,
    g_more: (await hasAttrGroups(db, g.id)) ? 1 : 0,
    g_tabs: tabs,
    g_content: g.g_content,
    m_logo: merchant?.m_logo ?? '',
    m_shop_name: merchant?.m_shop_name ?? '',
  };

  if (g.g_type === FLASH_KIND) {
    const sale = await flashSaleFor(db, g.id, skillId, now);
    if (!sale) return { ok: false as const, error: '秒杀活动不存在或已下架' };
    Object.assign(record, {
      skill_id: sale.id,
      g_price: yuan(sale.s_price),
      g_stock: sale.s_skill_num,
      g_sale: sale.s_sale_num,
      s_status: flashState(sale, now),
      startime: sale.s_start,
      deadline: sale.s_end,
    });
  }

  if (g.g_type === GROUP_BUY_KIND) {
    const rule = await findGroupRule(db, g.id);
    const groups = await listOpenGroups(db, g.id, now);
    Object.assign(record, {
      g_open_num: rule?.s_total_num ?? 0,
      desc: rule?.s_desc ?? '',
      spell: groups.map((s) => ({
        id: s.id,
        u_name: s.u_name || `用户${s.u_phone.slice(-4)}`,
        u_avatar: s.u_avatar,
        s_total_num: s.s_total_num,
        s_ready_num: s.s_ready_num,
        s_status: s.s_status,
        nowtime: now,
        now_time: now,
        s_endtime: s.s_endtime,
      })),
    });
  }
  return { ok: true as const, record, merchant };
}

/** Sorted value ids as combinations store them. */
const valueKey = (ids: readonly number[]) => [...ids].sort((a, b) => a - b).join(',');

/**
 * What a buyer of this goods may take at most in the chosen combination (or the goods
 * itself without options); for a flash sale also what is left of its quota.
 */
async function chosenStock(db: Db, g: GoodsRow, attrId: number): Promise<{ stock: number; skuId: number; price: number; attr: string } | { error: string }> {
  if (await hasAttrGroups(db, g.id)) {
    if (attrId <= 0) return { error: '请选择商品规格' };
    const sku = await findSku(db, g.id, attrId);
    if (!sku) return { error: '该规格不存在' };
    return { stock: sku.stock, skuId: sku.id, price: sku.price, attr: await skuText(db, sku.attr_ids) };
  }
  if (attrId > 0) return { error: '该规格不存在' };
  return { stock: g.g_stock, skuId: 0, price: g.g_price, attr: '' };
}

export const actions: ActionTable = {
  // `gid` names the goods; without one, `type` 3 asks for the item the group-buy tab
  // features. `skill_id` picks the flash sale of a kind-2 item (else the one on sale,
  // the next one, or the latest). A signed-in viewer's visit is recorded.
  'index/getGoodsDetail': action({
    fields: z.object({
      gid: F.int('商品ID', { min: 0, default: 0 }),
      type: F.int('商品类型', { min: 0, max: 9, default: 0 }),
      skill_id: F.int('秒杀ID', { min: 0, default: 0 }),
    }),
    async handler({ db, fields, user, now, ok, fail }) {
      const gid = fields.gid || (fields.type === GROUP_BUY_KIND ? await findFeaturedGroupGoodsId(db) : undefined);
      const goods = gid ? await findGoodsOnSale(db, gid) : undefined;
      if (!goods) return fail(NO_GOODS);
      const built = await detailRecord(db, goods, goods.g_type === FLASH_KIND ? fields.skill_id : 0, now);
      if (!built.ok) return fail(built.error);
      const { record, merchant } = built;
      record.is_collect = user && (await isCollected(db, user.id, goods.id)) ? 1 : 0;
      if (user) await recordView(db, user.id, goods.id, now);
      const merch = merchant
        ? {
            id: merchant.id,
            m_logo: merchant.m_logo,
            m_shop_name: merchant.m_shop_name,
            m_sale: await merchantSales(db, merchant.id),
            goods: await listShopGoods(db, merchant.id, goods.id),
          }
        : {};
      return ok({ data: record, merch });
    },
  }),

  // `data`: the attribute groups; `sku`: every combination with its price and stock.
  'index/getGoodsAttr': action({
    fields: z.object({ gid: F.id('商品ID') }),
    async handler({ db, fields, now, ok, fail }) {
      const goods = await findGoodsOnSale(db, fields.gid);
      if (!goods) return fail(NO_GOODS);
      const [groups, skus] = await Promise.all([listAttrGroups(db, goods.id), listSkus(db, goods.id)]);
      let price = (p: number) => priceOf(goods.g_type, p);
      let cap = (s: number) => s;
      if (goods.g_type === FLASH_KIND) {
        const sale = await flashSaleFor(db, goods.id, 0, now);
        const left = sale ? Math.max(0, sale.s_skill_num - sale.s_sale_num) : 0;
        price = () => (sale ? yuan(sale.s_price) : yuan(0));
        cap = (s) => Math.min(s, left);
      }
      return ok({ data: groups, sku: skus.map((s) => ({ id: s.id, attr_ids: s.attr_ids, price: price(s.price), stock: cap(s.stock) })) });
    },
  }),

  // The combination of the chosen values: its id, price, stock and text.
  'index/getAttrPrice': action({
    fields: z.object({ gid: F.id('商品ID'), attr_ids: F.ids('规格', { max: 20 }) }),
    async handler({ db, fields, now, ok, fail }) {
      const goods = await findGoodsOnSale(db, fields.gid);
      if (!goods) return fail(NO_GOODS);
      const sku = await findSkuByValues(db, goods.id, valueKey(fields.attr_ids));
      if (!sku) return fail('该规格不存在');
      let price = priceOf(goods.g_type, sku.price);
      let stock = sku.stock;
      if (goods.g_type === FLASH_KIND) {
        const sale = await flashSaleFor(db, goods.id, 0, now);
        price = yuan(sale?.s_price ?? 0);
        stock = Math.min(stock, sale ? Math.max(0, sale.s_skill_num - sale.s_sale_num) : 0);
      }
      return ok({ data: { attr_id: sku.id, attr_ids: sku.attr_ids, price, stock, attr: await skuText(db, sku.attr_ids) } });
    },
  }),

  // Ordinary goods only: flash sales and group buys are bought on their own pages.
  'order/addCar': action({
    auth: true,
    fields: z.object({
      gid: F.id('商品ID'),
      attr_id: F.int('规格', { min: 0, default: 0 }),
      buynum: F.int('购买数量', { min: 1, max: 999, default: 1 }),
    }),
    async handler({ db, fields, user, now, ok, fail }) {
      const goods = await findGoodsOnSale(db, fields.gid);
      if (!goods) return fail(NO_GOODS);
      if (goods.g_type !== 1) return fail('该商品不支持加入购物车');
      const chosen = await chosenStock(db, goods, fields.attr_id);
      if ('error' in chosen) return fail(chosen.error);
      const added = await addToCart(db, { userId: user.id, goodsId: goods.id, skuId: chosen.skuId, buynum: fields.buynum, stock: chosen.stock, now });
      if (!added.ok) return fail(added.msg);
      return ok({ car_id: added.id, buynum: added.buynum }, '加入购物车成功');
    },
  }),

  // "我要开团": opens a forming group led by the caller (rules in domain/groups.ts).
  'spell/index': action({
    auth: true,
    fields: z.object({ gid: F.id('商品ID') }),
    async handler({ db, fields, user, now, ok, fail }) {
      const opened = await openGroup(db, fields.gid, user.id, now);
      if (!opened.ok) return fail(opened.msg);
      return ok({ tid: opened.id }, GROUP_MSG.opened);
    },
  }),

  // The flash-sale order preview: the goods line as the confirmation shows it, with
  // `type` 2 and `g_type` 1 (delivered goods) for the hand-off.
  'skill/confirmOrderPage': action({
    auth: true,
    fields: z.object({
      gid: F.id('商品ID'),
      skill_id: F.int('秒杀ID', { min: 0, default: 0 }),
      buynum: F.int('购买数量', { min: 1, max: 999, default: 1 }),
      attr_id: F.int('规格', { min: 0, default: 0 }),
    }),
    async handler({ db, fields, now, ok, fail }) {
      const goods = await findGoodsOnSale(db, fields.gid);
      if (!goods) return fail(NO_GOODS);
      if (goods.g_type !== FLASH_KIND) return fail('该商品不是秒杀商品');
      const sale = await flashSaleFor(db, goods.id, fields.skill_id, now);
      if (!sale) return fail('秒杀活动不存在或已下架');
      const state = flashState(sale, now);
      if (state === 1) return fail('秒杀尚未开始');
      if (state === 3) return fail('已抢完');
      if (state === 4) return fail('秒杀已结束');
      const chosen = await chosenStock(db, goods, fields.attr_id);
      if ('error' in chosen) return fail(chosen.error);
      const left = Math.min(chosen.stock, sale.s_skill_num - sale.s_sale_num);
      if (fields.buynum > left) return fail(left > 0 ? `最多可抢${left}件` : '库存不足');
      const merchant = await findMerchant(db, goods.g_mid);
      return ok({
        data: {
          m_logo: merchant?.m_logo ?? '',
          m_shop_name: merchant?.m_shop_name ?? '',
          goods: [
            {
              id: goods.id,
              g_img: goods.g_img,
              g_name: goods.g_name,
              g_price: yuan(sale.s_price),
              buynum: fields.buynum,
              attr: chosen.attr,
              attr_id: chosen.skuId,
            },
          ],
        },
        type: FLASH_KIND,
        g_type: 1,
        skill_id: sale.id,
      });
    },
  }),
};
