/*
 * Checks the goods page and what a shopper does from it: choosing options, filling the cart,
 * opening a group buy and previewing a flash sale order. Requests go through one app with seeded
 * goods that are looked up by name, and the database is read or changed directly where an answer
 * alone would not prove the point. The app, its database, the signed-in user and the clock are
 * shared, so rows written by one test are still there for the next, and a test that moves the
 * clock or withdraws goods has to put that back. The group rules are also called directly, with
 * plain objects and times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupState, isOpen, openingRefusal, newGroup, GROUP_MSG } from '../src/domain/groups.js';
import { makeUser } from './factory.js';
import { build, type TestApp } from './helpers.js';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: 22 December 2026, 02:00 UTC. A fixed start
 * keeps the expected end times exact.
 */
const NOW = Date.UTC(2026, 11, 22, 2, 0, 0);
/**
 * In milliseconds. The app reads it through the function given to `build`, so assigning it moves
 * the server's time at once, without waiting or fake timers.
 */
let clock = NOW;
let t: TestApp;
let token: string;
// The app must be built before anyone can sign in to it. The favourites test below relies on this
// token belonging to the seeded user it looks up by phone.
beforeAll(async () => {
  t = await build({ clock: () => clock });
  token = await t.signIn();
});
afterAll(() => t.close());

/**
 * Stored and answered times are whole seconds, hence the division. It follows `clock`, so it must
 * be called at the moment of comparison and not kept across a clock change.
 */
const nowS = () => Math.floor(clock / 1000);

/**
 * Throws when no goods item has the name, so a change in the seed data fails here and not later as
 * a puzzling refusal.
 */
async function goodsId(name: string): Promise<number> {
  const row = await t.app.db.selectFrom('goods').select('id').where('g_name', '=', name).executeTakeFirstOrThrow();
  return row.id;
}
/**
 * Takes a row without any ordering, so it names a definite sale only while the goods item has a
 * single one.
 */
async function flashId(goods: number): Promise<number> {
  const row = await t.app.db.selectFrom('flash_sales').select('id').where('goods_id', '=', goods).executeTakeFirstOrThrow();
  return row.id;
}
/**
 * Without `tok` the request is signed out, which several tests use to compare the two views of the
 * same goods.
 */
const detail = async (fields: Record<string, string | number>, tok?: string) => t.call('index/getGoodsDetail', fields, tok);
type Rec = Record<string, unknown>;

