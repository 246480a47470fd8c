// The console's flash sales, coupons and home content: who may call each operation,
// the checks of each form with their messages, changes shown by the app at its next
// read, stale forms and orderings refused, deletes of what orders or claims name
// refused, and an audit row for each change. Runs on both databases.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_LINK_ROUTES, OPERATOR_ROLES, goodsLink, promotionsOperations, type OperatorRole } from '@zelvo/contract';
import { build, type TestApp } from './helpers.js';
import { consoleCall, consoleRaw, makeOperator, signInOperator, type ConsoleSession } from './console-fixtures.js';

/**
 * The app's clock is fixed at this instant, which makes the sale windows below exact to the
 * second. Date.UTC counts months from 0, so 5 is June.
 */
const ms = Date.UTC(2026, 5, 1, 4, 0, 0);
/**
 * The clock runs in milliseconds while the start and end of sales and coupons are in seconds.
 */
const now = Math.floor(ms / 1000);
const HOUR = 3600;
let t: TestApp;
/**
 * The cast claims a full record, but it is filled in beforeAll; a session read outside a test
 * would be undefined.
 */
const sessions = {} as Record<OperatorRole, ConsoleSession>;
/**
 * Holds the path the server gave the uploaded image. Banner saves need it, because a picture path
 * that no upload produced is refused.
 */
let picture = '';
let flashGoods: { id: number; g_price: number };

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');

/**
 * Builds the multipart body by hand, since inject sends a raw payload. The boundary must be the
 * same in the header and the body, and joining Buffers keeps the image bytes unchanged where
 * joining strings could alter them.
 */
