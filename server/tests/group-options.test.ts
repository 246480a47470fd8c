// Group-buy items with options: a join carries no option field, so the rule names the
// combination its joins buy. Every seeded group-buy item can be previewed, ordered and
// paid, the preview and the order agree, and the named combination's stock is what moves.
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillGroupCombinations } from '../src/db/migrations/1120_group_rule_combination.js';
import { GROUP_MSG } from '../src/domain/groups.js';
import { expireGroup, payJoin } from '../src/repos/settlement.js';
import { shopper, type Shopper } from './group-fixtures.js';
import { build, type TestApp } from './helpers.js';

/**
 * One app and database serve all the tests here. Units bought by earlier tests stay taken, so each
 * test reads the stock afresh, and those that force stock or rules to other values put them back
 * in a finally block.
 */
let t: TestApp;
const db = () => t.app.db;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/** The seeded group-buy items on offer (on sale, active rule), by id. */
const offered = () =>
  db()
    .selectFrom('goods')
    .innerJoin('group_rules as r', 'r.goods_id', 'goods.id')
    .select(['goods.id', 'goods.g_name', 'goods.g_price', 'r.s_sku_id'])
    .where('goods.g_type', '=', 3)
    .where('goods.g_status', '=', 1)
    .where('r.s_status', '=', 1)
    .orderBy('goods.id')
    .execute();

/**
 * Sorted by id, so index 0 is what the tests call the first combination. The price is read too, so
 * comparing whole rows also shows that a join leaves prices alone.
 */
const skus = (goodsId: number) =>
  db().selectFrom('goods_skus').select(['id', 'stock', 'price']).where('goods_id', '=', goodsId).orderBy('id').execute();
/**
 * The item's own count, kept apart from the counts of its combinations; a join has to lower both.
 */
