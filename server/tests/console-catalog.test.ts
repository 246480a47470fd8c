// The console's catalog: who may call what, goods with their option matrix (rows kept
// across edits, stock by difference, options in use kept), stale saves refused, shop
// staff kept to their shop, rich text and pictures checked, categories and shops, the
// group-buy rule, and an audit row for every change. Runs on both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_ROLES, type ConsoleGoodsDetail, type SpecMatrix } from '@zelvo/contract';
import { build, DEMO_PHONE, type TestApp } from './helpers.js';
import { consoleCall, consoleRaw, makeOperator, signInOperator, type ConsoleSession } from './console-fixtures.js';

/**
 * The app's clock reads this variable on each call, so the tests run at a fixed time unless one
 * moves it.
 */
let ms = Date.UTC(2026, 5, 1, 4, 0, 0);
let t: TestApp;
/**
 * The cast covers an empty object until beforeAll signs in one operator per role; a session read
 * before then would be undefined.
 */
const sessions = {} as Record<(typeof OPERATOR_ROLES)[number], ConsoleSession>;
/**
 * The zeros hold the place until beforeAll reads real ids. Helpers such as newGoods read them when
 * called, so they must not be called while the tests are being declared.
 */
let shopA = 0;
let shopB = 0;
let leaf = 0;
let pictures: string[] = [];

// A 1×1 PNG.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8ffff3f0005fe02fea7d6a4e40000000049454e44ae426082', 'hex');

async function upload(): Promise<string> {
  const boundary = '----catalog-test';
  // The multipart body is joined as buffers because the picture is binary and would be altered by
  // going through a string. The blank line ends the part's headers, and the two dashes after the
  // last boundary close the body.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({ method: 'POST', url: '/index.php/index/login/post_upload_one', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  const body = res.json() as { code: number; path: string };
  expect(body.code).toBe(1);
  return body.path;
}

// Flags as the console's forms send them: always, true or false.
const FLAGS: Record<string, string[]> = { 'categories/save': ['on'], 'shops/save': ['on'], 'groupRules/save': ['featured', 'on'] };
/**
 * Flags the path expects start as false and the body is spread over them, so a test names just the
 * ones it turns on: a group rule sent with on: true goes out with featured: false.
 */
const call = (path: string, body: Record<string, unknown>, role: keyof typeof sessions = 'operations') =>
  consoleCall(t.app, path, { ...Object.fromEntries((FLAGS[path] ?? []).map((k) => [k, false])), ...body }, { session: sessions[role] });
const db = () => t.app.db;

/** The body of a new goods item of kind 1 with colour × size options. */
function newGoods(over: Record<string, unknown> = {}, specs?: SpecMatrix) {
  // Keys such as n1 are names within the form. Each combination lists one value key per group, in
  // the order of the groups, so ['n2', 'n5'] is 黑 with M. New combinations have no earlier stock,
  // hence stock_was 0.
  const matrix: SpecMatrix = specs ?? {
    groups: [
      { key: 'n1', name: '颜色', values: [{ key: 'n2', name: '黑' }, { key: 'n3', name: '白' }] },
      { key: 'n4', name: '尺码', values: [{ key: 'n5', name: 'M' }] },
    ],
    skus: [
      { keys: ['n2', 'n5'], price: '100', oldprice: '19.90', stock: 10, stock_was: 0 },
      { keys: ['n3', 'n5'], price: '120', oldprice: '21', stock: 5, stock_was: 0 },
    ],
  };
  // Pictures and options travel as JSON text inside the form. Price and stock are left out because
  // goods with options take them from the matrix. The overrides come last, so a test can replace
  // the matrix itself with specs: ''.
  return { kind: 1, name: '测试商品 规格', cid: leaf, shop_id: shopA, pics: JSON.stringify(pictures), content: '<p>好物</p>', oldprice: '30', specs: JSON.stringify(matrix), recommend: false, on_sale: true, ...over };
}