describe('getGoodsDetail', () => {
  it('ordinary goods: points price, pictures, options flag, services, shop and a few other goods of the shop', async () => {
    const id = await goodsId('降噪蓝牙耳机 Pro 主动降噪长续航');
    const res = await detail({ gid: id, type: 1 });
    expect(res.code).toBe(1);
    const d = res.data as Rec;
    // The points price is a number, while money is a string with two decimals. `g_more` 1 tells
    // that options must be chosen; the next test covers 0.
    expect(d).toMatchObject({ id, type: 1, g_price: 2990, g_oldprice: '399.00', g_more: 1, is_collect: 0, g_stock: expect.any(Number) });
    expect((d.g_pic as string[]).length).toBe(3);
    expect(d.g_tabs).toEqual(expect.arrayContaining([{ t_name: '正品保障' }]));
    expect(String(d.g_content)).toContain('<img');
    expect(d).not.toHaveProperty('spell');
    const merch = res.merch as { id: number; m_shop_name: string; m_sale: number; goods: { id: number; g_type: number; g_img: string }[] };
    expect(merch.m_shop_name).toBe('优选数码旗舰店');
    expect(merch.m_sale).toBeGreaterThan(12850);
    // The shop's other goods are limited to six and leave out the item being viewed.
    expect(merch.goods.length).toBeGreaterThan(0);
    expect(merch.goods.length).toBeLessThanOrEqual(6);
    expect(merch.goods.map((g) => g.id)).not.toContain(id);
    expect(d.m_shop_name).toBe('优选数码旗舰店');
  });

  it('goods without options say so', async () => {
    const res = await detail({ gid: await goodsId('玻尿酸补水面膜 10片装'), type: 1 });
    expect((res.data as Rec).g_more).toBe(0);
  });

  it('a signed-in viewer gets their favourite state and the visit is recorded', async () => {
    const id = await goodsId('纯棉短袖T恤 宽松百搭');
    const user = await t.app.db.selectFrom('users').select('id').where('u_phone', '=', '13800000001').executeTakeFirstOrThrow();
    // Asked before and after the favourite is inserted, then once signed out: the flag has to
    // follow the viewer and not the goods.
    expect((await detail({ gid: id, type: 1 }, token)).data).toMatchObject({ is_collect: 0 });
    await t.app.db.insertInto('favorites').values({ user_id: user.id, goods_id: id, created_at: nowS() }).execute();
    expect((await detail({ gid: id, type: 1 }, token)).data).toMatchObject({ is_collect: 1 });
    expect((await detail({ gid: id, type: 1 })).data).toMatchObject({ is_collect: 0 });
    // Two signed-in visits were made above, yet one row is expected: a repeated visit does not add
    // a second. The clock stands still between them, so both have the same time.
    const views = await t.app.db.selectFrom('goods_views').selectAll().where('user_id', '=', user.id).where('goods_id', '=', id).execute();
    expect(views).toHaveLength(1);
    expect(views[0]!.viewed_at).toBe(nowS());
  });

  // The states are 1 not started, 2 on sale, 3 sold out and 4 ended. The order preview at the end
  // of the file refuses the goods of states 1, 3 and 4 with those reasons.
  it.each([
    ['家用空气净化器 除甲醛', 1],
    ['旗舰智能手机 8G+128G', 2],
    ['香氛沐浴露 留香持久', 3],
    ['智利车厘子 2斤装', 4],
  ])('the flash sale of %s is in state %i, priced at its flash price', async (name, state) => {
    const id = await goodsId(name);
    const skill = await flashId(id);
    const res = await detail({ gid: id, type: 2, skill_id: skill });
    const d = res.data as Rec;
    expect(d).toMatchObject({ type: 2, s_status: state, skill_id: skill, startime: expect.any(Number), deadline: expect.any(Number) });
    const sale = await t.app.db.selectFrom('flash_sales').selectAll().where('id', '=', skill).executeTakeFirstOrThrow();
    // The sale keeps its price in hundredths, so 259900 is answered as '2599.00'. Stock and sold
    // count must come from the sale row too, not from the goods.
    expect(d.g_price).toBe((sale.s_price / 100).toFixed(2));
    expect([d.g_stock, d.g_sale]).toEqual([sale.s_skill_num, sale.s_sale_num]);
  });

  it('a flash sale named by another goods item is refused; without a name the running one is shown', async () => {
    const phone = await goodsId('旗舰智能手机 8G+128G');
    // This id is a real sale of different goods, so the refusal proves that sale and goods are
    // matched, not merely that the id exists.
    const other = await flashId(await goodsId('无线充电宝 10000mAh'));
    expect(await detail({ gid: phone, type: 2, skill_id: other })).toMatchObject({ code: 0 });
    expect((await detail({ gid: phone, type: 2 })).data).toMatchObject({ s_status: 2, skill_id: await flashId(phone) });
  });

  it('group buys: yuan price, group size, rights text and the open groups with server times', async () => {
    const id = await goodsId('赤霞珠干红葡萄酒 750ml 两瓶装');
    const d = (await detail({ gid: id, type: 3 })).data as Rec;
    expect(d).toMatchObject({ type: 3, g_price: '199.00', g_open_num: 5 });
    expect(String(d.desc)).toContain('5人成团');
    const spell = d.spell as Rec[];
    expect(spell.length).toBe(3);
    // Each listed group must still be joinable: forming, ending in the future and short of its
    // five members. The server time is expected under both names.
    for (const g of spell) {
      expect(g).toMatchObject({ nowtime: nowS(), now_time: nowS(), s_total_num: 5, s_status: 1, u_name: expect.any(String) });
      expect(Number(g.s_endtime)).toBeGreaterThan(nowS());
      expect(Number(g.s_ready_num)).toBeLessThan(5);
    }
    const ends = spell.map((g) => Number(g.s_endtime));
    // The group ending soonest comes first. The copy matters: `sort` works in place, so sorting
    // `ends` itself would compare the array with itself and pass in any order.
    expect([...ends].sort((a, b) => a - b)).toEqual(ends);
  });

  it('without a goods id, kind 3 asks for the featured group buy', async () => {
    expect((await detail({ type: 3 })).data).toMatchObject({ g_name: '赤霞珠干红葡萄酒 750ml 两瓶装' });
  });

  // An absent id and an unknown one get the same answer, while text that is no number is stopped
  // by the format check with a message of its own.
  it.each([
    [{ gid: 999999, type: 1 }, '商品不存在或已下架'],
    [{ type: 1 }, '商品不存在或已下架'],
    [{ gid: 'abc', type: 1 }, '商品ID格式不正确'],
    [{ gid: "1' or '1'='1", type: 1 }, '商品ID格式不正确'],
  ])('%o is refused with a clear message', async (fields, msg) => {
    expect(await detail(fields as Record<string, string | number>)).toEqual({ code: 0, msg });
  });

  it('a withdrawn goods item is not shown', async () => {
    const id = await goodsId('精品挂耳咖啡 20片');
    // Withdrawn only for this one request and then put back, as the database is shared with the
    // tests that follow.
    await t.app.db.updateTable('goods').set({ g_status: 0 }).where('id', '=', id).execute();
    expect(await detail({ gid: id, type: 1 })).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
    await t.app.db.updateTable('goods').set({ g_status: 1 }).where('id', '=', id).execute();
  });
});

