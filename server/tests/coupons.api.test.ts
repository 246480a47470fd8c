// Coupons over the API: the list's tabs, claiming (once per user, never past
// the total, under bursts), and the coupon detail's two sources.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUPON_MSG } from '../src/domain/coupons.js';
import { build, DEMO_PHONE, type TestApp } from './helpers.js';
import { fixtures, type Fixtures } from './promotions-fixtures.js';

/**
 * This is in Unix seconds, 2027-01-15 08:00 UTC, and is multiplied by 1000 for the app's
 * millisecond clock. The date strings expected below are eight hours ahead of UTC, so this moment
 * reads 16:00.
 */
const NOW = 1_800_000_000;
const DAY = 86400;
let t: TestApp;
let fx: Fixtures;

beforeAll(async () => {
  t = await build({ clock: () => NOW * 1000 });
  fx = await fixtures(t, NOW);
});
afterAll(() => t.close());

type Entry = Record<string, unknown> & { id: number; coupon_id: number };
/**
 * A reply without data reads as an empty tab, so a refused call looks the same as no coupons;
 * tests about refusals call the route directly.
 */
const list = async (token: string, status: number) => ((await t.call('order/couponList', { status }, token)).data as Entry[]) ?? [];
const claim = (token: string, couponId: number) => t.call('order/receiveCoupon', { coupon_id: couponId }, token);
/**
 * This reads the template's own counter, while claims reads the rows handed out. The burst tests
 * check both, since either could drift from the other.
 */
const template = (id: number) => t.app.db.selectFrom('coupons').select('c_taken').where('id', '=', id).executeTakeFirstOrThrow();
const claims = (couponId: number) => t.app.db.selectFrom('user_coupons').select(['id', 'user_id']).where('coupon_id', '=', couponId).execute();

