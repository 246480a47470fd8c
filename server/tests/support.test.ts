/*
 * Exercises the announcement, help, about, customer-service and feedback calls through the app,
 * from uploading pictures to reading the stored entry back. One app and two signed-in users are
 * shared by the first two groups, and stored feedback stays there from test to test. The order
 * therefore matters: the test that expects the exact seeded lists has to run before those that add
 * entries. The last group builds an app of its own because it withdraws the feedback types.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DEMO_PHONE, type TestApp } from './helpers.js';

let t: TestApp;
let demo: string;
let other: string;
beforeAll(async () => {
  t = await build();
  demo = await t.signIn();
  other = await t.signIn('13800000002');
});
afterAll(() => t.close());

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cfc0f01f0005000201a5f4b1a50000000049454e44ae426082',
  'hex',
);

/** Uploads one picture the way the app does (no token) and returns its key and path. */
async function uploadPicture(): Promise<{ id: string; path: string }> {
  // The same boundary has to appear in the content-type header and in the payload. In the payload
  // two dashes precede it, and two more after the last one end the form; the blank line (\r\n\r\n)
  // separates the part's headers from the picture bytes.
  const boundary = '----support-test';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/index.php/index/login/post_upload_one',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  const body = res.json();
  expect(body.code).toBe(1);
  // The two values serve different ends: feedBack takes the id in f_pics, while feedbackList gives
  // back the path.
  return { id: body.id, path: body.path };
}

/**
 * f_type is the name of the type here, although feedBack is sent its numeric id.
 */
type Entry = { id: number; f_type: string; f_content: string; f_pics: string[]; create_time: string; answer: { f_content: string; create_time: string }[] };
const feedbackOf = async (token: string) => {
  const r = await t.call('user/feedbackList', {}, token);
  expect(r.code).toBe(1);
  return r.data as Entry[];
};
/**
 * The types test shows that the first one offered is "功能建议", and the storing test relies on that
 * name when it reads its entry back.
 */
const firstTypeId = async () => ((await t.call('user/feedbackType')).data as { id: number }[])[0]!.id;