describe('options', () => {
  it('lists the groups with their values and every combination with its stock; XL of the dress is sold out', async () => {
    const id = await goodsId('法式碎花连衣裙 夏季新款');
    const res = await t.call('index/getGoodsAttr', { gid: id });
    const groups = res.data as { id: number; a_name: string; child: { id: number; a_name: string }[] }[];
    expect(groups.map((g) => g.a_name)).toEqual(['颜色', '尺码']);
    expect(groups[1]!.child.map((v) => v.a_name)).toEqual(['S', 'M', 'L', 'XL']);
    const sku = res.sku as { id: number; attr_ids: string; price: number; stock: number }[];
    // Twelve combinations over four sizes means three colours. XL therefore appears in three of
    // them, all with stock 0, which leaves the nine that can be bought.
    expect(sku).toHaveLength(12);
    const xl = groups[1]!.child[3]!.id;
    // The ids are split and compared as numbers because a text search would also find id 1 inside
    // 11.
    const withXl = sku.filter((s) => s.attr_ids.split(',').map(Number).includes(xl));
    expect(withXl.map((s) => s.stock)).toEqual([0, 0, 0]);
    expect(sku.filter((s) => s.stock > 0)).toHaveLength(9);
    const goods = (await detail({ gid: id, type: 1 })).data as Rec;
    // The stock on the goods page is the sum over all combinations, so the two answers cannot
    // drift apart.
    expect(goods.g_stock).toBe(sku.reduce((n, s) => n + s.stock, 0));
  });

  it('prices a combination from its values in any order; unknown or malformed choices are refused', async () => {
    const id = await goodsId('法式碎花连衣裙 夏季新款');
    const groups = (await t.call('index/getGoodsAttr', { gid: id })).data as { child: { id: number }[] }[];
    // The second colour and the first size. They are sent in both orders below, and the text stays
    // colour first, '雾霾蓝，S', whichever way they came.
    const [c, s] = [groups[0]!.child[1]!.id, groups[1]!.child[0]!.id];
    const a = await t.call('index/getAttrPrice', { gid: id, attr_ids: `${s},${c}` });
    const b = await t.call('index/getAttrPrice', { gid: id, attr_ids: `${c},${s}` });
    expect(a.code).toBe(1);
    expect(a.data).toEqual(b.data);
    expect(a.data).toMatchObject({ attr_id: expect.any(Number), price: expect.any(Number), stock: expect.any(Number), attr: '雾霾蓝，S' });
    // One value of two is well formed but matches no combination. A value that is no number and a
    // missing field each get a different message.
    expect(await t.call('index/getAttrPrice', { gid: id, attr_ids: String(c) })).toEqual({ code: 0, msg: '该规格不存在' });
    expect(await t.call('index/getAttrPrice', { gid: id, attr_ids: 'x,1' })).toMatchObject({ code: 0, msg: '规格格式不正确' });
    expect(await t.call('index/getAttrPrice', { gid: id })).toMatchObject({ code: 0, msg: '请填写规格' });
  });

  it('a flash sale prices every combination at its flash price, capped by what is left of its quota', async () => {
    const id = await goodsId('无线充电宝 10000mAh');
    const res = await t.call('index/getGoodsAttr', { gid: id });
    const sku = res.sku as { price: string; stock: number }[];
    // The set folds equal prices together, so a single combination at another price would add a
    // second member and fail.
    expect(new Set(sku.map((s) => s.price))).toEqual(new Set(['69.90']));
    for (const s of sku) expect(s.stock).toBeLessThanOrEqual(50);
  });
});