/** A claimed coupon placed directly: used, or with a window that has ended. */
async function held(userId: number, couponId: number, state: 'used' | 'expired'): Promise<number> {
  // This skips the claim route, so the template's c_taken is not raised. A used coupon keeps a
  // window open until tomorrow, so only its status can put it on the used tab; an expired one
  // ended yesterday and keeps the default status.
  const row = await t.app.db
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      coupon_id: couponId,
      uc_start: NOW - 10 * DAY,
      uc_end: state === 'expired' ? NOW - DAY : NOW + DAY,
      claimed_at: NOW - 10 * DAY,
      ...(state === 'used' ? { uc_status: 1, order_id: 1, used_at: NOW - 2 * DAY } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('order/couponList', () => {
  it('lists each tab: to claim, usable, used, expired', async () => {
    const me = await fx.buyer();
    const rival = await fx.buyer();
    const byDays = await fx.coupon({ days: 7 });
    const byWindow = await fx.coupon({ window: [-DAY, 30 * DAY] });
    const usable = await fx.coupon();
    const used = await fx.coupon();
    const expired = await fx.coupon();
    const withdrawn = await fx.coupon({ status: 0 });
    const ended = await fx.coupon({ window: [-30 * DAY, -DAY] });
    const allTaken = await fx.coupon({ total: 1 });
    // The rival takes the single copy, so this template is hidden from the first buyer because of
    // its total, not because of anything that buyer holds.
    expect(await claim(rival.token, allTaken)).toMatchObject({ code: 1 });
    expect(await claim(me.token, usable)).toMatchObject({ code: 1 });
    const usedId = await held(me.id, used, 'used');
    const expiredId = await held(me.id, expired, 'expired');

    const ours = [byDays, byWindow, usable, used, expired, withdrawn, ended, allTaken];
    // The claim tab also shows templates created elsewhere, so it is narrowed to the ones made
    // here. The other tabs are compared whole, because a new buyer holds nothing else. On the
    // claim tab id is the template's id; on the used and expired tabs it is the id of the held
    // coupon.
    const toClaim = (await list(me.token, 0)).filter((e) => ours.includes(e.coupon_id)).map((e) => e.id);
    expect(toClaim.sort()).toEqual([byDays, byWindow].sort());
    expect((await list(me.token, 1)).map((e) => e.coupon_id)).toEqual([usable]);
    expect((await list(me.token, 2)).map((e) => e.id)).toEqual([usedId]);
    expect((await list(me.token, 3)).map((e) => e.id)).toEqual([expiredId]);
    expect(await t.call('order/couponList', { status: 4 }, me.token)).toMatchObject({ code: 0 });
    expect(await t.call('order/couponList', { status: 1 })).toMatchObject({ code: 400 });
  });

  it('gives the fields the list shows, in the unit of the order kind', async () => {
    const me = await fx.buyer();
    // The second row has kind 2, where 5000 reads '50.00'; rows that name no kind keep plain
    // numbers, such as 300. A discount of 85 reads '8.50'. The third coupon is claimed at NOW and
    // ends seven days later, on 22 January.
    const cases = [
      { c: { type: 1, price: 300, days: 7 }, tab: 0, want: { c_type: 1, c_price: 300, c_status: 0, c_time_type: 0, c_day: 7, c_start_time: '', c_end_time: '' } },
      { c: { type: 2, kind: 2, full: 5000, reduce: 1000, window: [-DAY, DAY] as [number, number] }, tab: 0, want: { c_full_price: '50.00', c_reduce_price: '10.00', c_status: 1, c_start_time: '2027-01-14 16:00:00', c_end_time: '2027-01-16 16:00:00' } },
      { c: { type: 3, discount: 85 }, tab: 1, want: { c_discount: '8.50', c_status: 1, c_end_time: '2027-01-22 16:00:00' } },
      { c: { type: 2, full: 2000, reduce: 200 }, tab: 3, want: { c_reduce: 200, c_full: 2000, c_name: expect.stringMatching(/^测试券/) } },
    ];
    for (const { c, tab, want } of cases) {
      const id = await fx.coupon(c);
      if (tab === 1) expect(await claim(me.token, id)).toMatchObject({ code: 1 });
      // A claim made now cannot already be expired, so this entry has to be placed directly.
      if (tab === 3) await held(me.id, id, 'expired');
      const entry = (await list(me.token, tab)).find((e) => e.coupon_id === id);
      expect(entry, JSON.stringify(c)).toMatchObject(want);
    }
  });
});

describe('order/receiveCoupon', () => {
  it('claims once; the coupon moves from the claim tab to the usable one', async () => {
    const me = await fx.buyer();
    const id = await fx.coupon({ days: 3 });
    const first = await claim(me.token, id);
    expect(first).toMatchObject({ code: 1, msg: '领取成功' });
    expect(await claim(me.token, id)).toMatchObject({ code: 0, msg: COUPON_MSG.claimed });
    expect((await list(me.token, 0)).some((e) => e.id === id)).toBe(false);
    // The claim's reply carries the id of the held coupon, and the usable tab must show that same
    // id. Three days from 15 January gives the 18th, at the same hour.
    expect(await list(me.token, 1)).toEqual([expect.objectContaining({ id: first.id, coupon_id: id, c_end_time: '2027-01-18 16:00:00' })]);
  });

  it('refuses templates that cannot be claimed', async () => {
    const me = await fx.buyer();
    const cases: [string, number, string][] = [
      ['withdrawn', await fx.coupon({ status: 0 }), COUPON_MSG.notOffered],
      ['ended', await fx.coupon({ window: [-2 * DAY, -DAY] }), COUPON_MSG.ended],
      ['unknown', 987654, COUPON_MSG.notFound],
    ];
    for (const [name, id, msg] of cases) expect(await claim(me.token, id), name).toMatchObject({ code: 0, msg });
  });

  it('claims once in a burst of one user', async () => {
    const me = await fx.buyer();
    // A total of 100 leaves room for all eight requests, so only the once-per-user rule can refuse
    // seven of them.
    const id = await fx.coupon({ total: 100 });
    const replies = await Promise.all(Array.from({ length: 8 }, () => claim(me.token, id)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(await claims(id)).toHaveLength(1);
    // A refused claim must not leave the counter raised, even if it got as far as taking a copy.
    expect((await template(id)).c_taken).toBe(1);
  });

  it('never claims past the total in a burst of users', async () => {
    const id = await fx.coupon({ total: 3 });
    // Ten different buyers claim once each, so the per-user rule plays no part: three succeed and
    // seven run into the total.
    const users = await Promise.all(Array.from({ length: 10 }, () => fx.buyer()));
    const replies = await Promise.all(users.map((u) => claim(u.token, id)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
    // Requiring the sold-out message for every refusal keeps an unrelated error, such as a failed
    // write, from counting as a correct answer.
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === COUPON_MSG.soldOut)).toBe(true);
    expect(await claims(id)).toHaveLength(3);
    expect((await template(id)).c_taken).toBe(3);
  });
});

describe('coupon detail (coupons/detail, coupons/goods)', () => {
  it("answers for the caller's own coupon only", async () => {
    const me = await fx.buyer();
    const other = await fx.buyer();
    const goods = await fx.flashGoods();
    const scoped = await fx.coupon({ type: 2, kind: 2, full: 10000, reduce: 1500, goods: [goods.id] });
    // Both detail routes take the id of the held coupon returned by the claim, not the template's
    // id.
    const mine = (await claim(me.token, scoped)).id as number;
    // Amounts are stored in hundredths for this kind, so 1500 reads '15.00' and 10000 reads
    // '100.00'. The fixture sets no window, and the usable time runs seven days from the claim.
    expect(await t.call('coupons/detail', { id: mine }, me.token)).toMatchObject({
      code: 1,
      data: { id: mine, coupon_id: scoped, amount: '15.00', enough: '100.00', usetime: { start: NOW, end: NOW + 7 * DAY }, usetimeend: NOW + 7 * DAY, description: '测试说明', state: 1 },
    });
    expect(await t.call('coupons/goods', { id: mine }, me.token)).toMatchObject({ code: 1, data: [{ id: goods.id, g_type: 2, g_price: '50.00' }] });
    for (const path of ['coupons/detail', 'coupons/goods']) {
      // Another user's coupon gets the same answer as an id that does not exist, so the reply does
      // not reveal that it is held by someone else.
      expect(await t.call(path, { id: mine }, other.token), path).toMatchObject({ code: 0, msg: COUPON_MSG.notFound });
      expect(await t.call(path, { id: mine }), path).toMatchObject({ code: 400 });
    }
  });

  it('reads a discount as tenths, and lists goods of its kind when the coupon names none', async () => {
    const me = await fx.buyer();
    const id = (await claim(me.token, await fx.coupon({ type: 3, discount: 90 }))).id as number;
    // The stored 90 is divided by ten and shown twice: amount drops the trailing zeros, while
    // discount keeps two decimals.
    expect((await t.call('coupons/detail', { id }, me.token)).data).toMatchObject({ amount: '9', discount: '9.00' });
    const goods = (await t.call('coupons/goods', { id }, me.token)).data as { g_type: number; g_price: unknown }[];
    // The length is checked first because every() is true for an empty list. Goods of kind 1 carry
    // a numeric price, unlike the '50.00' string seen for kind 2.
    expect(goods.length).toBeGreaterThan(0);
    expect(goods.every((g) => g.g_type === 1 && typeof g.g_price === 'number')).toBe(true);
  });
});

describe('demo coupons', () => {
  it('gives the demo user coupons on every tab', async () => {
    const token = await t.signIn(DEMO_PHONE);
    for (const tab of [0, 1, 2, 3]) expect((await list(token, tab)).length, `tab ${tab}`).toBeGreaterThan(0);
    const used = (await list(token, 2))[0]!;
    // The inner join finds a row only if the used coupon points at an order that exists; otherwise
    // executeTakeFirstOrThrow fails the test. That order must also record a coupon reduction above
    // zero.
    const order = await t.app.db.selectFrom('user_coupons as uc').innerJoin('orders as o', 'o.id', 'uc.order_id').select(['o.o_conponprice', 'o.o_status']).where('uc.id', '=', used.id).executeTakeFirstOrThrow();
    expect(order.o_conponprice).toBeGreaterThan(0);
  });
});
