// Goods detail and what starts from it: options and combination prices,
// adding to the cart, opening a group buy, the flash-sale order preview.
//
// Prices on the wire: kind 1 in points (integer), kinds 2 and 3 in yuan text.
// A combination is named by the ids of its values, one per attribute group,
// sent as `attr_ids` ("11,21", any order); its own id (`attr_id`) is what the
// cart and the orders carry, 0 for goods without options.
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import type { Db } from '../db/index.js';
import {
  chooseCombination,
  flashOffer,
  flashQuantityRefusal,
  flashSaleFor,
  flashSaleRefusal,
  flashState,
  GOODS_KIND,
  wirePrice,
  type Choice,
} from '../domain/goods.js';
import { GROUP_MSG } from '../domain/groups.js';
import { addToCart } from '../repos/cart.js';
import { cartUnits } from '../repos/cart-count.js';
import {
  findGoodsOnSale,
  findMerchant,
  findSku,
  findSkuByValues,
  hasAttrGroups,
  listAttrGroups,
  listFlashSales,
  listShopGoods,
  listSkus,
  merchantSales,
  skuText,
  type FlashSaleRow,
  type GoodsRow,
} from '../repos/detail.js';
import { isCollected } from '../repos/favorites.js';
import { groupHistory } from '../repos/group-views.js';
import { findFeaturedGroupGoodsId, findGroupRule, listOpenGroups, openGroup } from '../repos/groups.js';
import { recordView } from '../repos/history.js';
import { yuan } from '../util/format.js';

const NO_GOODS = '商品不存在或已下架';
const NO_FLASH_SALE = '秒杀活动不存在或已下架';
/** `g_type` of an order line that is shipped (1, needs an address) or collected in person (2). */
const DELIVERED = 1;
const COLLECTED = 2;