/** The form body that saves `g` as the console would, with its matrix changed by `edit`. */
function editBody(g: ConsoleGoodsDetail, edit: (m: SpecMatrix) => void = () => {}, over: Record<string, unknown> = {}) {
  // The copy keeps an edit from reaching g, which several tests use again to send a second save
  // from the same version.
  const specs = structuredClone(g.specs);
  edit(specs);
  // The version and the stock_was values repeat what was read, which lets the save detect a stale
  // form and apply stock as a difference. The id, in_use and sale of each combination are dropped
  // from what is sent back.
  return {
    id: g.id,
    version: g.version,
    kind: g.kind,
    delivery: g.delivery,
    name: g.name,
    cid: g.cid,
    shop_id: g.shop_id,
    pics: JSON.stringify(g.pics),
    content: g.content,
    price: g.price,
    oldprice: g.oldprice,
    stock: g.stock,
    stock_was: g.stock,
    specs: JSON.stringify({ groups: specs.groups, skus: specs.skus.map(({ id: _i, in_use: _u, sale: _s, ...rest }) => rest) }),
    recommend: g.recommend,
    sort: g.sort,
    on_sale: g.on_sale,
    ...over,
  };
}

/**
 * A refusal fails here, so tests that need an existing goods item stop at the cause and not at a
 * later missing field.
 */
async function created(over: Record<string, unknown> = {}, specs?: SpecMatrix): Promise<ConsoleGoodsDetail> {
  const r = await call('goods/save', newGoods(over, specs));
  expect(r).toMatchObject({ code: 1 });
  return r.goods as ConsoleGoodsDetail;
}

/**
 * Ordering by id gives the order of creation, which is what lets tests take the first row as 黑 and
 * the second as 白.
 */
const skuRows = (goodsId: number) => db().selectFrom('goods_skus').select(['id', 'attr_ids', 'price', 'old_price', 'stock']).where('goods_id', '=', goodsId).orderBy('id').execute();
const goodsRow = (id: number) => db().selectFrom('goods').select(['g_stock', 'g_price', 'g_status', 'g_version', 'g_mid', 'g_name', 'g_content']).where('id', '=', id).executeTakeFirstOrThrow();