describe('the cart count', () => {
  it('home, mall tab and goods detail carry the units in the caller\'s cart, each add answers the new count, and it is 0 signed out', async () => {
    // A fresh user, so the counts start at 0 whatever the shared user has in the cart.
    const { token: own } = await makeUser(t.app.db, { session: nowS() });
    const keyboard = await goodsId('87键机械键盘 热插拔');
    const sku = ((await t.call('index/getGoodsAttr', { gid: keyboard })).sku as { id: number }[])[0]!;
    const mask = await goodsId('玻尿酸补水面膜 10片装');
    // The three answers that carry the count, asked in one go: home, mall tab and goods detail
    // must agree.
    const counts = async (tok?: string) => [
      (await t.call('index/index', { bg_type: 0 }, tok)).cart_num,
      (await t.call('index/index', { bg_type: 1 }, tok)).cart_num,
      (await detail({ gid: mask, type: 1 }, tok)).cart_num,
    ];
    expect(await counts(own)).toEqual([0, 0, 0]);
    expect(await t.call('order/addCar', { gid: keyboard, attr_id: sku.id, buynum: 2 }, own)).toMatchObject({ code: 1, buynum: 2, cart_num: 2 });
    // The count is in units, not lines: 2 keyboards and 3 masks make 5 although the cart has two
    // lines.
    expect(await t.call('order/addCar', { gid: mask, buynum: 3 }, own)).toMatchObject({ code: 1, buynum: 3, cart_num: 5 });
    // A refused add changes nothing.
    expect(await t.call('order/addCar', { gid: mask, buynum: 999 }, own)).toMatchObject({ code: 0 });
    expect(await counts(own)).toEqual([5, 5, 5]);
    const lines = await t.call('order/carList', {}, own);
    // The cart is answered by shop, so the lines are flattened first. `id` is the goods and
    // `car_id` the line, and deleting needs the latter. Removing the 2 keyboards leaves 3.
    const line = (lines.data as { goods: { car_id: number; id: number }[] }[]).flatMap((s) => s.goods).find((l) => l.id === keyboard)!;
    expect(await t.call('order/delCar', { car_id: line.car_id }, own)).toMatchObject({ code: 1 });
    expect(await counts(own)).toEqual([3, 3, 3]);
    expect(await counts()).toEqual([0, 0, 0]);
  });
});

describe('addCar', () => {
  it('needs a signed-in user', async () => {
    expect(await t.call('order/addCar', { gid: 1, buynum: 1 })).toMatchObject({ code: 400 });
  });

  it('adds a combination, raises the same line on a second add and never goes past its stock', async () => {
    const id = await goodsId('87键机械键盘 热插拔');
    const skus = (await t.call('index/getGoodsAttr', { gid: id })).sku as { id: number; stock: number }[];
    const sku = skus[0]!;
    const first = await t.call('order/addCar', { gid: id, attr_id: sku.id, buynum: 2 }, token);
    expect(first).toMatchObject({ code: 1, msg: '加入购物车成功', buynum: 2 });
    expect(await t.call('order/addCar', { gid: id, attr_id: sku.id, buynum: 3 }, token)).toMatchObject({ code: 1, car_id: first.car_id, buynum: 5 });
    // The whole stock would fit an empty cart, but 5 units are already in this one, so the refusal
    // shows that both are added up before the comparison.
    expect(await t.call('order/addCar', { gid: id, attr_id: sku.id, buynum: sku.stock }, token)).toMatchObject({ code: 0, msg: '购物车中已有该商品，库存不足' });
    // The query is not limited to one user. It finds a single line because the cart count test
    // deleted its own keyboard line, and the 5 shows that the refused add changed nothing.
    const lines = await t.app.db.selectFrom('cart_lines').selectAll().where('goods_id', '=', id).execute();
    expect(lines.map((l) => [l.sku_id, l.buynum])).toEqual([[sku.id, 5]]);
  });

  // An `attr_id` of 0 means that nothing was chosen. The phone has options too, yet its refusal is
  // about the kind of goods, so the kind is checked before the choice. The face mask has no
  // options, so id 1 cannot be one of its combinations.
  it.each([
    ['a goods item with options but none chosen', '降噪蓝牙耳机 Pro 主动降噪长续航', 0, '请选择商品规格'],
    ['a flash sale', '旗舰智能手机 8G+128G', 0, '该商品不支持加入购物车'],
    ['a group buy', '五常稻花香大米 10kg', 0, '该商品不支持加入购物车'],
    ['a combination of another goods item', '玻尿酸补水面膜 10片装', 1, '该规格不存在'],
  ])('refuses %s', async (_what, name, attr, msg) => {
    expect(await t.call('order/addCar', { gid: await goodsId(name), attr_id: attr, buynum: 1 }, token)).toEqual({ code: 0, msg });
  });

  it('refuses a sold-out combination and bad counts', async () => {
    const id = await goodsId('法式碎花连衣裙 夏季新款');
    const skus = (await t.call('index/getGoodsAttr', { gid: id })).sku as { id: number; stock: number }[];
    const out = skus.find((s) => s.stock === 0)!;
    expect(await t.call('order/addCar', { gid: id, attr_id: out.id, buynum: 1 }, token)).toEqual({ code: 0, msg: '库存不足' });
    // Zero is a number outside the allowed range and 'two' is no number at all, and the two are
    // told apart in the message.
    expect(await t.call('order/addCar', { gid: id, attr_id: skus[0]!.id, buynum: 0 }, token)).toMatchObject({ code: 0, msg: '购买数量超出范围' });
    expect(await t.call('order/addCar', { gid: id, attr_id: skus[0]!.id, buynum: 'two' }, token)).toMatchObject({ code: 0, msg: '购买数量格式不正确' });
  });
});