describe('announcements, help, about and customer service', () => {
  it('lists the system announcements newest first, for anyone', async () => {
    const r = await t.call('user/question');
    expect(r.code).toBe(1);
    const list = r.data as { id: number; m_title: string; m_content: string; m_time: string }[];
    expect(list.length).toBeGreaterThanOrEqual(5);
    for (const n of list) expect(n).toEqual({ id: expect.any(Number), m_title: expect.any(String), m_content: expect.stringContaining('<p>'), m_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    const times = list.map((n) => n.m_time);
    // Dates written as YYYY-MM-DD sort as text in time order, so the reversed sort is newest
    // first. The copy matters because sort works in place and would otherwise reorder times
    // itself.
    expect([...times].sort().reverse()).toEqual(times);
    const page2 = await t.call('user/question', { page: 2, psize: 2 });
    // With two entries to a page, page 2 holds positions 2 and 3 of the full list, which is
    // slice(2, 4). Comparing ids also needs entries of the same date to keep one order between
    // calls.
    expect((page2.data as { id: number }[]).map((n) => n.id)).toEqual(list.slice(2, 4).map((n) => n.id));
  });

  it('pages the help entries to an empty page, each opening in the article detail', async () => {
    const seen: { id: number; title: string; create_time: string }[] = [];
    // The loop normally ends at the first empty page. The bound of nine pages, or 45 entries,
    // keeps it from running on if the page number had no effect.
    for (let page = 1; page < 10; page++) {
      const r = await t.call('user/helpCenter', { page, psize: 5 });
      expect(r.code).toBe(1);
      const list = r.list as typeof seen;
      if (!list.length) break;
      seen.push(...list);
    }
    expect(seen.length).toBeGreaterThanOrEqual(10);
    // An entry that turned up on two pages would make the set smaller than the list.
    expect(new Set(seen.map((a) => a.id)).size).toBe(seen.length);
    expect(seen[0]!.create_time).toMatch(TIME);
    // Type 6 of the general article list has to give the same entries in the same order. A page
    // size of 50 holds them all, since the loop above collects at most 45.
    const help = await t.call('index/articles', { type: 6, page: 1, psize: 50 });
    expect((help.list as { id: number }[]).map((a) => a.id)).toEqual(seen.map((a) => a.id));
    const detail = await t.call('index/article_detail', { id: seen[0]!.id });
    expect(detail.data).toMatchObject({ title: seen[0]!.title });
  });

  it('gives the about text with its title, and the customer-service text', async () => {
    const about = await t.call('user/about');
    expect(about).toMatchObject({ code: 1, data: { title: '关于我们', content: expect.stringContaining('<img') } });
    const customer = await t.call('user/customer', {}, demo);
    expect(customer).toMatchObject({ code: 1, data: { content: expect.stringContaining('客服') } });
  });

  it.each([
    ['user/question', { page: 'abc' }, '页码格式不正确'],
    ['user/helpCenter', { psize: 500 }, '每页条数超出范围'],
  ])('%s refuses malformed paging with a message', async (path, fields, msg) => {
    expect(await t.call(path, fields)).toEqual({ code: 0, msg });
  });
});

describe('feedback', () => {
  it('offers the feedback types in order', async () => {
    const r = await t.call('user/feedbackType');
    expect(r.code).toBe(1);
    expect((r.data as { f_content: string }[]).map((x) => x.f_content)).toEqual(['功能建议', '商品问题', '物流配送', '售后服务', '账户与支付', '其他问题']);
    for (const x of r.data as object[]) expect(x).toEqual({ id: expect.any(Number), f_content: expect.any(String) });
  });

  it('lists the seeded feedback of the demo user with answers in order, and nobody else\'s', async () => {
    const mine = await feedbackOf(demo);
    // The whole list is compared, so this holds only while the demo user has nothing but seeded
    // entries. The storing test below adds one for the same user and must come later.
    expect(mine.map((e) => e.f_type)).toEqual(['账户与支付', '物流配送', '功能建议']);
    expect(mine[0]!.answer).toEqual([]);
    expect(mine[2]!.answer.map((a) => a.f_content)).toEqual([
      '感谢您的建议！搜索功能已列入下个版本的开发计划。',
      '新版本上线后会第一时间通过系统公告通知您。',
    ]);
    expect(mine[2]!.answer[0]!.create_time).toMatch(TIME);
    const theirs = await feedbackOf(other);
    expect(theirs.map((e) => e.f_content)).toEqual(['收到的商品外包装有破损。']);
  });

  it('stores a feedback with its pictures in the order sent and lists it first', async () => {
    // The uploads run one after the other, a before b, and the feedback then names b first. A list
    // returned in upload order would therefore fail the check on f_pics.
    const [a, b] = [await uploadPicture(), await uploadPicture()];
    const type = await firstTypeId();
    const r = await t.call('user/feedBack', { f_type: type, f_content: '  首页加载有点慢 ', f_pics: `${b.id},${a.id}`, f_mobile: '13912345678' }, demo);
    expect(r).toEqual({ code: 1, msg: '提交成功，感谢您的反馈' });
    const [first] = await feedbackOf(demo);
    // The text was sent with spaces at both ends and is expected back without them.
    expect(first).toMatchObject({ f_type: '功能建议', f_content: '首页加载有点慢', f_pics: [b.path, a.path], answer: [] });
    expect(first!.create_time).toMatch(TIME);
    expect((await feedbackOf(other)).some((e) => e.f_content === '首页加载有点慢')).toBe(false);
  });

  it('takes an empty description without pictures', async () => {
    const r = await t.call('user/feedBack', { f_type: await firstTypeId(), f_content: '', f_pics: '', f_mobile: DEMO_PHONE }, other);
    expect(r.code).toBe(1);
    expect((await feedbackOf(other))[0]).toMatchObject({ f_content: '', f_pics: [] });
  });

  // Each row changes a single field of an otherwise valid request, so the message can be traced to
  // that field. The long description has 501 characters, one more than allowed.
  it.each([
    ['a malformed mobile', { f_mobile: '12345678901' }, '请输入正确的联系电话'],
    ['no mobile', { f_mobile: '' }, '请填写联系电话'],
    ['an unknown type', { f_type: 9999 }, '反馈类型不存在'],
    ['type 0 while types are offered', { f_type: 0 }, '请选择反馈类型'],
    ['a type that is no number', { f_type: 'x' }, '反馈类型格式不正确'],
    ['four pictures', { f_pics: 'P,P,P,P' }, '最多上传3张图片'],
    ['a picture that was never uploaded', { f_pics: 'P,nEvErUpLoAdEdKeY' }, '图片不存在，请重新上传'],
    ['a picture list that is no key list', { f_pics: '1;drop table feedback' }, '图片格式不正确'],
    ['an empty key between pictures', { f_pics: 'P,,P' }, '图片格式不正确'],
    ['a description over 500 characters', { f_content: '好'.repeat(501) }, '反馈内容不能超过500个字'],
  ])('refuses %s and stores nothing', async (_name, change, msg) => {
    // Four separate uploads give each place in the list its own key, so the row with four pictures
    // is refused for their number and not for a repeated key.
    const pics = await Promise.all([1, 2, 3, 4].map(() => uploadPicture()));
    // change is spread last so that it overrides the defaults. A "P" is then swapped for the key
    // at its position: "P,,P" becomes the first key, an empty entry and the third key, while other
    // text passes through as it is.
    const fields: Record<string, string | number> = { f_type: await firstTypeId(), f_content: '内容', f_pics: '', f_mobile: DEMO_PHONE, ...change };
    // "P" stands for the key of a real upload.
    fields.f_pics = String(fields.f_pics).split(',').map((k, i) => (k === 'P' ? pics[i]!.id : k)).join(',');
    // The count is compared with the one taken just before, because earlier tests have already
    // added to the seeded entries.
    const before = (await feedbackOf(demo)).length;
    expect(await t.call('user/feedBack', fields, demo)).toEqual({ code: 0, msg });
    expect((await feedbackOf(demo)).length).toBe(before);
  });

  it('needs a valid session to send or list feedback', async () => {
    // Covers no token, an empty one and one that was never issued. All three get code 400, unlike
    // the code 0 of a refused field.
    for (const token of [undefined, '', 'not-a-token']) {
      expect(await t.call('user/feedBack', { f_type: 1, f_mobile: DEMO_PHONE }, token)).toEqual({ code: 400, msg: '请先登录' });
      expect(await t.call('user/feedbackList', {}, token)).toEqual({ code: 400, msg: '请先登录' });
    }
  });
});

describe('feedback while no type is offered', () => {
  let t2: TestApp;
  beforeAll(async () => {
    t2 = await build();
    // There is no where clause, so this withdraws every type at once.
    await t2.app.db.updateTable('feedback_types').set({ f_status: 0 }).execute();
  });
  afterAll(() => t2.close());

  it('takes type 0 and lists it under "其他"', async () => {
    const token = await t2.signIn();
    expect(((await t2.call('user/feedbackType')).data as unknown[]).length).toBe(0);
    // Type 0 is accepted here because the list is empty; the refusal rows above show the same
    // value turned down while types are offered.
    expect((await t2.call('user/feedBack', { f_type: 0, f_content: '没有可选类型', f_pics: '', f_mobile: DEMO_PHONE }, token)).code).toBe(1);
    const list = (await t2.call('user/feedbackList', {}, token)).data as Entry[];
    expect(list[0]).toMatchObject({ f_type: '其他', f_content: '没有可选类型' });
    // An old entry keeps the name of its withdrawn type.
    expect(list.map((e) => e.f_type)).toContain('物流配送');
  });
});