/** An unpaid buy-now order of one unit of combination `skuId` by the demo user. */
async function order(goodsId: number, skuId: number, price: number) {
  const token = await t.signIn(DEMO_PHONE);
  const user = await db().selectFrom('users').select('id').where('u_phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
  const address = await db().selectFrom('addresses').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
  // The price passed in must match what the combination costs at that moment, or the order is
  // refused and the helper fails.
  const r = await t.call('order/confirmOrder', { type: 1, gid: goodsId, attr_id: skuId, buynum: 1, totalprice: price, a_id: address.id }, token);
  expect(r).toMatchObject({ code: 1 });
}

beforeAll(async () => {
  t = await build({ clock: () => ms });
  const shops = await db().selectFrom('merchants').select('id').orderBy('id').limit(2).execute();
  shopA = Number(shops[0]!.id);
  shopB = Number(shops[1]!.id);
  leaf = Number((await db().selectFrom('categories').select('id').where('c_level', '=', 3).orderBy('id').executeTakeFirstOrThrow()).id);
  // Only the shop role is tied to a shop, the first one; the others get 0.
  for (const role of OPERATOR_ROLES) {
    const op = await makeOperator(t.app, `cat-${role}`, role, role === 'shop' ? shopA : 0);
    sessions[role] = await signInOperator(t.app, `cat-${role}`, op.secret);
  }
  pictures = [await upload(), await upload(), await upload()];
});
afterAll(async () => {
  await t?.close();
});

describe('grants', () => {
  it('answers each role × catalog operation as the roles table says', async () => {
    const CATALOG = ['owner', 'operations'];
    const WITH_SHOP = ['owner', 'operations', 'shop'];
    // The operations in the table that take a goods id need a real item, otherwise an answer could
    // come from the missing record and not from the role.
    const goods = await created();
    const table: [string, string[], Record<string, unknown>][] = [
      ['goods/list', WITH_SHOP, {}],
      ['goods/get', WITH_SHOP, { id: goods.id }],
      ['goods/save', WITH_SHOP, newGoods()],
      ['goods/setStatus', WITH_SHOP, { id: goods.id, on_sale: false }],
      ['groupRules/save', CATALOG, { goods_id: goods.id, size: 3, hours: 24 }],
      ['categories/list', WITH_SHOP, {}],
      ['categories/save', CATALOG, { name: '新分类' }],
      ['categories/sort', CATALOG, { parent_id: 0, ids: '1' }],
      ['categories/remove', CATALOG, { id: 999999 }],
      ['shops/list', WITH_SHOP, {}],
      ['shops/save', CATALOG, { name: '新店铺', logo: pictures[0] }],
    ];
    // The same body is sent by each role in turn, so an allowed role may still meet a business
    // refusal, as with removing category 999999. The check therefore asks for HTTP 200 and a code
    // other than 403, not for success.
    for (const [path, allowed, body] of table) {
      for (const role of OPERATOR_ROLES) {
        // The raw response is needed because a denied role must get 403 both as the HTTP status
        // and as the code in the body.
        const res = await consoleRaw(t.app, path, { ...Object.fromEntries((FLAGS[path] ?? []).map((k) => [k, false])), ...body }, { session: sessions[role] });
        const reply = res.json() as { code: number };
        if (allowed.includes(role)) expect([path, role, res.statusCode, reply.code === 403]).toEqual([path, role, 200, false]);
        else expect([path, role, res.statusCode, reply.code]).toEqual([path, role, 403, 403]);
      }
    }
  });
});

describe('goods and their options', () => {
  it('creates goods with a matrix: the goods take the lowest price and the sum of the stock, each combination its own prices', async () => {
    const g = await created();
    // The lowest of 100 and 120 is 100, and 10 + 5 makes a stock of 15. The old price typed as 30
    // comes back with two decimals.
    expect(g).toMatchObject({ kind: 1, price: '100', oldprice: '30.00', stock: 15, on_sale: true, shop_id: shopA, pics: pictures });
    expect(g.specs.groups.map((x) => [x.name, x.values.map((v) => v.name)])).toEqual([
      ['颜色', ['黑', '白']],
      ['尺码', ['M']],
    ]);
    expect(g.specs.skus.map((s) => [s.price, s.oldprice, s.stock])).toEqual([
      ['100', '19.90', 10],
      ['120', '21.00', 5],
    ]);
    // The app reads the same rows at once.
    const detail = await t.call('index/getGoodsAttr', { gid: g.id });
    expect(detail.code).toBe(1);
  });

  it('keeps the rows of combinations that stay, adds new ones and removes dropped ones; stock moves by the difference typed', async () => {
    const g = await created();
    const [black, white] = await skuRows(g.id);
    // A unit of 黑 is ordered while the form is open: the edit must not hand it back.
    await order(g.id, Number(black!.id), 100);
    const edited = await call(
      'goods/save',
      editBody(g, (m) => {
        // The value is renamed but its key stays, so the combination must keep its row, which the
        // id check below confirms.
        m.groups[0]!.values[0]!.name = '曜石黑';
        m.groups[1]!.values.push({ key: 'n9', name: 'L' });
        m.skus[0]!.stock = 20; // typed 20 over the 10 read: ten more
        m.skus[0]!.price = '110';
        m.skus.push({ keys: [m.groups[0]!.values[0]!.key, 'n9'], price: '130', oldprice: '', stock: 3, stock_was: 0 });
        m.skus.push({ keys: [m.groups[0]!.values[1]!.key, 'n9'], price: '140', oldprice: '', stock: 4, stock_was: 0 });
      }),
    );
    expect(edited).toMatchObject({ code: 1, msg: '商品已保存' });
    const rows = await skuRows(g.id);
    // Ten were read and one was then ordered, leaving 9. Typing 20 over 10 means ten more, so 19.
    // Writing the typed 20 as it stands would have handed the sold unit back.
    expect(rows.slice(0, 2).map((r) => [Number(r.id), Number(r.price), Number(r.stock)])).toEqual([
      [Number(black!.id), 110, 19],
      [Number(white!.id), 120, 5],
    ]);
    expect(rows.slice(2).map((r) => [Number(r.price), Number(r.stock)])).toEqual([
      [130, 3],
      [140, 4],
    ]);
    // 19 + 5 + 3 + 4 = 31, and the lowest price is now the 110 typed for 曜石黑 in M, no longer 100.
    expect(await goodsRow(g.id)).toMatchObject({ g_stock: 31, g_price: 110 });
    const after = (edited.goods as ConsoleGoodsDetail).specs;
    expect(after.skus[0]).toMatchObject({ in_use: true, stock: 19 });

    // Dropping 白 removes its combinations (no order names them); dropping 黑 would not.
    const now = edited.goods as ConsoleGoodsDetail;
    // This edit starts from the reply of the last save, since the version in g is already behind.
    const dropWhite = await call(
      'goods/save',
      editBody(now, (m) => {
        // The key is read before the splice removes its value, because the combinations that name
        // it have to be dropped in the same save.
        const whiteKey = m.groups[0]!.values[1]!.key;
        m.groups[0]!.values.splice(1, 1);
        m.skus = m.skus.filter((s) => s.keys[0] !== whiteKey);
      }),
    );
    expect(dropWhite).toMatchObject({ code: 1 });
    // The rows of 白, with 5 and 4 left, are gone; 19 and 3 belong to the renamed 黑 in M and L.
    expect((await skuRows(g.id)).map((r) => Number(r.stock))).toEqual([19, 3]);
    const dropBlack = await call(
      'goods/save',
      editBody(dropWhite.goods as ConsoleGoodsDetail, (m) => {
        const blackKey = m.groups[0]!.values[0]!.key;
        m.groups[0]!.values = [{ key: 'n20', name: '红' }];
        // 红 gets a combination for each size, so the matrix is complete and the refusal can come
        // just from the ordered combination being dropped.
        m.skus = m.skus.filter((s) => s.keys[0] !== blackKey).concat([{ keys: ['n20', m.groups[1]!.values[0]!.key], price: '1', oldprice: '', stock: 1, stock_was: 0 }, { keys: ['n20', m.groups[1]!.values[1]!.key], price: '1', oldprice: '', stock: 1, stock_was: 0 }]);
      }),
    );
    expect(dropBlack).toMatchObject({ code: 0, msg: '规格「曜石黑，M」已有订单或拼团使用，不能删除；可将其库存改为0' });
    // The refused save must leave no part behind: neither the L row of 黑, which no order names, is
    // removed nor a row for 红 added.
    expect((await skuRows(g.id)).map((r) => Number(r.stock))).toEqual([19, 3]);
    // The order keeps what was bought.
    const line = await db().selectFrom('order_goods').select(['o_goods_name', 'o_attr', 'o_price']).where('o_gid', '=', g.id).executeTakeFirstOrThrow();
    // The order line keeps the old value name and the price of 100, although the value has since
    // been renamed and the price raised to 110.
    expect(line).toMatchObject({ o_goods_name: '测试商品 规格', o_attr: '黑，M', o_price: 100 });
  });

  it('refuses a stock cut below what is left, and the second of two saves from the same version', async () => {
    const g = await created();
    // The form claims 6 were read where 5 are left, as if one had sold since. Going from 6 to 0
    // means six fewer, and 5 - 6 is below zero, so the save is refused.
    const lower = await call('goods/save', editBody(g, (m) => { m.skus[1]!.stock = 0; m.skus[1]!.stock_was = 6; }));
    expect(lower).toMatchObject({ code: 0, msg: '「白，M」的库存已有售出，不能少于0，请刷新后重试' });
    const first = await call('goods/save', editBody(g, () => {}, { name: '第一位运营的名字' }));
    // Both saves carry the version in g. The refused cut above did not advance it, so the first
    // passes and the second, from another operator, is stale.
    const second = await call('goods/save', editBody(g, () => {}, { name: '第二位运营的名字' }), 'owner');
    expect([first.code, second]).toEqual([1, { code: 0, msg: '该商品已被他人修改，请刷新后重试' }]);
    expect((await goodsRow(g.id)).g_name).toBe('第一位运营的名字');
  });

  it('takes one of four saves of one version sent at once, and moves the stock by its difference once', async () => {
    const g = await created();
    // Each of the four forms types 15 over the 10 read, a difference of 5, and differs just in its
    // name.
    const body = (i: number) => editBody(g, (m) => { m.skus[0]!.stock = 10 + 5; }, { name: `同时保存${i}` });
    const replies = await Promise.all([0, 1, 2, 3].map((i) => call('goods/save', body(i), i % 2 ? 'owner' : 'operations')));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(3).fill('该商品已被他人修改，请刷新后重试'));
    // One save applied gives 10 + 5 = 15; all four would have given 30.
    expect((await skuRows(g.id)).map((r) => Number(r.stock))).toEqual([15, 5]);
    // 15 + 5 = 20 for the goods as a whole, and a version of 2 shows that it moved on by a single
    // step.
    expect(await goodsRow(g.id)).toMatchObject({ g_stock: 20, g_version: 2 });
  });

  it('keeps every unit when orders and a stock edit land at once', async () => {
    const g = await created();
    const [black] = await skuRows(g.id);
    // Ten more typed over the 10 read, beside three orders of one unit.
    await Promise.all([call('goods/save', editBody(g, (m) => { m.skus[0]!.stock = 20; })), order(g.id, Number(black!.id), 100), order(g.id, Number(black!.id), 100), order(g.id, Number(black!.id), 100)]);
    // Whatever the order of the four calls, 10 + 10 - 3 = 17. An edit that stored the typed 20 as
    // an absolute figure would lose the orders that landed before it.
    expect(Number((await skuRows(g.id))[0]!.stock)).toBe(17);
    // The goods' own total has to follow both kinds of change: 17 + 5 = 22.
    expect((await goodsRow(g.id)).g_stock).toBe(22);
  });

  it('gives bad forms a clear message and stores nothing', async () => {
    const before = await db().selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Cases with an empty override get their faulty matrix from the record below, found by the
    // case's name, so the two names must match exactly; otherwise a good matrix is sent and the
    // case fails.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no picture', { pics: '[]' }, '请至少上传一张商品图片'],
      ['a picture not uploaded here', { pics: JSON.stringify(['/uploads/none.png']) }, '图片无效，请重新上传'],
      ['an outside picture', { pics: JSON.stringify(['https://example.com/a.png']) }, '图片无效，请重新上传'],
      ['a category above the leaves', { cid: Number((await db().selectFrom('categories').select('id').where('c_level', '=', 1).executeTakeFirstOrThrow()).id) }, '请选择第三级分类'],
      ['points with decimals', {}, '规格「黑，M」的价格应为整数积分'],
      ['a missing combination', {}, '每个规格组合都要填写价格和库存，请刷新后重试'],
      ['repeated values', {}, '规格「颜色」的值「黑」重复了'],
      ['no price without options', { specs: '' }, '请填写价格'],
    ];
    // The missing combination has two colours and a row for just one. The repeated values come
    // with no rows at all, so the expected message also shows that the repeat is reported ahead of
    // the missing rows.
    const bad: Record<string, SpecMatrix> = {
      'points with decimals': { groups: [{ key: 'a', name: '颜色', values: [{ key: 'b', name: '黑' }] }, { key: 'c', name: '尺码', values: [{ key: 'd', name: 'M' }] }], skus: [{ keys: ['b', 'd'], price: '1.5', oldprice: '', stock: 1, stock_was: 0 }] },
      'a missing combination': { groups: [{ key: 'a', name: '颜色', values: [{ key: 'b', name: '黑' }, { key: 'e', name: '白' }] }], skus: [{ keys: ['b'], price: '1', oldprice: '', stock: 1, stock_was: 0 }] },
      'repeated values': { groups: [{ key: 'a', name: '颜色', values: [{ key: 'b', name: '黑' }, { key: 'e', name: '黑' }] }], skus: [] },
    };
    for (const [name, over, msg] of cases) {
      const body = bad[name] ? newGoods(over, bad[name]) : newGoods(over);
      // The case's name is part of the compared pair, so a failure says which form it was.
      expect([name, await call('goods/save', body)]).toEqual([name, { code: 0, msg }]);
    }
    const after = await db().selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // One count after all the cases is enough, since each of them must have stored nothing.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('stores the description sanitised, whatever the editor sent', async () => {
    const g = await created({ content: '<p onclick="x()">好<script>alert(1)</script><img src="/uploads/a.png" onerror="x()"><a href="javascript:alert(1)">链接</a></p>' });
    // The script goes together with its text, the event attributes are dropped, and the link loses
    // its javascript address but keeps its words and gains a rel attribute.
    expect((await goodsRow(g.id)).g_content).toBe('<p>好<img src="/uploads/a.png" /><a rel="noopener noreferrer">链接</a></p>');
  });

  it('takes goods off sale and on again once each; the app stops selling it at once', async () => {
    // With no options, price and stock are the goods' own and the order below needs no attr_id.
    const g = await created({ specs: '', price: '50', stock: 8 });
    expect(await call('goods/setStatus', { id: g.id, on_sale: false })).toMatchObject({ code: 1, goods: { on_sale: false } });
    // Taking it off a second time is refused, not quietly accepted, so an operator learns that
    // someone else got there first.
    expect(await call('goods/setStatus', { id: g.id, on_sale: false })).toEqual({ code: 0, msg: '该商品已下架' });
    const token = await t.signIn(DEMO_PHONE);
    const user = await db().selectFrom('users').select('id').where('u_phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
    const address = await db().selectFrom('addresses').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    // Goods, price and address are otherwise right for an order, which leaves being off sale as
    // the reason for the refusal.
    const refused = await t.call('order/confirmOrder', { type: 1, gid: g.id, buynum: 1, totalprice: 50, a_id: address.id }, token);
    expect(refused.code).toBe(0);
    expect(await call('goods/setStatus', { id: g.id, on_sale: true })).toMatchObject({ code: 1 });
  });
});

