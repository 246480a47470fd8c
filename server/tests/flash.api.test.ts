// Flash sales over the API: the list's tabs by the server's clock, and placing
// flash-sale orders (price, total check, quota and per-buyer limit under bursts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUPON_MSG } from '../src/domain/coupons.js';
import { flashLimitMsg, ORDER_MSG, ORDER_STATE } from '../src/domain/orders.js';
import { build, type TestApp } from './helpers.js';
import { fixtures, type Fixtures } from './promotions-fixtures.js';

/**
 * In seconds. The app's clock takes milliseconds, so build multiplies it by 1000. It stands still,
 * which lets a sale window be written as offsets from NOW without the running time of the tests
 * shifting it.
 */
const NOW = 1_800_000_000;
let t: TestApp;
let fx: Fixtures;

// One app and one database serve the whole file, and nothing is cleared between tests. Sales made
// by earlier tests are therefore still listed later, so each test makes its own goods and looks
// its sales up by id instead of counting cards.
beforeAll(async () => {
  t = await build({ clock: () => NOW * 1000 });
  fx = await fixtures(t, NOW);
});
afterAll(() => t.close());

type Card = Record<string, unknown> & { skill_id: number };
type FlashReply = { code: number; now: { goods: Card[] }; point: { goods: Card[] }; last: { goods: Card[] } };

/**
 * Reads the sold counter from the table, so a test can compare what the replies claim with what
 * was stored.
 */
