// What the auto group-buy screen shows before a shopper switches it on: each plan's
// goods and what one join costs, and the balance the joins are paid from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helpers.js';
import { groupGoods, shopper, TRADE } from './group-fixtures.js';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

type Plan = { id: number; name: string; price: string; pic: string };

describe('get_trusteeship', () => {
  it('names each plan with its goods, picture and price per join, the balance, and what the user entrusted', async () => {
    const gid = await groupGoods(t.app.db, { price: 19_900 });
    const s = await shopper(t, 45_050);
    const page = await t.call('user/get_trusteeship', {}, s.token);
    expect(page).toMatchObject({ code: 1, balance: '450.50', list: [] });
    const goods = await t.app.db.selectFrom('goods').select(['g_name', 'g_img']).where('id', '=', gid).executeTakeFirstOrThrow();
    expect((page.data as Plan[]).find((p) => p.id === gid)).toEqual({ id: gid, name: goods.g_name, price: '199.00', pic: goods.g_img });

    expect(await t.call('user/trusteeship', { num: 2, a_id: s.addressId, tradepwd: TRADE, cid: gid }, s.token)).toMatchObject({ code: 1 });
    const after = await t.call('user/get_trusteeship', {}, s.token);
    expect(after.list).toMatchObject([{ goods_id: gid, g_name: goods.g_name, t_num: 2, t_done: 0, t_status: 1 }]);
    // Switching it on takes nothing yet: the sweep pays each join.
    expect(after.balance).toBe('450.50');
    expect((await t.call('user/get_trusteeship', {})).code).toBe(400);
  });
});