describe('the goods list', () => {
  it('finds by name what a scan of every name finds (ASCII case folded, wildcards literal), and by id', async () => {
    await created({ name: 'Pro 搜索用 100%纯棉' });
    // The scan is read after the item above is created, so both sides of the comparison see the
    // same goods.
    const all = await db().selectFrom('goods').select(['id', 'g_name']).execute();
    // Only A to Z are folded. A plain toLowerCase on the whole text would also change letters
    // outside ASCII and could find more than the search does.
    const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
    // '%' and '_' are wildcards in SQL LIKE; unescaped, they would match far more names than
    // contain them.
    for (const keyword of ['pro', '搜索用', '100%', '%', '_', 'zzqq', '规格', '耳机', '测试商品 规格']) {
      const page = await call('goods/list', { keyword, psize: 100 });
      // The list is expected newest id first, so the scan is sorted downwards; the total is
      // compared in full but the rows just up to the page size of 100.
      const scanned = all.filter((g) => fold(g.g_name).includes(fold(keyword))).map((g) => Number(g.id)).sort((a, b) => b - a);
      expect([keyword, page.total, (page.list as { id: number }[]).map((g) => g.id)]).toEqual([keyword, scanned.length, scanned.slice(0, 100)]);
    }
    // A search counts its matches up to a bound.
    const many = await call('goods/list', { keyword: '测', psize: 5 });
    // The capped field is absent while the matches stay under the bound, which is how a reader
    // knows that the total is exact.
    expect(many.capped).toBeUndefined();
    expect((await call('goods/list', { psize: 5 })).total).toBe(all.length);
    const one = all[3]!;
    // The digits of an id may also occur in a name, so the item must be among the results but need
    // not be the sole one.
    expect(((await call('goods/list', { keyword: String(one.id) })).list as { id: number }[]).map((g) => g.id)).toContain(Number(one.id));
  });
});