const goodsStock = async (goodsId: number) =>
  (await db().selectFrom('goods').select('g_stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).g_stock;

/**
 * The part of a previewed line that the tests compare with the order's line. `attr_id` is 0 for an
 * item without options.
 */
interface PreviewLine {
  id: number;
  g_price: string;
  attr_id: number;
  attr: string;
}

/** Previews and places a join of `goodsId` for a fresh shopper (in group `tid`, 0 the server's pick); both replies and the order's line. */
async function previewAndJoin(goodsId: number, s?: Shopper, tid = 0) {
  // A new shopper has no earlier seat or order that could affect the join.
  s ??= await shopper(t);
  const preview = await t.call('spell/confirmOrderPage', { gid: goodsId, tid }, s.token);
  // The previewed total is sent back as the price, as a client would do. If the preview was
  // refused there is no total, and '0' goes out instead.
  const joined = await t.call('spell/buy_together', { gid: goodsId, g_price: String(preview.total_price ?? '0'), a_id: s.addressId, tid }, s.token);
  // A refused join has no order id, so `orderId` and `line` are undefined and nothing throws here.
  // Callers check the reply codes before using either.
  const orderId = (joined.data as { o_id?: number } | undefined)?.o_id;
  const line = orderId
    ? await db().selectFrom('order_goods').select(['sku_id', 'o_attr', 'o_price']).where('order_id', '=', orderId).executeTakeFirstOrThrow()
    : undefined;
  return { s, preview, joined, orderId, line };
}

describe('seeded group-buy items', () => {
  it('every one can be previewed, ordered and paid; preview and order agree; the named combination takes the unit', async () => {
    const items = await offered();
    const withOptions = items.filter((g) => g.s_sku_id !== null);
    // Without this floor the loop could pass while hardly testing a combination at all.
    expect(withOptions.length).toBeGreaterThanOrEqual(4);
    for (const g of items) {
      const before = await skus(g.id);
      // The seed names a combination exactly for the items that have options.
      expect(g.s_sku_id === null, g.g_name).toBe(before.length === 0);
      // Both stocks are read before the join, because placing the order takes the unit; they are
      // compared again before anything is paid.
      const stockBefore = await goodsStock(g.id);
      const { s, preview, joined, orderId, line } = await previewAndJoin(g.id);
      expect(preview.code, `${g.g_name}: ${preview.msg}`).toBe(1);
      expect(joined.code, `${g.g_name}: ${joined.msg}`).toBe(1);
      const [shown] = (preview.data as { goods: PreviewLine[] }).goods;
      // A join buys a single unit, so the order's total, the preview's total and the line's unit
      // price are the same figure.
      expect((joined.data as { total_fee: string }).total_fee).toBe(preview.total_price);
      expect(shown!.g_price).toBe(preview.total_price);
      // The preview and the stored order line must name the same combination, by id and by its
      // text.
      expect([line!.sku_id, line!.o_attr]).toEqual([shown!.attr_id, shown!.attr]);
      expect(shown!.attr_id).toBe(g.s_sku_id ?? 0);
      if (g.s_sku_id !== null) expect(shown!.attr).not.toBe('');
      // Stock: one unit of the goods, and of the named combination only.
      expect(await goodsStock(g.id)).toBe(stockBefore - 1);
      // The other combinations must be unchanged. For an item without options both lists are empty
      // and only the goods count moves.
      expect(await skus(g.id)).toEqual(before.map((k) => (k.id === g.s_sku_id ? { ...k, stock: k.stock - 1 } : k)));
      // Payment is made through the engine directly, as these shoppers have no need to go through
      // the pay page.
      const paid = await payJoin(db(), s.id, orderId!, t.app.nowSeconds());
      expect(paid.ok, `${g.g_name}: ${paid.ok ? '' : paid.msg}`).toBe(true);
    }
  });

  it('a refunded join gives its unit back to the combination it took it from', async () => {
    const [g] = (await offered()).filter((x) => x.s_sku_id !== null);
    // A group of the shopper's own, so the seat is the only one and the expiry refunds it.
    const s = await shopper(t);
    // Opens a new group and returns its `tid`, which the join then passes so that the server does
    // not pick another group.
    const opened = await t.call('spell/index', { gid: g!.id }, s.token);
    expect(opened.code).toBe(1);
    const { orderId, joined } = await previewAndJoin(g!.id, s, opened.tid as number);
    expect(joined.code).toBe(1);
    // Read after the join, so the unit is already out: a stock of 10 shows as 9 here and must be
    // 10 again after the refund.
    const taken = await skus(g!.id);
    expect((await payJoin(db(), s.id, orderId!, t.app.nowSeconds())).ok).toBe(true);
    // `force` expires the group although its time is not up. The paid seat is the one refund
    // counted.
    expect((await expireGroup(db(), opened.tid as number, t.app.nowSeconds(), { force: true })).refunds).toBe(1);
    expect(await skus(g!.id)).toEqual(taken.map((k) => (k.id === g!.s_sku_id ? { ...k, stock: k.stock + 1 } : k)));
  });
});

describe('which combination a join buys', () => {
  // The two cases share a body: `naming` decides what is written to the rule, and the first text
  // fills the test's title. Both must fall back to the same pick.
  it.each([
    ['the rule names none: the first combination with stock', 'none'],
    ['the rule names another item\'s combination: the same', 'foreign'],
  ] as const)('%s, in preview and order alike', async (_what, naming) => {
    const items = (await offered()).filter((g) => g.s_sku_id !== null);
    // Two different items with options are needed, so that the second can be given a combination
    // id belonging to the first.
    const g = items[1]!;
    const other = items[0]!;
    const combos = await skus(g.id);
    // The first combination sold out: the pick skips it.
    await db().updateTable('goods_skus').set({ stock: 0 }).where('id', '=', combos[0]!.id).execute();
    await db()
      .updateTable('group_rules')
      .set({ s_sku_id: naming === 'none' ? null : other.s_sku_id })
      .where('goods_id', '=', g.id)
      .execute();
    try {
      const { preview, joined, line } = await previewAndJoin(g.id);
      expect([preview.code, joined.code]).toEqual([1, 1]);
      const [shown] = (preview.data as { goods: PreviewLine[] }).goods;
      // With the first combination at 0, the pick moves on to the second by id. For stocks of 0, 5
      // and 8 it is the one with 5.
      expect(shown!.attr_id).toBe(combos[1]!.id);
      expect(line!.sku_id).toBe(combos[1]!.id);
      expect((joined.data as { total_fee: string }).total_fee).toBe(preview.total_price);
    } finally {
      // Nothing was bought from the first combination while it stood at 0, so writing back the
      // stock read earlier is exact. The unit taken from the second stays taken.
      await db().updateTable('goods_skus').set({ stock: combos[0]!.stock }).where('id', '=', combos[0]!.id).execute();
      await db().updateTable('group_rules').set({ s_sku_id: g.s_sku_id }).where('goods_id', '=', g.id).execute();
    }
  });

  it('a named combination sold out refuses the preview, the join and the opening, though others have stock', async () => {
    const [g] = (await offered()).filter((x) => x.s_sku_id !== null);
    // The combination the rule names, found by id, since it need not be the first in the list.
    const named = (await skus(g!.id)).find((k) => k.id === g!.s_sku_id)!;
    await db().updateTable('goods_skus').set({ stock: 0 }).where('id', '=', named.id).execute();
    try {
      const s = await shopper(t);
      // The whole reply is compared, so a refusal must carry no preview data.
      expect(await t.call('spell/confirmOrderPage', { gid: g!.id }, s.token)).toEqual({ code: 0, msg: GROUP_MSG.noStock });
      // No preview succeeded to give a price, so a filler is sent; the refusal must still speak of
      // stock.
      const joined = await t.call('spell/buy_together', { gid: g!.id, g_price: '1', a_id: s.addressId, tid: 0 }, s.token);
      expect(joined.code).toBe(0);
      expect(joined.msg).toContain('库存不足');
      // Another shopper tries to open a group, so the first one's refused join has no bearing on
      // the answer.
      expect(await t.call('spell/index', { gid: g!.id }, (await shopper(t)).token)).toEqual({ code: 0, msg: GROUP_MSG.noStock });
    } finally {
      await db().updateTable('goods_skus').set({ stock: named.stock }).where('id', '=', named.id).execute();
    }
  });

  it('the migration names, on rules that name none, the first combination with stock (else the first); items without options keep none', async () => {
    const items = await offered();
    // Two items for the two branches: `a` loses just its first combination, `b` loses all of them.
    const [a, b] = items.filter((g) => g.s_sku_id !== null);
    const combosA = await skus(a!.id);
    const combosB = await skus(b!.id);
    // Taken from all rules, not just those on offer, because the update below clears the name on
    // each one.
    const kept = await db().selectFrom('group_rules').select(['goods_id', 's_sku_id']).execute();
    await db().updateTable('goods_skus').set({ stock: 0 }).where('id', '=', combosA[0]!.id).execute();
    await db().updateTable('goods_skus').set({ stock: 0 }).where('goods_id', '=', b!.id).execute();
    // The migration fills rules that name none, so the seeded names must go first or it would have
    // nothing to choose.
    await db().updateTable('group_rules').set({ s_sku_id: null }).execute();
    try {
      // The cast drops the typed schema, since the function takes a database of unknown shape.
      await fillGroupCombinations(db() as unknown as Kysely<unknown>);
      const after = new Map((await db().selectFrom('group_rules').select(['goods_id', 's_sku_id']).execute()).map((r) => [r.goods_id, r.s_sku_id]));
      // `a` skips its empty first combination and gets the second; `b` has no stock anywhere and
      // falls back to its first.
      expect(after.get(a!.id)).toBe(combosA[1]!.id);
      expect(after.get(b!.id)).toBe(combosB[0]!.id);
      for (const g of items.filter((x) => x.s_sku_id === null)) expect(after.get(g.id)).toBeNull();
    } finally {
      // Each combination gets its own earlier stock back, because the update on `b` set all of its
      // rows to 0 at once.
      for (const k of [...combosA, ...combosB]) await db().updateTable('goods_skus').set({ stock: k.stock }).where('id', '=', k.id).execute();
      for (const r of kept) await db().updateTable('group_rules').set({ s_sku_id: r.s_sku_id }).where('goods_id', '=', r.goods_id).execute();
    }
  });
});
