/*
 * Exercises the home page, the article detail and the paged article channels through HTTP calls on
 * one app, built over seeded data and shared by the tests here. Expectations are minimums or fixed
 * values that the seed has to keep meeting. The channel tests go through one helper that reads
 * page after page until an empty one, then check the collected list as a whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * Fixed width with the largest unit first, so sorting these strings as text sorts them by time.
 * The newest-first checks rely on that.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe('getIndex', () => {
  it('gives the banners of the asked place, the notices and the top categories', async () => {
    const home = await t.call('index/index', { bg_type: 0 });
    const mall = await t.call('index/index', { bg_type: 1 });
    expect(home.code).toBe(1);
    const homeBanners = home.banner as { b_pic: string }[];
    const mallBanners = mall.banner as { b_pic: string }[];
    expect(homeBanners.length).toBeGreaterThanOrEqual(5);
    expect(mallBanners.length).toBeGreaterThanOrEqual(1);
    // Each place has its own banners.
    expect(homeBanners.map((b) => b.b_pic)).not.toEqual(expect.arrayContaining(mallBanners.map((b) => b.b_pic)));

    const notices = home.notice as { id: number; title: string; thumb: string; create_time: string }[];
    expect(notices.length).toBeGreaterThanOrEqual(6);
    // toEqual fails on an extra field too, so a notice in this list carries these four and no
    // content.
    for (const n of notices) expect(n).toEqual({ id: expect.any(Number), title: expect.any(String), thumb: expect.any(String), create_time: expect.stringMatching(TIME) });
    const times = notices.map((n) => n.create_time);
    // sort works in place, hence the copy. Notices of the same second are equal strings, so a tie
    // cannot fail the check.
    expect([...times].sort().reverse()).toEqual(times);

    expect((mall.cate as unknown[]).length).toBe(6);
  });

  it('opens a home notice by its id in the article detail', async () => {
    const [first] = (await t.call('index/index', { bg_type: 0 })).notice as { id: number; title: string }[];
    const detail = await t.call('index/article_detail', { id: first!.id });
    expect(detail.code).toBe(1);
    expect(detail.data).toMatchObject({ title: first!.title, content: expect.stringContaining('<p>'), create_time: expect.stringMatching(TIME) });
  });
});

describe('articles', () => {
  // Collects a channel's articles and counts the pages that had some: 23 articles come as 10, 10
  // and 3, page 4 is empty, and pages is 3.
  async function allPages(type: number) {
    const seen: { id: number; create_time: string; title: string; thumb: string }[] = [];
    // The bound turns an endpoint that ignores the page number into a failure after 49 requests
    // instead of an endless loop.
    for (let page = 1; page < 50; page++) {
      const r = await t.call('index/articles', { type, page, psize: 10 });
      expect(r.code).toBe(1);
      const list = r.list as typeof seen;
      if (list.length === 0) return { seen, pages: page - 1 };
      expect(list.length).toBeLessThanOrEqual(10);
      seen.push(...list);
    }
    throw new Error('paging never ended');
  }

  it.each([1, 2, 3])('pages through channel %i newest first, without repeats, to an empty page', async (type) => {
    const { seen, pages } = await allPages(type);
    expect(pages).toBeGreaterThanOrEqual(3);
    expect(new Set(seen.map((a) => a.id)).size).toBe(seen.length);
    const times = seen.map((a) => a.create_time);
    expect([...times].sort().reverse()).toEqual(times);
    for (const a of seen) {
      expect(Object.keys(a).sort()).toEqual(['create_time', 'id', 'thumb', 'title']);
      expect(a.thumb).toMatch(/^\/uploads\/seed\//);
    }
  });

  it('keeps the channels apart', async () => {
    const one = (await allPages(1)).seen.map((a) => a.id);
    const two = (await allPages(2)).seen.map((a) => a.id);
    expect(one.filter((id) => two.includes(id))).toEqual([]);
  });

  it('answers a page far past the end with an empty list', async () => {
    expect(await t.call('index/articles', { type: 1, page: 999, psize: 10 })).toEqual({ code: 1, msg: '操作成功', list: [] });
  });

  it('refuses an article that does not exist', async () => {
    expect(await t.call('index/article_detail', { id: 999999 })).toEqual({ code: 0, msg: '文章不存在或已下架' });
  });
});