describe('shop staff', () => {
  it('see and change only their own shop: other goods read as missing, their new goods land in their shop', async () => {
    const other = await created({ shop_id: shopB });
    const list = await call('goods/list', { psize: 100 }, 'shop');
    expect(list.code).toBe(1);
    // The set reduces the page to its distinct shops, and comparing it with [shopA] also fails on
    // an empty list.
    const shops = new Set((list.list as { shop_id: number }[]).map((g) => g.shop_id));
    expect([...shops]).toEqual([shopA]);
    // Asking for another shop is answered with an empty list, not an error: the filter narrows
    // within the staff member's own shop and cannot widen it.
    expect(await call('goods/list', { shop_id: shopB }, 'shop')).toMatchObject({ code: 1, total: 0 });
    // Reading another shop's goods says they do not exist, while the writes below say that the
    // record is not theirs; the two messages differ and both are fixed here.
    expect(await call('goods/get', { id: other.id }, 'shop')).toEqual({ code: 0, msg: '商品不存在' });
    expect(await call('goods/setStatus', { id: other.id, on_sale: false }, 'shop')).toEqual({ code: 0, msg: '该记录不属于您的店铺' });
    expect(await call('goods/save', editBody(other, () => {}, { name: '别人的商品' }), 'shop')).toEqual({ code: 0, msg: '该记录不属于您的店铺' });
    // The form names shop B, but the reply has shop A: the operator's own shop overrides what was
    // sent.
    const mine = await call('goods/save', newGoods({ shop_id: shopB }), 'shop');
    expect(mine).toMatchObject({ code: 1, goods: { shop_id: shopA } });
    expect((await call('shops/list', {}, 'shop')).list).toMatchObject([{ id: shopA }]);
  });
});

