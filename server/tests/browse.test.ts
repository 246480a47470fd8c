/*
 * Checks the category tree, the goods lists with their filters and search, the shop page,
 * favourites and browsing history against one app built once. Lists are fetched through the API,
 * often page by page until an empty page, and then compared with a sorted copy or with rows read
 * straight from the database. The catalogue is shared by all tests, so a test that adds goods has
 * to remove them again. Favourites and views stay behind, and the tests that expect a user to
 * start empty rely on no earlier test having written for that user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordView } from '../src/repos/history.js';
import { build, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * Holds just the fields that the checks read; the reply has more, such as the old price and the
 * stock.
 */
interface Row {
  id: number;
  g_type: number;
  g_name: string;
  g_img: string;
  /**
   * A number of points for ordinary goods (`g_type` 1), and text with two decimals, in yuan, for
   * the other kinds.
   */
  g_price: number | string;
  g_sale: number;
  g_mid: number;
}
/**
 * Checks the code before handing out the rows, with the whole reply as the failure message, so a
 * refusal is not mistaken for an empty list.
 */
const list = async (fields: Record<string, string | number>) => {
  const res = await t.call('index/getGoodsList', fields);
  expect(res.code, JSON.stringify(res)).toBe(1);
  return res.list as Row[];
};
/**
 * `reg: 1` limits the feed to ordinary goods and `sort: 2` puts the most sold first. A `cid` of 0
 * and -1 in `mid`, `min` and `max` mean no restriction.
 */
const FEED = { cid: 0, mid: -1, reg: 1, search: '', sort: 2, min: -1, max: -1, psize: 14 };
/**
 * All kinds in the default order, with the largest page size that is accepted; 51 is refused
 * further down.
 */
const LIST = { cid: 0, mid: -1, reg: -1, search: '', sort: 0, min: -1, max: -1, psize: 50 };
/**
 * Puts both price forms on one scale of hundredths, so 500 points give 50000 and "49.90" gives
 * 4990. Rounding is needed because a product such as 19.99 * 100 falls slightly below 1999.
 */
const shown = (r: Row) => (r.g_type === 1 ? Number(r.g_price) * 100 : Math.round(Number(r.g_price) * 100));

/**
 * Collects the pages from 1 up to the first empty one, overriding any `page` in `fields`. At most
 * 19 pages are read, which is 950 rows at 50 a page, so a far larger catalogue would be cut off
 * without an error.
 */
async function everything(fields: Record<string, string | number>): Promise<Row[]> {
  const rows: Row[] = [];
  for (let page = 1; page < 20; page++) {
    const got = await list({ ...fields, page });
    if (!got.length) break;
    rows.push(...got);
  }
  return rows;
}