async function upload(body: Buffer): Promise<{ code: number; path?: string; msg: string }> {
  const boundary = '----promotions-test';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({ method: 'POST', url: '/index.php/index/login/post_upload_one', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  return res.json();
}

const as = (role: OperatorRole, path: string, body: Record<string, unknown> = {}) => consoleCall(t.app, path, body, { session: sessions[role] });
const ops = (path: string, body: Record<string, unknown> = {}) => as('operations', path, body);

async function auditOf(record: string) {
  return t.app.db.selectFrom('operator_audit').selectAll().where('a_record', '=', record).orderBy('id').execute();
}

/** A fresh flash goods item of its own, so windows of one test never meet another's. */
async function newFlashGoods(price = 5000): Promise<number> {
  const base = await t.app.db.selectFrom('goods').selectAll().where('id', '=', flashGoods.id).executeTakeFirstOrThrow();
  // The id is dropped so that the database assigns a new one; every other column is kept, which
  // saves the fixture from knowing them all.
  const { id: _id, ...rest } = base;
  const row = await t.app.db
    .insertInto('goods')
    .values({ ...rest, g_price: price, g_name: `秒杀测试${Math.random().toString(36).slice(2, 7)}` } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

beforeAll(async () => {
  t = await build({ clock: () => ms });
  const shop = await t.app.db.selectFrom('merchants').select('id').orderBy('id').executeTakeFirstOrThrow();
  for (const role of OPERATOR_ROLES) {
    // The shop role is tied to a merchant that exists; the other roles get 0.
    const op = await makeOperator(t.app, `promo-${role}`, role, role === 'shop' ? Number(shop.id) : 0);
    sessions[role] = await signInOperator(t.app, `promo-${role}`, op.secret);
  }
  const up = await upload(PNG);
  expect(up.code).toBe(1);
  picture = up.path as string;
  // Picks the template that newFlashGoods copies: a goods item of type 2, the kind a flash sale
  // accepts, with status 1.
  const g = await t.app.db.selectFrom('goods').select(['id', 'g_price']).where('g_type', '=', 2).where('g_status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  flashGoods = { id: Number(g.id), g_price: Number(g.g_price) };
});
afterAll(async () => {
  await t?.close();
});

describe('grants', () => {
  // The rule: flash sales and coupons to owner and operations (they set what shoppers
  // pay); the tabs' banners, shortcuts and featured goods to the content role as well.
  const PROMO = ['owner', 'operations'];
  const HOME = ['owner', 'operations', 'content'];
  // One row for each operation path. The test below compares the keys with the contract's list, so
  // an operation added there without a row here fails.
  const EXPECTED: Record<string, string[]> = {
    'flash/list': PROMO,
    'flash/goods': PROMO,
    'flash/save': PROMO,
    'flash/setOn': PROMO,
    'flash/remove': PROMO,
    'coupons/list': PROMO,
    'coupons/save': PROMO,
    'coupons/setOn': PROMO,
    'coupons/remove': PROMO,
    'home/content': HOME,
    'banners/save': HOME,
    'banners/setOn': HOME,
    'banners/remove': HOME,
    'shortcuts/save': HOME,
    'shortcuts/setOn': HOME,
    'shortcuts/remove': HOME,
    'featured/set': HOME,
    'home/sort': HOME,
  };

  it('names every operation of the area, and answers each role × operation as the table says', async () => {
    expect(Object.values(promotionsOperations).map((o) => o.path).sort()).toEqual(Object.keys(EXPECTED).sort());
    for (const role of OPERATOR_ROLES) {
      for (const [p, allowed] of Object.entries(EXPECTED)) {
        // The body is empty on purpose. A form that does not add up is still answered with HTTP
        // 200 and a code in the body, so the status alone tells an allowed role from a refused
        // one.
        const res = await consoleRaw(t.app, p, {}, { session: sessions[role] });
        if (allowed.includes(role)) expect([p, role, res.statusCode]).toEqual([p, role, 200]);
        else expect([p, role, res.statusCode, res.json()]).toEqual([p, role, 403, { code: 403, msg: '没有权限执行此操作' }]);
      }
    }
  });

  it('offers only routes the app has as link targets', () => {
    // The app's page list is read as text, so the routes are looked for in the exact form path:
    // '...' with single quotes. Another quoting style there would fail this test.
    const pages = fs.readFileSync(new URL('../../app/src/pages.ts', import.meta.url), 'utf8');
    // goodsLink returns a page path with a query; only the part before the question mark appears
    // in the page list.
    for (const route of [...Object.keys(APP_LINK_ROUTES), goodsLink(1).split('?')[0]!]) expect(pages).toContain(`path: '${route}'`);
  });
});

describe('flash sales', () => {
  // A valid form for a window from one to three hours ahead, with 10 pieces and 2 per person.
  // Tests override just the fields they are about.
  const sale = (goods: number, over: Record<string, unknown> = {}) => ({
    goods_id: goods,
    start: now + HOUR,
    end: now + 3 * HOUR,
    price: '19.90',
    quota: 10,
    limit: 2,
    on: true,
    ...over,
  });

  it('refuses reversed, past and overlapping windows, prices above the goods and goods of another kind, keeping nothing', async () => {
    const goods = await newFlashGoods(5000);
    // This sale holds the window from +1h to +3h, and the overlap cases below are measured against
    // it.
    const first = await ops('flash/save', sale(goods));
    expect(first.code).toBe(1);
    const mall = await t.app.db.selectFrom('goods').select('id').where('g_type', '=', 1).executeTakeFirstOrThrow();
    // The price and limit cases keep the first sale's window, so they also show that those rules
    // are answered before the overlap rule. The limits are tested just past the edge: 50.01
    // against a goods price of 50.00, and 11 per person against a quota of 10.
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ start: now + 3 * HOUR, end: now + HOUR }, '结束时间须晚于开始时间'],
      [{ start: now + HOUR, end: now + HOUR }, '结束时间须晚于开始时间'],
      [{ start: now - 3 * HOUR, end: now - HOUR }, '结束时间须晚于当前时间'],
      [{ price: '50.01' }, '秒杀价不能高于商品售价 ¥50.00'],
      [{ limit: 11 }, '每人限购不能超过秒杀数量'],
      [{ goods_id: Number(mall.id) }, '请选择限时秒杀类的商品'],
      // Any overlap, even by a second at either end, or a window inside the other.
      [{ start: now + 3 * HOUR - 1, end: now + 5 * HOUR }, /^该商品在 .* 已有秒杀，时间不能重叠$/],
      [{ start: now, end: now + HOUR + 1 }, /时间不能重叠/],
      [{ start: now + 2 * HOUR, end: now + 2 * HOUR + 60 }, /时间不能重叠/],
    ];
    // Rows are counted before and after all the refused saves to show none was stored. The counts
    // go through Number because a database driver may return them as strings.
    const before = await t.app.db.selectFrom('flash_sales').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    for (const [over, msg] of cases) {
      const r = await ops('flash/save', sale(goods, over));
      expect([over, r.code]).toEqual([over, 0]);
      // toMatch looks for a plain string anywhere in the message; patterns are used where the
      // message also names the times of the other sale.
      expect(r.msg).toMatch(msg);
    }
    const after = await t.app.db.selectFrom('flash_sales').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
    // Touching windows do not overlap; a withdrawn sale does not block one.
    expect((await ops('flash/save', sale(goods, { start: now + 3 * HOUR, end: now + 4 * HOUR }))).code).toBe(1);
    // This one runs from +2h to +5h, across both kept sales, and is accepted only because it is
    // saved switched off.
    expect((await ops('flash/save', sale(goods, { start: now + 2 * HOUR, end: now + 5 * HOUR, on: false }))).code).toBe(1);
  });

  it('of two overlapping sales saved at once, one is kept', async () => {
    const goods = await newFlashGoods();
    // The starts differ by a minute but all four end at +3h, so every pair overlaps and one at
    // most can be kept. A unique key on the start time would not catch this; the overlap check and
    // the insert have to act as one step.
    const replies = await Promise.all([0, 1, 2, 3].map((i) => ops('flash/save', sale(goods, { start: now + HOUR + i * 60 }))));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // The losers must get the ordinary overlap message, not a database error from the race.
    expect(replies.filter((r) => r.code === 0).every((r) => /时间不能重叠/.test(r.msg))).toBe(true);
    const rows = await t.app.db.selectFrom('flash_sales').select('id').where('goods_id', '=', goods).execute();
    expect(rows).toHaveLength(1);
  });

  it('shows a running sale in the app at once, audits it, and refuses a stale edit', async () => {
    const goods = await newFlashGoods();
    // A start in the past is accepted as long as the end is still ahead, so this sale is running
    // as soon as it is saved.
    const made = await ops('flash/save', sale(goods, { start: now - 60, end: now + HOUR, price: '9.90' }));
    expect(made.code).toBe(1);
    const created = made.sale as { id: number; version: number; state: number };
    expect(created.state).toBe(2);
    // The app names the sale's id skill_id, and its price here is the sale price of 9.90, not the
    // goods price of 50.00.
    const app = (await t.call('skill/index', {})) as unknown as { now: { goods: { skill_id: number; g_price: string; s_limit: number }[] } };
    expect(app.now.goods.find((g) => g.skill_id === created.id)).toMatchObject({ g_price: '9.90', s_limit: 2 });

    // The form carries the version it was loaded with. The first save uses that version up, so
    // sending it again is refused even for the same operator.
    const edit = { ...sale(goods, { start: now - 60, end: now + HOUR, price: '8.80' }), id: created.id, version: created.version };
    expect((await ops('flash/save', edit)).code).toBe(1);
    expect(await ops('flash/save', { ...edit, price: '7.70' })).toMatchObject({ code: 0, msg: '该记录已被他人修改，请刷新后重试' });
    const rows = await auditOf(`flash:${created.id}`);
    // The refused save leaves no row. The update row keeps both sides of the change, 9.90 before
    // and 8.80 after.
    expect(rows.map((r) => r.a_kind)).toEqual(['flash.create', 'flash.update']);
    expect(JSON.parse(String(rows[1]!.a_after))).toMatchObject({ price: '8.80' });
    expect(JSON.parse(String(rows[1]!.a_before))).toMatchObject({ price: '9.90' });
  });

  it('keeps a sale with orders: no delete, no quota under what sold, taken off instead', async () => {
    const goods = await newFlashGoods();
    const made = await ops('flash/save', sale(goods, { start: now - 60, end: now + HOUR, quota: 5 }));
    const s = made.sale as { id: number; version: number };
    const user = await t.app.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
    const mid = await t.app.db.selectFrom('goods').select('g_mid').where('id', '=', goods).executeTakeFirstOrThrow();
    // Three sold pieces are set directly in the table, so a quota of 2 falls below them. The
    // sale's version is not touched, which keeps s.version good for the calls that follow.
    await t.app.db.updateTable('flash_sales').set({ s_sale_num: 3 }).where('id', '=', s.id).execute();
    await t.app.db
      .insertInto('orders')
      .values({ user_id: Number(user.id), o_mid: Number(mid.g_mid), o_type: 2, o_status: 1, o_ordersn: `T${s.id}`, o_price: 990, o_create: now, flash_sale_id: s.id } as never)
      .execute()
      .catch(async () => {
        // The orders table asks more columns than this fixture knows: copy a seeded order's row instead.
        const o = await t.app.db.selectFrom('orders').selectAll().orderBy('id').executeTakeFirstOrThrow();
        // The copied order loses its id and gets its own order number and no checkout, so it does
        // not repeat those values from the order it came from.
        const { id: _id, ...rest } = o;
        await t.app.db
          .insertInto('orders')
          .values({ ...rest, o_ordersn: `T${s.id}`, o_checkout: null, flash_sale_id: s.id } as never)
          .execute();
      });
    expect(await ops('flash/save', { ...sale(goods, { start: now - 60, end: now + HOUR, quota: 2 }), id: s.id, version: s.version })).toMatchObject({
      code: 0,
      msg: '已售出3件，秒杀数量不能少于已售数量',
    });
    // An order refers to this sale by flash_sale_id, so deleting it would leave that order
    // pointing at nothing. The refusal offers taking it off instead.
    expect(await ops('flash/remove', { id: s.id, version: s.version })).toMatchObject({ code: 0, msg: '该秒杀已有订单，不能删除，可将其下架' });
    // The same version still works here because the two refused calls changed nothing.
    const off = await ops('flash/setOn', { id: s.id, on: false, version: s.version });
    expect(off.code).toBe(1);
    const app = (await t.call('skill/index', {})) as unknown as { now: { goods: { skill_id: number }[] } };
    expect(app.now.goods.some((g) => g.skill_id === s.id)).toBe(false);
    expect((await auditOf(`flash:${s.id}`)).map((r) => r.a_kind)).toEqual(['flash.create', 'flash.off']);

    // The later window keeps clear of the first sale. With no orders on it, this sale can be
    // deleted, and its audit rows outlive it.
    const fresh = await ops('flash/save', sale(goods, { start: now + 5 * HOUR, end: now + 6 * HOUR }));
    const f = fresh.sale as { id: number; version: number };
    expect((await ops('flash/remove', { id: f.id, version: f.version })).code).toBe(1);
    expect(await t.app.db.selectFrom('flash_sales').select('id').where('id', '=', f.id).executeTakeFirst()).toBeUndefined();
    expect((await auditOf(`flash:${f.id}`)).map((r) => r.a_kind)).toEqual(['flash.create', 'flash.remove']);
  });

  it('lists by state as the app splits the sales', async () => {
    // State 2 is a sale that is running now. The one left on by the stale-edit test still counts,
    // because the clock has not moved, so the list cannot be empty.
    const list = await ops('flash/list', { state: 2, psize: 100 });
    const rows = list.list as { state: number }[];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.state === 2)).toBe(true);
    // State 5 must hold only sales that are switched off, such as the one taken off in the test
    // above.
    const off = (await ops('flash/list', { state: 5, psize: 100 })).list as { on: boolean }[];
    expect(off.every((r) => !r.on)).toBe(true);
  });
});