describe('the group-buy rule', () => {
  it('sells one combination of its goods, refuses a stale save, and keeps that combination from being removed', async () => {
    // This matrix arrives through the overrides, which replace the default colours and sizes. One
    // group with two values makes two combinations, created in the order listed.
    const g = await created({ kind: 3, specs: JSON.stringify({ groups: [{ key: 'a', name: '口味', values: [{ key: 'b', name: '原味' }, { key: 'c', name: '抹茶' }] }], skus: [{ keys: ['b'], price: '9.90', oldprice: '19', stock: 5, stock_was: 0 }, { keys: ['c'], price: '10.90', oldprice: '19', stock: 5, stock_was: 0 }] }) });
    const [, matcha] = await skuRows(g.id);
    // The shared rule leaves out the combination and the version on purpose; the calls below add
    // them one at a time.
    const rule = { goods_id: g.id, size: 3, hours: 24, win_num: 1, reward: '1.50', commission: '0.50', desc: '3人成团' };
    // Three winners in a group of three leave nobody to lose, so the number must be below the
    // size. The combination is missing too, but this message comes first.
    expect(await call('groupRules/save', { ...rule, win_num: 3 })).toEqual({ code: 0, msg: '拼中人数应少于成团人数' });
    expect(await call('groupRules/save', rule)).toEqual({ code: 0, msg: '请选择拼团规格' });
    const saved = await call('groupRules/save', { ...rule, sku_id: matcha!.id, on: true });
    expect(saved).toMatchObject({ code: 1, rule: { version: 1, size: 3, hours: 24, reward: '1.50', commission: '0.50', sku_id: Number(matcha!.id), on: true } });
    // The rule now exists at version 1 and this form sends no version, so it counts as stale and
    // cannot overwrite it.
    expect(await call('groupRules/save', { ...rule, sku_id: matcha!.id })).toEqual({ code: 0, msg: '该拼团规则已被他人修改，请刷新后重试' });
    // Featured, it is the one the group-buy tab shows: the seeded featured item is no longer.
    expect(await call('groupRules/save', { ...rule, version: 1, size: 4, sku_id: matcha!.id, on: true, featured: true })).toMatchObject({ code: 1, rule: { version: 2, size: 4, featured: true } });
    // An exact list of one shows that featuring this item took the mark off the one that had it
    // before.
    expect((await db().selectFrom('group_rules').select('goods_id').where('s_featured', '=', 1).execute()).map((r) => Number(r.goods_id))).toEqual([g.id]);
    expect(await t.call('index/getGoodsDetail', { type: 3 })).toMatchObject({ code: 1, data: { id: g.id } });
    // The goods are read again so that the save carries a current version, and the refusal can
    // come just from the rule using the combination.
    const fresh = (await call('goods/get', { id: g.id })).goods as ConsoleGoodsDetail;
    const dropMatcha = await call('goods/save', editBody(fresh, (m) => { m.groups[0]!.values.splice(1, 1); m.skus.splice(1, 1); }));
    expect(dropMatcha).toEqual({ code: 0, msg: '规格「抹茶」已有订单或拼团使用，不能删除；可将其库存改为0' });
    // The rule shows in the app's group-buy reads at once.
    const groupDetail = await t.call('spell/index', { gid: g.id }, await t.signIn(DEMO_PHONE));
    expect(groupDetail.code).toBe(1);
    // The role is turned away with 403 ahead of any look at the form, which would itself be stale.
    expect(await call('groupRules/save', { ...rule, sku_id: matcha!.id }, 'shop')).toMatchObject({ code: 403 });
  });
});