describe('kaiSpell (spell/index)', () => {
  it('opens a forming group that shows among the open groups, once per leader, until it expires', async () => {
    const id = await goodsId('五常稻花香大米 10kg');
    expect(await t.call('spell/index', { gid: id })).toMatchObject({ code: 400 });
    const before = ((await detail({ gid: id, type: 3 })).data as Rec).spell as Rec[];
    const opened = await t.call('spell/index', { gid: id }, token);
    expect(opened).toMatchObject({ code: 1, msg: '开团成功', tid: expect.any(Number) });
    const after = ((await detail({ gid: id, type: 3 })).data as Rec).spell as Rec[];
    expect(after).toHaveLength(before.length + 1);
    const mine = after.find((g) => g.id === opened.tid)!;
    // A new group counts nobody as ready, not even its leader, and runs for 24 hours from the
    // server's time.
    expect(mine).toMatchObject({ u_name: '演示用户', s_total_num: 3, s_ready_num: 0, s_endtime: nowS() + 24 * 3600 });
    expect(await t.call('spell/index', { gid: id }, token)).toEqual({ code: 0, msg: GROUP_MSG.alreadyLeading });

    // Moves the time to exactly `s_endtime`, not past it: a group is already expired in the second
    // it ends.
    clock += 24 * 3600 * 1000;
    try {
      const later = ((await detail({ gid: id, type: 3 })).data as Rec).spell as Rec[];
      expect(later.map((g) => g.id)).not.toContain(opened.tid);
      // An expired group no longer blocks its leader.
      expect(await t.call('spell/index', { gid: id }, token)).toMatchObject({ code: 1 });
    } finally {
      // Restored even when an expectation fails, otherwise later tests would run a day ahead and
      // find other sale and group states.
      clock = NOW;
    }
  });

  it.each([
    ['ordinary goods', '玻尿酸补水面膜 10片装', GROUP_MSG.notGroupBuy],
    ['a flash sale', '旗舰智能手机 8G+128G', GROUP_MSG.notGroupBuy],
  ])('refuses %s', async (_what, name, msg) => {
    expect(await t.call('spell/index', { gid: await goodsId(name) }, token)).toEqual({ code: 0, msg });
  });

  it('refuses goods that do not exist', async () => {
    expect(await t.call('spell/index', { gid: 999999 }, token)).toEqual({ code: 0, msg: GROUP_MSG.noGoods });
  });
});