const saleRow = (id: number) => t.app.db.selectFrom('flash_sales').select(['s_sale_num']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * A buyer with no row for the sale counts as holding 0, the same as a row whose s_num is 0.
 */
const held = async (saleId: number, userId: number) =>
  (await t.app.db.selectFrom('flash_buys').select('s_num').where('sale_id', '=', saleId).where('user_id', '=', userId).executeTakeFirst())?.s_num ?? 0;

describe('skill/index', () => {
  it('puts each sale in its tab by the server clock, with its state', async () => {
    const goods = await fx.flashGoods();
    // The window includes its first second and excludes its last: from 0 is already running, from
    // 1 is still upcoming, and to 0 has ended. Selling out changes the state of a running sale
    // from 2 to 3 but leaves it in its tab, while an ended sale is state 4 whether or not it sold
    // out. Status 0 hides a sale although its window is open.
    const cases = [
      { name: 'running', sale: { from: -60, to: 60 }, tab: 'now', state: 2 },
      { name: 'starts this second', sale: { from: 0, to: 60 }, tab: 'now', state: 2 },
      { name: 'running, sold out', sale: { from: -60, to: 60, quota: 5, sold: 5 }, tab: 'now', state: 3 },
      { name: 'upcoming', sale: { from: 1, to: 60 }, tab: 'point', state: 1 },
      { name: 'ends this second', sale: { from: -60, to: 0 }, tab: 'last', state: 4 },
      { name: 'ended, sold out', sale: { from: -120, to: -60, quota: 5, sold: 5 }, tab: 'last', state: 4 },
      { name: 'withdrawn', sale: { from: -60, to: 60, status: 0 }, tab: null, state: null },
    ] as const;
    const ids: number[] = [];
    // Created one after another so that ids[i] belongs to cases[i], which the loop below relies
    // on.
    for (const c of cases) ids.push(await fx.sale(goods.id, c.sale));
    const res = (await t.call('skill/index')) as unknown as FlashReply;
    expect(res.code).toBe(1);
    for (const [i, c] of cases.entries()) {
      // Searches all three tabs, not just the expected one, so a sale listed twice fails as well.
      // A withdrawn sale must give an empty list.
      const found = (['now', 'point', 'last'] as const).filter((tab) => res[tab].goods.some((g) => g.skill_id === ids[i]));
      expect(found, c.name).toEqual(c.tab ? [c.tab] : []);
      if (c.tab) expect(res[c.tab].goods.find((g) => g.skill_id === ids[i])?.s_status, c.name).toBe(c.state);
    }
  });

  it('gives a card what the list shows: flash price in yuan, sold of the quota, times', async () => {
    const goods = await fx.flashGoods();
    const id = await fx.sale(goods.id, { from: -100, to: 200, price: 990, quota: 120, sold: 30, limit: 2 });
    const res = (await t.call('skill/index')) as unknown as FlashReply;
    // toEqual compares the whole card, so a field added to the reply has to be added here too. The
    // price of 990 cents becomes '9.90', and the times stay in seconds. The old price is not set
    // in this test; '80.00' rests on the default of fx.flashGoods.
    expect(res.now.goods.find((g) => g.skill_id === id)).toEqual({
      id: goods.id,
      g_name: expect.any(String),
      g_img: expect.any(String),
      g_price: '9.90',
      g_oldprice: '80.00',
      type: 2,
      skill_id: id,
      s_sale_num: 30,
      s_skill_num: 120,
      s_limit: 2,
      s_status: 2,
      startime: NOW - 100,
      deadline: NOW + 200,
    });
  });
});

describe('skill/confirmOrder', () => {
  // Fills in the fields a test does not care about. The spread comes last, so whatever the test
  // passes wins over these defaults.
  const place = (token: string, f: Record<string, string | number>) =>
    t.call('skill/confirmOrder', { buynum: 1, a_id: 0, couponid: 0, remarks: '', ...f }, token);

  it('creates an unpaid kind-2 order at the flash price, paid from cash', async () => {
    const me = await fx.buyer();
    const goods = await fx.flashGoods({ delivery: 1 });
    const sale = await fx.sale(goods.id, { price: 990 });
    // Two units at 990 cents make 1980 cents, sent as '19.80'. The client's total has to equal the
    // server's own sum.
    const res = await place(me.token, { gid: goods.id, skill_id: sale, buynum: 2, totalprice: '19.80', a_id: me.addressId, remarks: '尽快发货' });
    expect(res).toMatchObject({ code: 1, type: 2, total_fee: '19.80', o_id: expect.any(Number) });
    const order = await t.app.db.selectFrom('orders').selectAll().where('id', '=', res.o_id as number).executeTakeFirstOrThrow();
    // The stored total is in cents, while the reply above gives yuan as text.
    expect(order).toMatchObject({ user_id: me.id, o_type: 2, o_status: ORDER_STATE.unpaid, o_totalprice: 1980, flash_sale_id: sale, o_remarks: '尽快发货' });
    // Units leave the quota when the order is placed, while it is still unpaid.
    expect((await saleRow(sale)).s_sale_num).toBe(2);
  });

  it("accepts the preview's amount; goods collected in person need no address", async () => {
    const me = await fx.buyer();
    // Pairs the delivery setting of the goods with the g_type the preview should report for it.
    // Only g_type 1 sends an address further down; the other sends a_id 0 and must still be
    // accepted.
    for (const [delivery, g_type] of [[1, 1], [2, 2]] as const) {
      const goods = await fx.flashGoods({ delivery, skus: 2 });
      const sale = await fx.sale(goods.id, { price: 1250 });
      const preview = await t.call('skill/confirmOrderPage', { gid: goods.id, skill_id: sale, buynum: 3, attr_id: goods.skus[0]! }, me.token);
      expect(preview, `delivery ${delivery}`).toMatchObject({ code: 1, type: 2, g_type, skill_id: sale, total_num: 3, total_price: '37.50' });
      const line = (preview.data as { goods: { id: number; g_price: string; buynum: number; attr_id: number }[] }).goods[0]!;
      // Builds the order from the preview's own reply instead of from known values, so the two
      // endpoints must agree on item, option, count and total: 3 units at 1250 cents give '37.50'
      // in both.
      const placed = await place(me.token, {
        gid: line.id,
        attr_id: line.attr_id,
        buynum: line.buynum,
        skill_id: sale,
        totalprice: preview.total_price as string,
        a_id: g_type === 1 ? me.addressId : 0,
      });
      expect(placed, `delivery ${delivery}`).toMatchObject({ code: 1, total_fee: '37.50' });
    }
  });

  it('takes the chosen combination of goods with options', async () => {
    const me = await fx.buyer();
    const goods = await fx.flashGoods({ skus: 2 });
    const sale = await fx.sale(goods.id, { price: 500 });
    // Goods with options need attr_id. The total is right here, so the missing choice is the one
    // thing wrong with the request.
    expect(await place(me.token, { gid: goods.id, skill_id: sale, totalprice: '5.00' })).toMatchObject({ code: 0, msg: ORDER_MSG.chooseSku });
    expect(await place(me.token, { gid: goods.id, skill_id: sale, totalprice: '5.00', attr_id: goods.skus[1]! })).toMatchObject({ code: 1 });
    const sku = await t.app.db.selectFrom('goods_skus').select('stock').where('id', '=', goods.skus[1]!).executeTakeFirstOrThrow();
    // One unit was bought, because place defaults buynum to 1. The 99 rests on the fixture
    // stocking each combination with 100.
    expect(sku.stock).toBe(99);
  });

  it('refuses orders that do not fit, and takes nothing', async () => {
    const me = await fx.buyer();
    const other = await fx.buyer();
    // The price of 5000 cents is set so that the case "the goods' own price" can send '50.00' and
    // know it is the ordinary price, not the flash price.
    const goods = await fx.flashGoods({ delivery: 1, price: 5000 });
    // A quota of 3 lets the case with 4 units go over it.
    const running = await fx.sale(goods.id, { price: 990, quota: 3 });
    const upcoming = await fx.sale(goods.id, { from: 600, to: 1200, price: 990 });
    const ended = await fx.sale(goods.id, { from: -1200, to: -600, price: 990 });
    const elsewhere = await fx.sale((await fx.flashGoods()).id, { price: 990 });
    // This is the id from the reply to receiving the coupon, so it stands for a coupon that the
    // other buyer already holds.
    const othersCoupon = (await t.call('order/receiveCoupon', { coupon_id: await fx.coupon({ kind: 2, price: 100 }) }, other.token)).id as number;
    // A request that fits. Each case below changes one thing in it, so the message can be traced
    // to that change. The quota case also raises the total to 4 × 9.90 = 39.60, otherwise the
    // mismatch of the total could be what gets refused.
    const ok = { gid: goods.id, skill_id: running, totalprice: '9.90', a_id: me.addressId };
    const cases: [string, Record<string, string | number>, string][] = [
      ['a lower total', { ...ok, totalprice: '0.01' }, ORDER_MSG.totalMismatch],
      ['a higher total', { ...ok, totalprice: '99.00' }, ORDER_MSG.totalMismatch],
      ["the goods' own price", { ...ok, totalprice: '50.00' }, ORDER_MSG.totalMismatch],
      ['a sale not yet begun', { ...ok, skill_id: upcoming }, ORDER_MSG.flashNotStarted],
      ['an ended sale', { ...ok, skill_id: ended }, ORDER_MSG.flashEnded],
      ["another goods item's sale", { ...ok, skill_id: elsewhere }, ORDER_MSG.noFlash],
      ['more than the quota left', { ...ok, buynum: 4, totalprice: '39.60' }, ORDER_MSG.flashSoldOut],
      ['no address for delivered goods', { ...ok, a_id: 0 }, ORDER_MSG.noAddress],
      ["another user's address", { ...ok, a_id: other.addressId }, ORDER_MSG.addressGone],
      ["another user's coupon", { ...ok, couponid: othersCoupon }, COUPON_MSG.notFound],
    ];
    for (const [name, fields, msg] of cases) expect(await place(me.token, fields), name).toMatchObject({ code: 0, msg });
    // After all the refusals the sale, the buyer's count and the order table must be untouched. A
    // refusal that came after units were taken would show up here.
    expect((await saleRow(running)).s_sale_num).toBe(0);
    expect(await held(running, me.id)).toBe(0);
    expect(await t.app.db.selectFrom('orders').select('id').where('user_id', '=', me.id).execute()).toEqual([]);
    expect(await t.call('skill/confirmOrder', ok)).toMatchObject({ code: 400 });
  });

  it('never oversells the quota in a burst of buyers', async () => {
    const goods = await fx.flashGoods();
    const sale = await fx.sale(goods.id, { quota: 5, price: 990 });
    // Fourteen different buyers with one unit each, so a per-buyer limit does not get in the way
    // and the quota of 5 is what decides.
    const buyers = await Promise.all(Array.from({ length: 14 }, () => fx.buyer()));
    const replies = await Promise.all(buyers.map((b) => place(b.token, { gid: goods.id, skill_id: sale, totalprice: '9.90' })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(5);
    // The nine losers must get the sold-out message. A lock error or a timeout under load would
    // fail this even if the counts were right.
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === ORDER_MSG.flashSoldOut)).toBe(true);
    expect((await saleRow(sale)).s_sale_num).toBe(5);
    // Counts the orders as well as the counter, since the two could drift apart if one were
    // written without the other.
    const orders = await t.app.db.selectFrom('orders').select('id').where('flash_sale_id', '=', sale).execute();
    expect(orders).toHaveLength(5);
  });

  it('never passes the per-buyer limit in a burst of one buyer', async () => {
    const me = await fx.buyer();
    const goods = await fx.flashGoods();
    const sale = await fx.sale(goods.id, { quota: 50, limit: 2, price: 990 });
    // The quota of 50 is far above the 8 units asked for, so only the limit of 2 can refuse.
    const replies = await Promise.all(Array.from({ length: 8 }, () => place(me.token, { gid: goods.id, skill_id: sale, totalprice: '9.90' })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(2);
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === flashLimitMsg(2))).toBe(true);
    expect(await held(sale, me.id)).toBe(2);
    // The six refused tries must not leave their units in the sale's counter, even if they took
    // them before the limit was checked.
    expect((await saleRow(sale)).s_sale_num).toBe(2);
  });
});