describe('categories', () => {
  it('gives the whole tree in three levels, and the second level of one first-level category', async () => {
    const res = await t.call('index/getAllCate');
    // The two lower levels have different keys: `child` below a top category, `children` below a
    // second-level one.
    const tree = res.data as { id: number; c_name: string; child: { id: number; c_name: string; children: { id: number; c_name: string; c_pic: string }[] }[] }[];
    expect(tree.length).toBeGreaterThanOrEqual(6);
    for (const top of tree) {
      expect(top.child.length).toBeGreaterThan(0);
      for (const second of top.child) {
        expect(second.children.length).toBeGreaterThan(0);
        // `toEqual` also refuses extra keys, so a leaf carries these three fields and nothing
        // else.
        for (const leaf of second.children) expect(leaf).toEqual({ id: expect.any(Number), c_name: expect.any(String), c_pic: expect.stringMatching(/^\//) });
      }
    }
    // The second top category is used, so a reply that simply gave the first branch would not
    // pass.
    const down = await t.call('index/getDownCate', { c_id: tree[1]!.id });
    expect(down).toEqual({ code: 1, msg: expect.any(String), data: tree[1]!.child });
  });

  it.each([
    [{}, '请填写分类ID'],
    [{ c_id: 'x' }, '分类ID格式不正确'],
    [{ c_id: 99999 }, '分类不存在'],
  ])('refuses getDownCate %o with "%s"', async (fields, msg) => {
    expect(await t.call('index/getDownCate', fields)).toEqual({ code: 0, msg });
  });

  it('refuses a category below the first level', async () => {
    const tree = (await t.call('index/getAllCate')).data as { child: { id: number }[] }[];
    // This id exists, but on the second level, and gets the same message as an id that does not
    // exist.
    expect((await t.call('index/getDownCate', { c_id: tree[0]!.child[0]!.id })).msg).toBe('分类不存在');
  });
});

describe('goods feed and lists', () => {
  it('pages the mall feed: ordinary goods only, most sold first, no row twice, at least 60 in all', async () => {
    const rows = await everything(FEED);
    // At 14 rows a page, 60 rows need at least five pages, so the checks below really cover the
    // borders between pages.
    expect(rows.length).toBeGreaterThanOrEqual(60);
    expect(rows.every((r) => r.g_type === 1)).toBe(true);
    // A duplicate makes the set smaller than the list. Goods with equal sales could show up on two
    // pages if their order changed between requests.
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    const sales = rows.map((r) => r.g_sale);
    // Sorts a copy, because `sort` works in place and would otherwise change the very list it is
    // compared with. Only the sales figures are compared, so ties may come in any order.
    expect([...sales].sort((a, b) => b - a)).toEqual(sales);
    const first = await list({ ...FEED, page: 1 });
    expect(first).toHaveLength(14);
    expect(first[0]).toEqual({
      id: expect.any(Number), g_type: 1, g_name: expect.any(String), g_img: expect.stringMatching(/^\//),
      g_price: expect.any(Number), g_oldprice: expect.stringMatching(/^\d+\.\d{2}$/), g_sale: expect.any(Number),
      g_stock: expect.any(Number), g_mid: expect.any(Number),
    });
  });

  it('lists every kind without the feed selection, yuan prices as text', async () => {
    const rows = await everything(LIST);
    expect(new Set(rows.map((r) => r.g_type))).toEqual(new Set([1, 2, 3]));
    // `toMatch` accepts only a string, so this also fails if a yuan price comes as a number.
    for (const r of rows.filter((x) => x.g_type !== 1)) expect(r.g_price).toMatch(/^\d+\.\d{2}$/);
  });

  it('selects by category at every level, and nothing for a category that does not exist', async () => {
    const tree = (await t.call('index/getAllCate')).data as { id: number; child: { id: number; children: { id: number }[] }[] }[];
    const db = t.app.db;
    // Builds the expected ids from the database. Goods hang on third-level categories, so an upper
    // level has to be broken down into its leaves first, and only goods with status 1 count.
    const leafOf = async (ids: number[]) => (await db.selectFrom('goods').select('id').where('g_cid', 'in', ids).where('g_status', '=', 1).execute()).map((g) => g.id).sort((a, b) => a - b);
    const top = tree[0]!;
    const second = top.child[0]!;
    const leaf = second.children[1]!;
    // Both sides are sorted by number, so the comparison is about which goods are found and not
    // about their order.
    const ids = async (cid: number) => (await everything({ ...LIST, cid })).map((r) => r.id).sort((a, b) => a - b);
    expect(await ids(top.id)).toEqual(await leafOf(top.child.flatMap((s) => s.children.map((l) => l.id))));
    expect(await ids(second.id)).toEqual(await leafOf(second.children.map((l) => l.id)));
    expect(await ids(leaf.id)).toEqual(await leafOf([leaf.id]));
    // Without this, the comparisons above would also pass if both sides were empty.
    expect((await ids(top.id)).length).toBeGreaterThan(0);
    expect(await list({ ...LIST, cid: 99999 })).toEqual([]);
  });

  it('selects one shop', async () => {
    const rows = await everything({ ...LIST, mid: 2 });
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.g_mid === 2)).toBe(true);
  });

  // Each row brings its own check of the first page, at most 50 rows. `%` and `_` are wildcards in
  // an SQL LIKE pattern and would match nearly everything if taken as such. Blanks count as no
  // search and fill the page, whereas control characters alone find nothing.
  it.each([
    ['a part of a name', '耳机', (rows: Row[]) => rows.length > 0 && rows.every((r) => r.g_name.includes('耳机'))],
    ['a percent sign', '%', (rows: Row[]) => rows.length === 0],
    ['an underscore', '_', (rows: Row[]) => rows.length === 0],
    ['a quote and SQL', "' or 1=1 --", (rows: Row[]) => rows.length === 0],
    ['a backslash', '\\', (rows: Row[]) => rows.length === 0],
    ['an emoji', '🍊', (rows: Row[]) => rows.length === 0],
    ['a multiplication sign inside a long name', '200×200cm', (rows: Row[]) => rows.length === 1],
    ['a very long text', '长'.repeat(5000), (rows: Row[]) => rows.length === 0],
    ['blanks only', '   ', (rows: Row[]) => rows.length === 50],
    ['control characters only', '\u0000\u0007\u001b\u007f', (rows: Row[]) => rows.length === 0],
  ])('a search for %s finds or misses without an error', async (_what, search, check) => {
    expect(check(await list({ ...LIST, search, page: 1 }))).toBe(true);
  });

  // Keeps duplicates and sorts by the default text order, so an expected list of several names has
  // to be sorted the same way.
  const names = async (search: string) => (await everything({ ...LIST, search })).map((r) => r.g_name).sort();

  it('folds ASCII case the same way on either database', async () => {
    const pro = await names('pro');
    expect(pro).toEqual(['降噪蓝牙耳机 Pro 主动降噪长续航']);
    expect(await names('PRO')).toEqual(pro);
    const ml = await names('ML');
    expect(ml.length).toBeGreaterThan(3);
    // The search was in capitals but the names contain small letters, so these matches exist only
    // through the folding.
    expect(ml.every((n) => n.includes('ml'))).toBe(true);
    expect(await names('t恤')).toEqual(['纯棉短袖T恤 宽松百搭', '重磅纯棉印花T恤'].sort());
  });

  it('matches letters beyond ASCII only as written', async () => {
    const like = await t.app.db.selectFrom('goods').selectAll().where('g_type', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    // Drops the id from the copy so that the database assigns a new one, while the other required
    // columns keep valid values.
    const { id: _id, ...copy } = like;
    const row = await t.app.db.insertInto('goods').values({ ...copy, g_name: 'ÉCLAIR Ｐ试样' }).returning('id').executeTakeFirstOrThrow();
    try {
      // The accented capital is typed exactly as stored, and the remaining ASCII letters are
      // folded. In the next line the accented or full-width letter itself differs in case, and
      // nothing is found.
      expect(await names('Éclair')).toEqual(['ÉCLAIR Ｐ试样']);
      for (const search of ['éclair', 'ｐ试样']) expect(await names(search)).toEqual([]);
    } finally {
      // Removed even after a failure, since later tests read the same catalogue.
      await t.app.db.deleteFrom('goods').where('id', '=', row.id).execute();
    }
  });

  it('never lets a control character cut the search short', async () => {
    // A NUL once ended the pattern: "耳机\0zzzz" found names ending in 耳机, "\0" everything.
    expect(await names('耳机\u0000zzzz')).toEqual([]);
    expect(await names('\u0000')).toEqual([]);
    // Control characters are dropped; the rest is matched as written.
    const plain = await names('耳机');
    expect(plain.length).toBeGreaterThan(0);
    // With the NUL and the tab dropped this is 耳机 again, so the result must equal the plain
    // search.
    expect(await names('耳\u0000机\u0009')).toEqual(plain);
    const res = await t.call('index/getGoodsList', { ...LIST, search: '\u0000' });
    expect(res).toEqual({ code: 1, msg: expect.any(String), list: [] });
  });

  it('takes a repeated search field as no search', async () => {
    // Sent as a raw form body, because an object of fields cannot hold the same key twice.
    const res = await t.app.inject({
      method: 'POST',
      url: '/index.php/index/index/getGoodsList',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'search=a&search=b&reg=1',
    });
    expect(res.json().code).toBe(1);
  });

  it.each([
    ['3', (a: Row, b: Row) => a.g_sale - b.g_sale],
    ['4', (a: Row, b: Row) => shown(a) - shown(b)],
    ['5', (a: Row, b: Row) => shown(b) - shown(a)],
  ])('sort %s orders the whole list', async (sort, cmp) => {
    const rows = await everything({ ...LIST, sort });
    // More than 60 rows at 50 a page means that the order is also checked across a page border.
    expect(rows.length).toBeGreaterThan(60);
    // JavaScript's sort is stable, so a list that is already in order comes back unchanged, ties
    // included. A row out of place would shift the values.
    expect([...rows].sort(cmp).map(shown)).toEqual(rows.map(shown));
    if (sort === '3') expect([...rows].sort(cmp).map((r) => r.g_sale)).toEqual(rows.map((r) => r.g_sale));
  });

  it('sorts newest first with 1; unknown, blank and wordy codes sort as 0', async () => {
    const newest = await list({ ...LIST, sort: 1, page: 1 });
    // The list does not return the creation time, so it is looked up by id and put back into the
    // order of the reply through the map.
    const created = await t.app.db.selectFrom('goods').select(['id', 'g_created']).where('id', 'in', newest.map((r) => r.id)).execute();
    const at = new Map(created.map((c) => [c.id, c.g_created]));
    const times = newest.map((r) => at.get(r.id)!);
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const byDefault = await list({ ...LIST, sort: 0, page: 1 });
    for (const sort of ['', '99', 'abc']) expect(await list({ ...LIST, sort, page: 1 })).toEqual(byDefault);
  });

  it('limits prices in the shown unit: points for ordinary goods, yuan for the others', async () => {
    const points = await everything({ ...LIST, reg: 1, min: 500, max: 1000 });
    expect(points.length).toBeGreaterThan(0);
    expect(points.every((r) => Number(r.g_price) >= 500 && Number(r.g_price) <= 1000)).toBe(true);
    // `reg` is -1 here, so ordinary goods come back too, with the limits read as points. They are
    // filtered out to check the yuan side alone.
    const yuan = (await everything({ ...LIST, min: '49.9', max: '100' })).filter((r) => r.g_type !== 1);
    expect(yuan.length).toBeGreaterThan(0);
    expect(yuan.every((r) => Number(r.g_price) >= 49.9 && Number(r.g_price) <= 100)).toBe(true);
    // Both -1 and an empty text switch a limit off, so the count equals that of the unfiltered
    // list.
    expect(await everything({ ...LIST, min: -1, max: '' })).toHaveLength((await everything(LIST)).length);
    // A minimum above the maximum is no error; it simply matches nothing.
    expect(await list({ ...LIST, min: 100, max: 10 })).toEqual([]);
  });

  // Each row spoils one field of a valid request. The limits show here: two decimals at most in a
  // price, pages from 1, and 51 as the first page size that is too large.
  it.each([
    [{ min: 'abc' }, '最低价格式不正确'],
    [{ max: '1.234' }, '最高价格式不正确'],
    [{ cid: '1.5' }, '分类格式不正确'],
    [{ page: 0 }, '页码超出范围'],
    [{ psize: 51 }, '每页条数超出范围'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    expect(await t.call('index/getGoodsList', { ...LIST, ...fields })).toEqual({ code: 0, msg });
  });

  it('answers an empty form with the first page of every kind', async () => {
    const res = await t.call('index/getGoodsList');
    expect(res.code).toBe(1);
    // Without `psize` a page has ten rows.
    expect((res.list as Row[]).length).toBe(10);
  });
});

describe('shop page', () => {
  it('names the shop and lists its ordinary goods on sale', async () => {
    const res = await t.call('index/merchInfo', { mid: 1 });
    expect(res.code).toBe(1);
    expect(res.merch).toEqual({ id: 1, m_shop_name: '优选数码旗舰店', m_logo: expect.stringMatching(/^\//), m_desc: expect.any(String), m_sale: expect.any(Number) });
    const goods = res.list as Row[];
    expect(goods.length).toBeGreaterThan(3);
    // The same three conditions the page must apply: this shop, ordinary goods, on sale.
    const own = await t.app.db.selectFrom('goods').select(['id']).where('g_mid', '=', 1).where('g_type', '=', 1).where('g_status', '=', 1).execute();
    // `sort` without a comparer orders numbers as text, so 10 comes before 9. That does no harm,
    // because both sides are sorted the same way.
    expect(goods.map((g) => g.id).sort()).toEqual(own.map((g) => g.id).sort());
  });

  // A well-formed id without a shop and a negative id get different messages, as the range is
  // checked apart from the lookup.
  it.each([
    [{}, '请填写店铺ID'],
    [{ mid: 99999 }, '店铺不存在'],
    [{ mid: '-3' }, '店铺ID超出范围'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    expect(await t.call('index/merchInfo', fields)).toEqual({ code: 0, msg });
  });
});

describe('favourites', () => {
  // `c_gid` is the goods id; the `id` of a row belongs to the favourite itself.
  const ids = async (token: string) => ((await t.call('index/goodsCollectList', {}, token)).data as { c_gid: number }[]).map((f) => f.c_gid);

  it('needs a signed-in user for every favourite and history operation', async () => {
    for (const path of ['index/goodsCollect', 'index/goodsCollectList', 'user/del_collect', 'goods/viewList', 'goods/viewDelete']) {
      // Both field names are sent so that one body suits all five paths and the missing token is
      // what refuses.
      expect(await t.call(path, { gid: 1, goods_ids: 1 })).toEqual({ code: 400, msg: '请先登录' });
    }
  });

  it('toggles one goods item and tells the new state in msg', async () => {
    const token = await t.signIn('13800000002');
    expect(await ids(token)).toEqual([]);
    expect(await t.call('index/goodsCollect', { gid: 30, type: 1 }, token)).toEqual({ code: 1, msg: '收藏成功', is_collect: 1 });
    expect(await ids(token)).toEqual([30]);
    // The same request as two lines before. The stored state decides the direction and not `type`,
    // which is 1 both times.
    expect(await t.call('index/goodsCollect', { gid: 30, type: 1 }, token)).toEqual({ code: 1, msg: '取消收藏成功', is_collect: 0 });
    expect(await ids(token)).toEqual([]);
  });

  it('lists favourites newest first with the goods fields; several ids cancel them all and never add one', async () => {
    const token = await t.signIn('13800000003');
    // Added one by one, because a list of several ids only cancels. `type` is left out, so it is
    // not required.
    for (const gid of [3, 40, 50]) await t.call('index/goodsCollect', { gid }, token);
    const res = await t.call('index/goodsCollectList', {}, token);
    const rows = res.data as Record<string, unknown>[];
    expect(rows.map((r) => r.c_gid)).toEqual([50, 40, 3]);
    expect(rows[2]).toMatchObject({ id: expect.any(Number), c_gid: 3, g_type: 1, g_name: expect.any(String), g_img: expect.stringMatching(/^\//), g_price: expect.any(Number) });
    const yuanRow = rows.find((r) => r.g_type !== 1);
    if (yuanRow) expect(yuanRow.g_price).toMatch(/^\d+\.\d{2}$/);

    // 7 was never a favourite: a bulk cancel leaves it out
    expect((await t.call('index/goodsCollect', { gid: '3,40,7', type: 1 }, token)).msg).toBe('取消收藏成功');
    expect(await ids(token)).toEqual([50]);
  });

  it.each([
    [{ gid: '' }, '请选择商品'],
    [{ gid: 'abc' }, '商品ID格式不正确'],
    [{ gid: '99999' }, '商品不存在'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    const token = await t.signIn('13800000004');
    expect(await t.call('index/goodsCollect', fields, token)).toEqual({ code: 0, msg });
  });

  it("keeps users apart: one user's cancel does not touch another's favourites", async () => {
    const a = await t.signIn('13800000004');
    const b = await t.signIn('13800000005');
    // Both users mark the same item, so a deletion that ignored the user would remove both
    // favourites.
    await t.call('index/goodsCollect', { gid: 12 }, a);
    await t.call('index/goodsCollect', { gid: 12 }, b);
    expect(await t.call('user/del_collect', { gid: 12 }, b)).toEqual({ code: 1, msg: '删除成功' });
    expect(await ids(a)).toContain(12);
    expect(await ids(b)).not.toContain(12);
    expect((await t.call('user/del_collect', { gid: '' }, b)).msg).toBe('请选择商品');
  });

  it('shows the seeded favourites of the demo user', async () => {
    expect((await ids(await t.signIn())).length).toBeGreaterThanOrEqual(4);
  });
});

describe('browsing history', () => {
  interface View { id: number; goods_id: number; g_name: string; viewed_at: string }
  // The rows sit one level deeper than in the other lists: `data` of the reply holds the paging
  // numbers and a `data` of its own.
  const page = async (token: string, p = 1) => {
    const res = await t.call('goods/viewList', { page: p }, token);
    expect(res.code).toBe(1);
    return res.data as { data: View[]; current_page: number; last_page: number; total: number };
  };
  const userId = async (phone: string) =>
    (await t.app.db.selectFrom('users').select('id').where('u_phone', '=', phone).executeTakeFirstOrThrow()).id;

  it('lists views latest first, ten a page; a second view moves the item to the front', async () => {
    const token = await t.signIn('13800000008');
    const uid = await userId('13800000008');
    const now = t.app.nowSeconds();
    // Written through the repo with explicit, rising times, because requests made within the same
    // second would leave the order open. Item 12 ends up as the latest.
    for (let i = 1; i <= 12; i++) await recordView(t.app.db, uid, i, now - 1000 + i);
    await recordView(t.app.db, uid, 3, now);
    await recordView(t.app.db, uid, 99999, now + 1); // no such goods: not recorded

    const first = await page(token);
    // Fourteen calls give twelve entries: the second view of 3 updated its entry, and the unknown
    // goods id was ignored.
    expect(first.total).toBe(12);
    expect([first.current_page, first.last_page]).toEqual([1, 2]);
    // Item 3 leaves its old place and leads, then the rest follow downwards. The first ten end at
    // 4, so 2 and 1 remain for the second page.
    expect(first.data.map((v) => v.goods_id)).toEqual([3, 12, 11, 10, 9, 8, 7, 6, 5, 4]);
    expect(first.data[0]).toMatchObject({ g_name: expect.any(String), viewed_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} /) });
    expect((await page(token, 2)).data.map((v) => v.goods_id)).toEqual([2, 1]);
    // A page past the end is answered with an empty list and not with an error.
    expect((await page(token, 3)).data).toEqual([]);
  });

  it('deletes only the named entries of the signed-in user', async () => {
    const mine = await t.signIn('13800000000');
    const other = await t.signIn('13800000002');
    const [a, b] = [await userId('13800000000'), await userId('13800000002')];
    // Both users get the same goods, so a deletion by goods id alone would also empty the other
    // list. The exact lists below need both histories to be empty beforehand.
    for (const g of [1, 2, 3]) {
      await recordView(t.app.db, a, g, 1000 + g);
      await recordView(t.app.db, b, g, 1000 + g);
    }
    expect(await t.call('goods/viewDelete', { goods_ids: '3,1' }, mine)).toEqual({ code: 1, msg: '删除成功' });
    expect((await page(mine)).data.map((v) => v.goods_id)).toEqual([2]);
    expect((await page(other)).data.map((v) => v.goods_id)).toEqual([3, 2, 1]);
    expect(await t.call('goods/viewDelete', { goods_ids: '' }, mine)).toEqual({ code: 0, msg: '请选择要删除的记录' });
    // One malformed part refuses the whole request, although 1 by itself would be a valid id.
    expect(await t.call('goods/viewDelete', { goods_ids: '1;drop' }, mine)).toEqual({ code: 0, msg: '商品ID格式不正确' });
  });

  it('an empty history is one empty page', async () => {
    const res = await page(await t.signIn('13800000003'));
    // `last_page` is 1 even with a total of 0, so the page number never exceeds it here. This
    // needs a user for whom no test has recorded a view.
    expect(res).toMatchObject({ data: [], current_page: 1, last_page: 1, total: 0 });
  });

  it('the demo user has a seeded history of more than one page', async () => {
    // At ten a page, a second page means at least eleven seeded views.
    expect((await page(await t.signIn())).last_page).toBeGreaterThan(1);
  });
});