describe('group rules', () => {
  // A forming group with 1 of 3 members that ends at second 100; each case overrides just what it
  // is about.
  const g = (over: Partial<{ s_total_num: number; s_ready_num: number; s_status: number; s_endtime: number }>) => ({
    s_total_num: 3, s_ready_num: 1, s_status: 1, s_endtime: 100, ...over,
  });
  // At 99 the group is still open, at 100 it has expired. Being full makes it complete before its
  // end, and a stored status of 2 stays complete long after it. A stored 3 stays closed even with
  // time left.
  it.each([
    [g({}), 99, 1],
    [g({}), 100, 3],
    [g({ s_ready_num: 3 }), 50, 2],
    [g({ s_status: 2, s_ready_num: 3 }), 500, 2],
    [g({ s_status: 3 }), 50, 3],
  ])('%o at %i is in state %i', (group, now, state) => {
    expect(groupState(group, now)).toBe(state);
    expect(isOpen(group, now)).toBe(state === 1);
  });

  it('opening checks the goods, the rule and the stock in that order', () => {
    const goods = { g_type: 3, g_status: 1, g_stock: 5 };
    const rule = { s_total_num: 3, s_time_limit: 3600, s_status: 1 };
    expect(openingRefusal({ goods: undefined, rule })).toBe(GROUP_MSG.noGoods);
    // Where a case breaks two rules at once, the answer shows which is checked first: withdrawn
    // goods of the wrong kind are reported as missing, and an inactive rule comes before empty
    // stock.
    expect(openingRefusal({ goods: { ...goods, g_status: 0, g_type: 1 }, rule })).toBe(GROUP_MSG.noGoods);
    expect(openingRefusal({ goods: { ...goods, g_type: 1 }, rule: undefined })).toBe(GROUP_MSG.notGroupBuy);
    expect(openingRefusal({ goods: { ...goods, g_stock: 0 }, rule: { ...rule, s_status: 0 } })).toBe(GROUP_MSG.noRule);
    expect(openingRefusal({ goods: { ...goods, g_stock: 0 }, rule })).toBe(GROUP_MSG.noStock);
    expect(openingRefusal({ goods, rule })).toBeNull();
    // Goods 7, leader 9, opened at 1000: with the limit of 3600 seconds the end is 4600. The size
    // is copied from the rule into the group.
    expect(newGroup(rule, 7, 9, 1000)).toEqual({ goods_id: 7, leader_id: 9, s_total_num: 3, s_ready_num: 0, s_status: 1, s_starttime: 1000, s_endtime: 4600 });
  });
});

describe('skillOrder (skill/confirmOrderPage)', () => {
  it('gives the preview of a flash sale on sale, with what the confirmation needs', async () => {
    const id = await goodsId('旗舰智能手机 8G+128G');
    const skill = await flashId(id);
    const sku = ((await t.call('index/getGoodsAttr', { gid: id })).sku as { id: number }[])[0]!;
    const res = await t.call('skill/confirmOrderPage', { gid: id, skill_id: skill, buynum: 2, attr_id: sku.id }, token);
    expect(res).toMatchObject({ code: 1, type: 2, g_type: 1, skill_id: skill });
    // `g_price` is the price of one piece and is not multiplied by the 2 ordered.
    expect(res.data).toMatchObject({
      m_shop_name: '优选数码旗舰店',
      goods: [{ id, g_name: '旗舰智能手机 8G+128G', g_price: '2599.00', buynum: 2, attr: '曜石黑', attr_id: sku.id }],
    });
  });

  it.each([
    ['家用空气净化器 除甲醛', 1, '秒杀尚未开始'],
    ['香氛沐浴露 留香持久', 1, '已抢完'],
    ['智利车厘子 2斤装', 1, '秒杀已结束'],
    ['铝框拉杆行李箱 24寸', 1, '请选择商品规格'],
    ['无线充电宝 10000mAh', 51, '最多可抢'],
  ])('refuses %s ×%i', async (name, buynum, msg) => {
    const id = await goodsId(name);
    const skus = (await t.call('index/getGoodsAttr', { gid: id })).sku as { id: number }[];
    // Only the power bank gets a real combination, so its refusal is about the 51 pieces. The
    // others send 0, which the suitcase needs to be asked for its options.
    const attr = name.startsWith('无线') ? skus[0]!.id : 0;
    const res = await t.call('skill/confirmOrderPage', { gid: id, skill_id: await flashId(id), buynum, attr_id: attr }, token);
    expect(res.code).toBe(0);
    // Only part of the text is compared, so the rest of the message may vary.
    expect(res.msg).toContain(msg);
  });

  it('needs a signed-in user', async () => {
    expect(await t.call('skill/confirmOrderPage', { gid: 1 })).toMatchObject({ code: 400 });
  });
});