function parseList(text: string): unknown[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The flash sale a request means: the named one of this goods, else the one to show. */
async function findFlashSale(db: Db, goodsId: number, skillId: number, now: number): Promise<FlashSaleRow | undefined> {
  return flashSaleFor(await listFlashSales(db, goodsId), skillId, now);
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
    g_price: wirePrice(g.g_type, g.g_price),
    g_oldprice: yuan(g.g_oldprice),
    g_sale: g.g_sale,
    g_stock: g.g_stock,
    g_more: (await hasAttrGroups(db, g.id)) ? 1 : 0,
    g_tabs: tabs,
    g_content: g.g_content,
    m_logo: merchant?.m_logo ?? '',
    m_shop_name: merchant?.m_shop_name ?? '',
  };

  if (g.g_type === GOODS_KIND.flash) {
    const sale = await findFlashSale(db, g.id, skillId, now);
    if (!sale) return { ok: false as const, error: NO_FLASH_SALE };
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

  if (g.g_type === GOODS_KIND.group) {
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

/** The combination (or, without options, the goods itself) that `attrId` chooses. */
async function chosen(db: Db, g: GoodsRow, attrId: number): Promise<Choice> {
  const hasOptions = await hasAttrGroups(db, g.id);
  const sku = hasOptions && attrId > 0 ? await findSku(db, g.id, attrId) : undefined;
  return chooseCombination(g, hasOptions, attrId, sku);
}

export const actions: ActionTable = {
  // `gid` names the goods; without one, `type` 3 asks for the item the group-buy tab
  // features. `skill_id` picks the flash sale of a kind-2 item (else the one on sale,
  // the next one, or the latest). A signed-in viewer's visit is recorded.
  'index/getGoodsDetail': action({
    fields: fieldsOf('index/getGoodsDetail'),
    async handler({ db, fields, user, now, ok, fail }) {
      const gid = fields.gid || (fields.type === GOODS_KIND.group ? await findFeaturedGroupGoodsId(db) : undefined);
      const goods = gid ? await findGoodsOnSale(db, gid) : undefined;
      if (!goods) return fail(NO_GOODS);
      const built = await detailRecord(db, goods, goods.g_type === GOODS_KIND.flash ? fields.skill_id : 0, now);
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
      // A group-buy item also carries its settled joins for the group-buy tab (`succ_count`, `sepll_data`).
      const history = goods.g_type === GOODS_KIND.group ? await groupHistory(db, goods.id) : {};
      // The caller's cart count, for the footer's cart icon (0 when signed out).
      const cart_num = user ? await cartUnits(db, user.id) : 0;
      return ok({ data: record, merch, ...history, cart_num });
    },
  }),

  // `data`: the attribute groups; `sku`: every combination with its price and stock.
  'index/getGoodsAttr': action({
    fields: fieldsOf('index/getGoodsAttr'),
    async handler({ db, fields, now, ok, fail }) {
      const goods = await findGoodsOnSale(db, fields.gid);
      if (!goods) return fail(NO_GOODS);
      const [groups, skus] = await Promise.all([listAttrGroups(db, goods.id), listSkus(db, goods.id)]);
      const sale = goods.g_type === GOODS_KIND.flash ? await findFlashSale(db, goods.id, 0, now) : undefined;
      const offer = (s: { price: number; stock: number }) =>
        goods.g_type === GOODS_KIND.flash ? flashOffer(sale, s.stock) : { price: s.price, stock: s.stock };
      return ok({
        data: groups,
        sku: skus.map((s) => {
          const o = offer(s);
          return { id: s.id, attr_ids: s.attr_ids, price: wirePrice(goods.g_type, o.price), stock: o.stock };
        }),
      });
    },
  }),

  // The combination of the chosen values: its id, price, stock and text.
  'index/getAttrPrice': action({
    fields: fieldsOf('index/getAttrPrice'),
    async handler({ db, fields, now, ok, fail }) {
      const goods = await findGoodsOnSale(db, fields.gid);
      if (!goods) return fail(NO_GOODS);
      const sku = await findSkuByValues(db, goods.id, valueKey(fields.attr_ids));
      if (!sku) return fail('该规格不存在');
      const o = goods.g_type === GOODS_KIND.flash ? flashOffer(await findFlashSale(db, goods.id, 0, now), sku.stock) : sku;
      return ok({
        data: { attr_id: sku.id, attr_ids: sku.attr_ids, price: wirePrice(goods.g_type, o.price), stock: o.stock, attr: await skuText(db, sku.attr_ids) },
      });
    },
  }),

  // Ordinary goods only: flash sales and group buys are bought on their own pages.
  'order/addCar': action({
    auth: true,
    fields: fieldsOf('order/addCar'),
    async handler({ db, fields, user, now, ok, fail }) {
      const goods = await findGoodsOnSale(db, fields.gid);
      if (!goods) return fail(NO_GOODS);
      if (goods.g_type !== GOODS_KIND.mall) return fail('该商品不支持加入购物车');
      const choice = await chosen(db, goods, fields.attr_id);
      if ('error' in choice) return fail(choice.error);
      const added = await addToCart(db, { userId: user.id, goodsId: goods.id, skuId: choice.skuId, buynum: fields.buynum, stock: choice.stock, now });
      if (!added.ok) return fail(added.msg);
      return ok({ car_id: added.id, buynum: added.buynum, cart_num: await cartUnits(db, user.id) }, '加入购物车成功');
    },
  }),

  // "我要开团": opens a forming group led by the caller (rules in domain/groups.ts).
  'spell/index': action({
    auth: true,
    fields: fieldsOf('spell/index'),
    async handler({ db, fields, user, now, ok, fail }) {
      const opened = await openGroup(db, fields.gid, user.id, now);
      if (!opened.ok) return fail(opened.msg);
      return ok({ tid: opened.id }, GROUP_MSG.opened);
    },
  }),

  // The flash-sale order preview: the goods line as the confirmation shows it, with
  // `type` 2 and `g_type` 1 for delivered goods (the confirmation asks for an address)
  // or 2 for goods collected in person.
  'skill/confirmOrderPage': action({
    auth: true,
    fields: fieldsOf('skill/confirmOrderPage'),
    async handler({ db, fields, now, ok, fail }) {
      const goods = await findGoodsOnSale(db, fields.gid);
      if (!goods) return fail(NO_GOODS);
      if (goods.g_type !== GOODS_KIND.flash) return fail('该商品不是秒杀商品');
      const sale = await findFlashSale(db, goods.id, fields.skill_id, now);
      if (!sale) return fail(NO_FLASH_SALE);
      const closed = flashSaleRefusal(sale, now);
      if (closed) return fail(closed);
      const choice = await chosen(db, goods, fields.attr_id);
      if ('error' in choice) return fail(choice.error);
      const tooMany = flashQuantityRefusal(sale, choice.stock, fields.buynum);
      if (tooMany) return fail(tooMany);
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
              attr: await skuText(db, choice.attrIds),
              attr_id: choice.skuId,
            },
          ],
        },
        type: GOODS_KIND.flash,
        g_type: goods.g_delivery === COLLECTED ? COLLECTED : DELIVERED,
        skill_id: sale.id,
        // What `skill/confirmOrder` will charge, so the confirmation adds nothing up.
        total_num: fields.buynum,
        total_price: yuan(sale.s_price * fields.buynum),
      });
    },
  }),
};