describe('categories and shops', () => {
  it('adds three levels and no fourth, sorts siblings as dragged, and removes only an empty category', async () => {
    // Without a parent_id the category goes to the top level; the next two calls each hang one
    // below the last reply's id.
    const top = await call('categories/save', { name: '测试一级', on: true });
    const second = await call('categories/save', { name: '测试二级', parent_id: (top.category as { id: number }).id, on: true });
    const third = await call('categories/save', { name: '测试三级', parent_id: (second.category as { id: number }).id, on: true });
    expect([top.code, second.code, third]).toMatchObject([1, 1, { code: 1, category: { level: 3 } }]);
    expect(await call('categories/save', { name: '第四级', parent_id: (third.category as { id: number }).id })).toEqual({ code: 0, msg: '分类最多三级' });
    // The form's parent_id of 0 stands for the top level, which the table stores as null. Sorting
    // by c_sort and then id settles ties, so the reversed list is a real change of order.
    const tops = (await db().selectFrom('categories').select('id').where('parent_id', 'is', null).orderBy('c_sort').orderBy('id').execute()).map((r) => Number(r.id));
    const reversed = [...tops].reverse();
    expect(await call('categories/sort', { parent_id: 0, ids: reversed.join(',') })).toMatchObject({ code: 1 });
    expect(((await call('categories/list', {})).list as { id: number }[]).map((c) => c.id)).toEqual(reversed);
    // The list must name every sibling. With one left out, the saved order could not place it, so
    // the call is refused as out of date.
    expect(await call('categories/sort', { parent_id: 0, ids: reversed.slice(1).join(',') })).toEqual({ code: 0, msg: '分类已变化，请刷新后重试' });
    expect(await call('categories/remove', { id: leaf })).toEqual({ code: 0, msg: '该分类下还有商品，不能删除；可将其设为隐藏' });
    // The second level still has the third under it here. The third has neither goods nor
    // children, so it can be removed next.
    expect(await call('categories/remove', { id: (second.category as { id: number }).id })).toEqual({ code: 0, msg: '该分类下还有子分类，不能删除' });
    expect(await call('categories/remove', { id: (third.category as { id: number }).id })).toMatchObject({ code: 1 });
    // Version 1 is already stale although this category's form was never saved again: the calls
    // above, the sort among them, have moved it on.
    const stale = await call('categories/save', { id: (top.category as { id: number }).id, version: 1, name: '改名' });
    expect(stale).toEqual({ code: 0, msg: '该分类已被他人修改，请刷新后重试' });
  });

  it('keeps a shop by a shopper account found by its number, and refuses an unknown number and a stale save', async () => {
    const made = await call('shops/save', { name: '测试新店', logo: pictures[1], phone: '0571-1234', keeper_mobile: DEMO_PHONE, on: true });
    expect(made).toMatchObject({ code: 1, shop: { name: '测试新店', keeper_mobile: DEMO_PHONE, version: 1, on: true } });
    const id = (made.shop as { id: number }).id;
    // An unknown number refuses the whole save and leaves the version at 1, which is why the next
    // call can still use it.
    expect(await call('shops/save', { id, version: 1, name: '测试新店', logo: pictures[1], keeper_mobile: '13999999999' })).toEqual({ code: 0, msg: '店主手机号未注册，请先在商城注册' });
    // Leaving keeper_mobile out clears the keeper; it does not keep the one from before.
    expect(await call('shops/save', { id, version: 1, name: '测试新店二', logo: pictures[1] })).toMatchObject({ code: 1, shop: { keeper_id: null, version: 2 } });
    // The save above made it version 2, so a form still holding 1 is refused.
    expect(await call('shops/save', { id, version: 1, name: '过期的表单', logo: pictures[1] })).toEqual({ code: 0, msg: '该店铺已被他人修改，请刷新后重试' });
    expect(await call('shops/save', { name: '外链标志', logo: 'https://example.com/a.png' })).toEqual({ code: 0, msg: '图片无效，请重新上传' });
  });
});