describe('coupons', () => {
  // A valid coupon of type 2: 10.50 off from 100 upward, good for 7 days after the claim. Time
  // type 0 reads day, while time type 1 reads start and end.
  const coupon = (over: Record<string, unknown> = {}) => ({
    title: '测试券',
    type: 2,
    order_kind: 2,
    full_price: '100',
    reduce_price: '10.50',
    time_type: 0,
    day: 7,
    total: 100,
    on: true,
    ...over,
  });

  it('stores each of the three kinds in the order kind’s unit and refuses what does not add up', async () => {
    const cash = await ops('coupons/save', coupon({ type: 1, order_kind: 1, price: '200', full_price: '0' }));
    expect(cash.coupon).toMatchObject({ type: 1, order_kind: 1, price: '200', claimed: 0, used: 0 });
    // The row is read directly to check the unit. For order kind 1 the value is whole points, so
    // 200 is stored as 200 and is not multiplied by 100 like a money amount.
    const raw = await t.app.db.selectFrom('coupons').select(['c_price', 'c_reduce_price', 'c_full_price']).where('id', '=', (cash.coupon as { id: number }).id).executeTakeFirstOrThrow();
    expect(Number(raw.c_price)).toBe(200);
    const save = await ops('coupons/save', coupon());
    // Money amounts come back with two decimals, so the 100 sent is returned as 100.00.
    expect(save.coupon).toMatchObject({ full_price: '100.00', reduce_price: '10.50' });
    // The discount is the percentage still paid: 85 means the buyer pays 85% of the price, which
    // the form's message calls 8.5折.
    const disc = await ops('coupons/save', coupon({ type: 3, discount: 85, time_type: 1, start: now, end: now + 86400 }));
    expect(disc.coupon).toMatchObject({ discount: 85, time_type: 1, start: now, end: now + 86400 });

    // Each case spoils the valid coupon in one way. The reduction must be strictly below the
    // threshold, so 100 off 100 is refused; points take no decimals, so 1.5 fails; and 1.234 has
    // one decimal too many for money.
    const cases: [Record<string, unknown>, string][] = [
      [{ type: 1, price: '0' }, '请填写面额'],
      [{ type: 1, order_kind: 1, price: '1.5' }, '面额须为整数积分'],
      [{ reduce_price: '100' }, '减免金额须小于使用门槛'],
      [{ full_price: '0' }, '满减券须填写使用门槛'],
      [{ reduce_price: '1.234' }, '减免金额须为金额，最多两位小数'],
      [{ type: 3, discount: 0 }, '折扣须在1至99之间（85即8.5折）'],
      [{ day: 0 }, '请填写有效天数'],
      [{ time_type: 1, start: now + 10, end: now }, '有效期结束时间须晚于开始时间'],
      [{ goods_ids: '999999' }, '商品 999999 不存在或不属于所选订单类型'],
    ];
    for (const [over, msg] of cases) expect([over, await ops('coupons/save', coupon(over))]).toEqual([over, expect.objectContaining({ code: 0, msg })]);
  });

  it('counts claims and uses; a claimed coupon is taken off, never deleted; the total stays above the claims', async () => {
    const made = await ops('coupons/save', coupon({ total: 5 }));
    const c = made.coupon as { id: number; version: number };
    const token = await t.signIn();
    expect((await t.call('order/receiveCoupon', { coupon_id: c.id }, token)).code).toBe(1);
    // The version is read again after the claim, so the refusals below come from the claim itself
    // and cannot be mistaken for a stale form.
    const listed = ((await ops('coupons/list', { keyword: '测试券', psize: 100 })).list as { id: number; claimed: number; version: number }[]).find((r) => r.id === c.id)!;
    expect(listed.claimed).toBe(1);
    expect(await ops('coupons/remove', { id: c.id, version: listed.version })).toMatchObject({ code: 0, msg: '该优惠券已有用户领取，不能删除，可将其下架' });
    // Moving from type 2 to type 1 would change what the user who already claimed it holds, and
    // the reply names that rule.
    expect(await ops('coupons/save', { ...coupon({ total: 0 }), id: c.id, version: listed.version, type: 1, price: '5' })).toMatchObject({
      code: 0,
      msg: '该优惠券已有用户领取，不能更改类型或适用订单',
    });
    const off = await ops('coupons/setOn', { id: c.id, on: false, version: listed.version });
    expect(off.code).toBe(1);
    const claimable = (await t.call('order/couponList', { status: 0 }, token)) as unknown as { data?: { coupon_id?: number; id?: number }[]; list?: { coupon_id?: number; id?: number }[] };
    const rows = claimable.data ?? claimable.list ?? [];
    // Once taken off, the coupon is gone from the list the app offers for claiming.
    expect(rows.some((r) => (r.coupon_id ?? r.id) === c.id)).toBe(false);
    // The refused delete and edit leave no audit rows, and neither does the shopper's claim, which
    // is not a console change.
    expect((await auditOf(`coupon:${c.id}`)).map((r) => r.a_kind)).toEqual(['coupon.create', 'coupon.off']);

    const unclaimed = (await ops('coupons/save', coupon({ title: '无人领取' }))).coupon as { id: number; version: number };
    // A version ahead of the stored one is refused as well, so the check is for equality and not
    // just for being too old.
    expect(await ops('coupons/remove', { id: unclaimed.id, version: unclaimed.version + 1 })).toMatchObject({ code: 0, msg: '该记录已被他人修改，请刷新后重试' });
    expect((await ops('coupons/remove', { id: unclaimed.id, version: unclaimed.version })).code).toBe(1);
  });
});

