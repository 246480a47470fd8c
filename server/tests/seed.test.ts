// The demo data that later screens rely on, and that every picture it names is served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helpers.js';

let t: TestApp;
// The tests here only read, so one freshly built app with its demo data serves them all.
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

describe('seed', () => {
  it('builds a team: the demo user has an inviter and invited members two levels deep', async () => {
    const db = t.app.db;
    // The demo user is found by phone and not by id, so the order in which users are seeded does
    // not matter.
    const demo = await db.selectFrom('users').selectAll().where('u_phone', '=', '13800000001').executeTakeFirstOrThrow();
    expect(demo.u_inviter_id).not.toBeNull();
    const direct = await db.selectFrom('users').select('id').where('u_inviter_id', '=', demo.id).execute();
    expect(direct.length).toBeGreaterThanOrEqual(2);
    // Members of the second level are those whose inviter is one of the direct members, so this
    // query needs the ids from the one above.
    const second = await db
      .selectFrom('users')
      .select('id')
      .where('u_inviter_id', 'in', direct.map((d) => d.id))
      .execute();
    expect(second.length).toBeGreaterThanOrEqual(1);
    // Only hashes are stored.
    expect(demo.u_pwd_hash).toMatch(/^[0-9a-f]{128}$/);
  });

  it('has a three-level category tree where every branch reaches a leaf', async () => {
    const cats = await t.app.db.selectFrom('categories').select(['id', 'parent_id', 'c_level', 'c_pic']).execute();
    const children = (id: number) => cats.filter((c) => c.parent_id === id);
    const tops = cats.filter((c) => c.c_level === 1);
    expect(tops.length).toBeGreaterThanOrEqual(6);
    // Walks down from each top category and requires children at both steps, so no first or second
    // level entry leads to an empty list.
    for (const top of tops) {
      expect(children(top.id).length).toBeGreaterThan(0);
      for (const mid of children(top.id)) expect(children(mid.id).length).toBeGreaterThan(0);
    }
    expect(cats.every((c) => c.c_pic !== '')).toBe(true);
  });

  it('has goods of all three kinds on leaf categories, most with consistent specifications', async () => {
    const db = t.app.db;
    // The join puts the level of its category beside each item, which the leaf check below relies
    // on.
    const goods = await db
      .selectFrom('goods')
      .innerJoin('categories', 'categories.id', 'goods.g_cid')
      .select(['goods.id', 'goods.g_type', 'goods.g_stock', 'categories.c_level'])
      .execute();
    expect(goods.length).toBeGreaterThanOrEqual(40);
    // Comparing sets requires all three kinds to be present and also rules out any other value.
    expect(new Set(goods.map((g) => g.g_type))).toEqual(new Set([1, 2, 3]));
    expect(goods.every((g) => g.c_level === 3)).toBe(true);

    const skus = await db.selectFrom('goods_skus').selectAll().execute();
    const values = await db.selectFrom('goods_attr_values').select(['id', 'goods_id', 'group_id']).execute();
    const groups = await db.selectFrom('goods_attr_groups').select(['id', 'goods_id']).execute();
    // An item counts as having specifications once at least one combination refers to it. Only
    // those go through the consistency checks below.
    const withSpecs = goods.filter((g) => skus.some((s) => s.goods_id === g.id));
    expect(withSpecs.length / goods.length).toBeGreaterThan(0.5);
    for (const g of withSpecs) {
      const own = skus.filter((s) => s.goods_id === g.id);
      // The goods' stock is what its combinations hold.
      expect(own.reduce((sum, s) => sum + s.stock, 0), `goods ${g.id}`).toBe(g.g_stock);
      // The number of values a combination must cover: with a colour group and a size group, each
      // needs one of both.
      const groupCount = groups.filter((x) => x.goods_id === g.id).length;
      for (const s of own) {
        // `attr_ids` is a comma-separated list, so '17,21' becomes 17 and 21. An id with no
        // matching value gives undefined, which fails the owner check below.
        const ids = s.attr_ids.split(',').map(Number);
        const picked = ids.map((id) => values.find((v) => v.id === id));
        // One value of each of the goods' own groups.
        expect(picked.every((v) => v?.goods_id === g.id), `sku ${s.id}`).toBe(true);
        // Two values from the same group collapse to one in the set, so an item with two groups
        // would show 1 instead of 2 and fail.
        expect(new Set(picked.map((v) => v!.group_id)).size, `sku ${s.id}`).toBe(groupCount);
      }
    }
  });

  it('has flash sales in every state and rules for every group-buy item', async () => {
    const db = t.app.db;
    // Taken from the app and not the system, so the states are judged by the same clock the server
    // uses.
    const now = t.app.nowSeconds();
    const sales = await db.selectFrom('flash_sales').selectAll().execute();
    // The order of the tests matters: 1 is not begun, 4 over, 3 sold out, 2 running. A sale that
    // sold 10 of 10 and has ended counts as 4, not 3. The start second belongs to the sale, the
    // end second does not.
    const state = (s: (typeof sales)[number]) =>
      now < s.s_start ? 1 : now >= s.s_end ? 4 : s.s_sale_num >= s.s_skill_num ? 3 : 2;
    expect(new Set(sales.map(state))).toEqual(new Set([1, 2, 3, 4]));

    const groupGoods = await db.selectFrom('goods').select('id').where('g_type', '=', 3).execute();
    const rules = await db.selectFrom('group_rules').select(['goods_id', 's_featured']).execute();
    // Equal lists mean exactly one rule for each group-buy item: a missing, doubled or stray rule
    // would make them differ. The default sort compares numbers as text, which does no harm as
    // both sides are sorted alike.
    expect(rules.map((r) => r.goods_id).sort()).toEqual(groupGoods.map((g) => g.id).sort());
    expect(rules.filter((r) => r.s_featured === 1)).toHaveLength(1);
  });

  it('serves every picture the data refers to', async () => {
    const db = t.app.db;
    // A set, so a picture used in several places is requested once.
    const urls = new Set<string>();
    // Skips null and empty values, since a row without a picture has nothing to serve.
    const add = (u: string | null) => {
      if (u) urls.add(u);
    };
    // Picks the `src` out of each img tag in a piece of HTML. The `g` flag is required, as
    // `matchAll` throws without it.
    const imgs = (html: string) => [...html.matchAll(/<img[^>]+src="([^"]+)"/g)].map((m) => m[1]!);
    for (const r of await db.selectFrom('goods').select(['g_img', 'g_pics', 'g_content']).execute()) {
      add(r.g_img);
      // `g_pics` holds a JSON array as text, so it has to be parsed before its addresses can be
      // added.
      (JSON.parse(r.g_pics) as string[]).forEach(add);
      imgs(r.g_content).forEach(add);
    }
    for (const r of await db.selectFrom('articles').select(['thumb', 'content']).execute()) {
      add(r.thumb);
      imgs(r.content).forEach(add);
    }
    (await db.selectFrom('banners').select('b_pic').execute()).forEach((r) => add(r.b_pic));
    (await db.selectFrom('categories').select('c_pic').execute()).forEach((r) => add(r.c_pic));
    (await db.selectFrom('merchants').select('m_logo').execute()).forEach((r) => add(r.m_logo));
    (await db.selectFrom('levels').select('l_pic').execute()).forEach((r) => add(r.l_pic));
    (await db.selectFrom('users').select('u_avatar').execute()).forEach((r) => add(r.u_avatar));
    // Settings are searched as HTML, so only pictures inside img tags are picked up and values
    // without any add nothing.
    (await db.selectFrom('settings').select('value').execute()).forEach((r) => imgs(r.value).forEach(add));

    // Guards the loop below, which would pass without checking anything if the queries found no
    // addresses.
    expect(urls.size).toBeGreaterThan(100);
    const broken: string[] = [];
    for (const url of urls) {
      const res = await t.app.inject({ method: 'GET', url });
      // The type is compared by its start, so a charset after it is accepted. Failures are
      // collected instead of stopping at the first, so the final check lists every broken address.
      if (res.statusCode !== 200 || !String(res.headers['content-type']).startsWith('image/svg+xml')) broken.push(url);
    }
    expect(broken).toEqual([]);
  });
});