describe('the audit', () => {
  it('writes who, what, which record, before and after for goods saves and status changes', async () => {
    const g = await created();
    await call('goods/save', editBody(g, () => {}, { name: '审计后的名字' }));
    await call('goods/setStatus', { id: g.id, on_sale: false });
    // The audit names its record as a type and an id joined by a colon, and ordering by id lists
    // the changes as they happened.
    const rows = await db().selectFrom('operator_audit').selectAll().where('a_record', '=', `goods:${g.id}`).orderBy('id').execute();
    expect(rows.map((r) => [r.a_kind, r.a_actor])).toEqual([
      ['goods.create', 'cat-operations'],
      ['goods.update', 'cat-operations'],
      ['goods.off', 'cat-operations'],
    ]);
    // The second row is the update, with both states stored as JSON text: the name before and the
    // name after.
    expect(JSON.parse(rows[1]!.a_before!)).toMatchObject({ name: '测试商品 规格' });
    expect(JSON.parse(rows[1]!.a_after!)).toMatchObject({ name: '审计后的名字' });
    // A refused save writes nothing.
    await call('goods/save', editBody(g, () => {}, { name: '过期' }));
    expect(await db().selectFrom('operator_audit').select('id').where('a_record', '=', `goods:${g.id}`).execute()).toHaveLength(3);
    ms += 1000;
  });
});