describe('home and mall content', () => {
  // Reads everything the console shows for one tab: place 0 is the home tab and 1 the mall. The
  // versions belong to whole lists, under keys such as banners:1, and are separate from the
  // version each banner carries.
  async function content(place = 0) {
    return (await ops('home/content', { place })) as unknown as {
      banners: { id: number; version: number; link: string }[];
      shortcuts: { id: number; version: number; label: string }[];
      featured: { id: number }[];
      versions: Record<string, number>;
    };
  }

  it('checks pictures and links, and the app shows a new banner and shortcut at once', async () => {
    const goods = await t.app.db.selectFrom('goods').select('id').where('g_status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    // There may be no goods item off the shelf, so this can be undefined; its case is then left
    // out of the table below.
    const off = await t.app.db.selectFrom('goods').select('id').where('g_status', '<>', 1).executeTakeFirst();
    // The second picture path has the shape of an upload, yet no upload made it, so shape alone is
    // not enough. Links are held to known app pages or to goods that can be bought: an outside
    // address, an unknown page and a missing goods id all fail.
    const cases: [Record<string, unknown>, string][] = [
      [{ pic: '' }, '请上传轮播图'],
      [{ pic: '/uploads/0123456789abcdef0123456789abcdef.png' }, '轮播图无效，请重新上传'],
      [{ pic: 'https://elsewhere.example/a.png' }, '轮播图无效，请重新上传'],
      [{ link: 'https://elsewhere.example/' }, '跳转链接须为站内页面或商品详情'],
      [{ link: '/pagesA/pages/nothing/here' }, '跳转链接须为站内页面或商品详情'],
      [{ link: goodsLink(99999999) }, '跳转商品 99999999 不存在或已下架'],
      ...(off ? [[{ link: goodsLink(Number(off.id)) }, `跳转商品 ${off.id} 不存在或已下架`] as [Record<string, unknown>, string]] : []),
    ];
    for (const [over, msg] of cases) {
      expect([over, await ops('banners/save', { place: 0, pic: picture, link: '', on: true, ...over })]).toEqual([over, expect.objectContaining({ code: 0, msg })]);
    }
    // Saved by the content role and switched off by operations further down, so the audit check
    // can show that each row names whoever made that change.
    const made = await as('content', 'banners/save', { place: 0, pic: picture, link: goodsLink(Number(goods.id)), on: true });
    expect(made.code).toBe(1);
    const b = made.banner as { id: number; version: number };
    const home = (await t.call('index/index', { bg_type: 0 })) as unknown as { banner: { id: number; b_link: string }[]; shortcut: { label: string; url: string }[] };
    // A new banner joins the end of its list, which is why the last one is compared.
    expect(home.banner.at(-1)).toMatchObject({ id: b.id, b_link: goodsLink(Number(goods.id)) });
    // These are the seeded shortcuts in order. The check has to come before the save below, which
    // adds a fifth.
    expect(home.shortcut.map((s) => s.label)).toEqual(['关于我们', '行业资讯', '新人帮助', '在线客服']);
    const mall = (await t.call('index/index', { bg_type: 1 })) as unknown as { banner: { id: number }[]; shortcut: unknown[] };
    // The banner was saved for place 0, so the mall tab must not show it; that tab gets no
    // shortcuts at all.
    expect(mall.banner.some((x) => x.id === b.id)).toBe(false);
    expect(mall.shortcut).toEqual([]);

    const sc = await ops('shortcuts/save', { label: '限时秒杀', icon: '/static/imgs/index_icon2.png', link: '/pagesA/pages/activity/seckill/list', on: true });
    expect(sc.code).toBe(1);
    expect(((await t.call('index/index', { bg_type: 0 })) as unknown as { shortcut: { label: string }[] }).shortcut.at(-1)).toMatchObject({ label: '限时秒杀' });
    // A banner may be saved without a link, but a shortcut exists only to lead somewhere, so an
    // empty link is refused.
    expect(await ops('shortcuts/save', { label: '坏链接', icon: '/static/imgs/index_icon2.png', link: '', on: true })).toMatchObject({ code: 0, msg: '请选择快捷入口的跳转页面' });

    expect((await ops('banners/setOn', { id: b.id, on: false, version: b.version })).code).toBe(1);
    expect(((await t.call('index/index', { bg_type: 0 })) as unknown as { banner: { id: number }[] }).banner.some((x) => x.id === b.id)).toBe(false);
    expect((await auditOf(`banner:${b.id}`)).map((r) => [r.a_kind, r.a_actor])).toEqual([
      ['banner.create', 'promo-content'],
      ['banner.off', 'promo-operations'],
    ]);
  });

  it('orders a list by drag once: an ordering from an older view, or of another set of items, is refused', async () => {
    // Two banners guarantee that the reversed order differs from the current one.
    for (let i = 0; i < 2; i++) expect((await ops('banners/save', { place: 1, pic: picture, on: true })).code).toBe(1);
    const c = await content(1);
    const ids = c.banners.map((b) => b.id);
    // Copied first, because reverse changes an array in place and ids is still needed in its old
    // order.
    const reversed = [...ids].reverse();
    const v = c.versions['banners:1']!;
    // Both orderings are sent with the same list version. Whichever is stored first uses it up,
    // and the other is refused instead of silently overwriting it.
    const [first, second] = await Promise.all([
      ops('home/sort', { list: 'banners:1', ids: reversed.join(','), version: v }),
      ops('home/sort', { list: 'banners:1', ids: ids.join(','), version: v }),
    ]);
    expect([first.code, second.code].sort()).toEqual([0, 1]);
    expect([first, second].find((r) => r.code === 0)!.msg).toBe('列表已变化，请刷新后重试');
    // Either request may win the race, so the expected order is taken from the one that succeeded.
    const winner = first.code === 1 ? reversed : ids;
    const mall = (await t.call('index/index', { bg_type: 1 })) as unknown as { banner: { id: number }[] };
    expect(mall.banner.map((b) => b.id)).toEqual(winner);
    // One id is missing while the version, v + 1 after a single successful sort, is current. The
    // refusal is therefore for the incomplete set and not for an old view.
    expect(await ops('home/sort', { list: 'banners:1', ids: winner.slice(1).join(','), version: v + 1 })).toMatchObject({ code: 0, msg: '列表已变化，请刷新后重试' });
    // One sort succeeded and two were refused, so there is one row.
    expect((await auditOf('home:banners:1')).length).toBe(1);
  });

  it('features mall goods, in order, at the head of the goods lists’ default order', async () => {
    const goods = await t.app.db.selectFrom('goods').select('id').where('g_recommend', '=', 0).where('g_type', '=', 1).where('g_status', '=', 1).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    let c = await content(1);
    const group = await t.app.db.selectFrom('goods').select('id').where('g_type', '=', 3).executeTakeFirstOrThrow();
    // Goods of type 3 are refused even with a current version, and the refusal does not use that
    // version up: the next call sends the same one and succeeds.
    expect(await ops('featured/set', { goods_id: Number(group.id), on: true, version: c.versions.featured })).toMatchObject({ code: 0, msg: '商城页只推荐积分商城的商品' });
    const on = await ops('featured/set', { goods_id: Number(goods.id), on: true, version: c.versions.featured });
    expect(on.code).toBe(1);
    // Featuring an item changes the list's version, so the content is read again before sorting;
    // the sort would otherwise be refused as stale.
    c = await content(1);
    expect(c.featured.at(-1)!.id).toBe(Number(goods.id));
    // The new item was added at the end. This moves it to the front and keeps the others in order,
    // and it names every featured item, since a partial list is refused.
    const order = [Number(goods.id), ...c.featured.map((g) => g.id).filter((id) => id !== Number(goods.id))];
    expect((await ops('home/sort', { list: 'featured', ids: order.join(','), version: c.versions.featured })).code).toBe(1);
    const feed = (await t.call('index/getGoodsList', { cid: 0, mid: -1, reg: 1, search: '', sort: 0, min: -1, max: -1, page: 1, psize: 50 })) as unknown as { list: { id: number }[] };
    // Sort 0 is the default order; there the featured goods come first, in the order just saved.
    expect(feed.list[0]!.id).toBe(Number(goods.id));
    // The version in c was used up by the sort, so it is now stale and even repeating an earlier
    // change is refused.
    expect(await ops('featured/set', { goods_id: Number(goods.id), on: true, version: c.versions.featured })).toMatchObject({ code: 0, msg: '列表已变化，请刷新后重试' });
  });
});
