// The console's content and mall settings: who may call each operation, articles as the
// app shows them (sanitised bodies, at once), stale forms refused, deletes of what
// members, recharges or applications still name refused, and an audit row for each
// change. Runs on both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_ROLES, contentOperations, type OperatorRole } from '@zelvo/contract';
import { build, type TestApp } from './helpers.js';
import { consoleCall, consoleRaw, makeOperator, signInOperator, type ConsoleSession } from './console-fixtures.js';

/**
 * Months count from zero in Date.UTC, so this is 1 June 2026, 04:00 UTC. The app's clock is fixed
 * to it, and the hand-made recharge row below derives its time from the same value.
 */
const ms = Date.UTC(2026, 5, 1, 4, 0, 0);
/**
 * One app and one database serve the whole file, so rows and settings saved by one test are still
 * there for the next. Assertions therefore look for their own ids or titles rather than for an
 * empty start.
 */
let t: TestApp;
/**
 * The cast hides that the map is empty until beforeAll has run. Read it inside hooks and tests,
 * not while describe blocks are being collected.
 */
const sessions = {} as Record<OperatorRole, ConsoleSession>;
/**
 * Holds the stored path of the uploaded picture once beforeAll has finished. It is still empty
 * while the tests are being collected, so an it.each table cannot use it.
 */
let picture = '';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');

/**
 * Builds a multipart request by hand and posts it without a session. The boundary in the header
 * has to match the one in the body, where a leading "--" opens the part and a trailing "--" closes
 * the request.
 */
async function upload(body: Buffer): Promise<{ code: number; path?: string; msg: string }> {
  const boundary = '----content-test';
  // The picture is joined as a Buffer because turning its bytes into a string would alter those
  // that are not valid UTF-8. The blank line after the part's headers marks where the picture's
  // bytes begin.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({ method: 'POST', url: '/index.php/index/login/post_upload_one', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  return res.json();
}

/**
 * Looks up the session when called, not when defined, which is why it can stand above the hook
 * that fills the map.
 */
const as = (role: OperatorRole, path: string, body: Record<string, unknown> = {}) => consoleCall(t.app, path, body, { session: sessions[role] });

/**
 * Audit rows are found by a record name such as "article:12" or "settings:receipt". Ordering by id
 * puts the oldest first, so tests can compare the sequence of a_kind values directly.
 */
async function auditOf(record: string) {
  return t.app.db.selectFrom('operator_audit').selectAll().where('a_record', '=', record).orderBy('id').execute();
}

beforeAll(async () => {
  t = await build({ clock: () => ms });
  // The shop operator needs a merchant to belong to. OrThrow stops the suite here if the database
  // has none, instead of failing later at sign-in or in the grants test.
  const shop = await t.app.db.selectFrom('merchants').select('id').orderBy('id').executeTakeFirstOrThrow();
  for (const role of OPERATOR_ROLES) {
    // The shop role is tied to the first merchant; the other roles pass 0. The account has to
    // exist before the sign-in on the next line, which uses the secret returned here.
    const op = await makeOperator(t.app, `content-${role}`, role, role === 'shop' ? Number(shop.id) : 0);
    sessions[role] = await signInOperator(t.app, `content-${role}`, op.secret);
  }
  const up = await upload(PNG);
  // Later saves send this path as cover, icon or receipt code, so a failed upload ends the setup
  // here and not as a puzzling refusal in those tests.
  expect(up.code).toBe(1);
  picture = up.path as string;
});
afterAll(async () => {
  // If build threw, t was never assigned and this hook still runs; the optional call keeps a
  // second error from hiding the first.
  await t?.close();
});

describe('grants', () => {
  // The rule: content to owner, operations and content; money-bearing settings to owner,
  // operations and finance; the rest of the mall's settings to owner and operations.
  const CONTENT = ['owner', 'operations', 'content'];
  const MONEY = ['owner', 'operations', 'finance'];
  const MALL = ['owner', 'operations'];
  // The keys are plain strings, so the type checker does not notice a missing operation; the
  // comparison with contentOperations does. A role absent from a list is expected to get 403, and
  // shop appears in none of the three.
  const EXPECTED: Record<string, string[]> = {
    'articles/list': CONTENT,
    'articles/get': CONTENT,
    'articles/save': CONTENT,
    'articles/setOn': CONTENT,
    'notices/list': CONTENT,
    'notices/save': CONTENT,
    'notices/setOn': CONTENT,
    'kefu/get': CONTENT,
    'kefu/save': CONTENT,
    'rechargeOptions/list': MONEY,
    'rechargeOptions/save': MONEY,
    'rechargeOptions/remove': MONEY,
    'receipt/get': MONEY,
    'receipt/save': MONEY,
    'levels/list': MONEY,
    'levels/save': MONEY,
    'levels/remove': MONEY,
    'agentLevels/list': MALL,
    'agentLevels/save': MALL,
    'agentLevels/remove': MALL,
    'agentRegions/save': MALL,
    'agentRegions/remove': MALL,
    'partner/get': MALL,
    'partner/save': MALL,
    'update/get': MALL,
    'update/save': MALL,
  };

  it('answers each role × operation as the table says, and the table names every operation of the area', async () => {
    // Both sides are sorted because the table and the contract need not share an order. A new
    // operation in the contract fails here until it is given a row above.
    expect(Object.keys(EXPECTED).sort()).toEqual(Object.values(contentOperations).map((o) => o.path).sort());
    for (const role of OPERATOR_ROLES) {
      for (const [p, allowed] of Object.entries(EXPECTED)) {
        // Empty bodies: an allowed change is refused on its fields (code 0), never with 403.
        const res = await consoleRaw(t.app, p, {}, { session: sessions[role] });
        const reply = res.json() as { code: number; msg: string };
        // A permission refusal shows twice, as HTTP status 403 and as code 403 in the body, while
        // a refusal on fields keeps status 200. The path and role sit in the compared arrays so
        // that a failure names the pair.
        if (allowed.includes(role)) expect([p, role, res.statusCode, reply.code === 403]).toEqual([p, role, 200, false]);
        else expect([p, role, res.statusCode, reply]).toEqual([p, role, 403, { code: 403, msg: '没有权限执行此操作' }]);
      }
    }
  });
});

describe('articles', () => {
  it('publishes a sanitised article that the app lists and opens at once, with its audit row', async () => {
    const made = await as('content', 'articles/save', {
      kind: 1,
      title: '新品上市',
      thumb: picture,
      content: '<p onclick="steal()">好物<strong>上新</strong></p><script>alert(1)</script><img src="javascript:alert(2)"><a href="https://example.com" target="_blank">详情</a>',
      on: true,
    });
    expect(made).toMatchObject({ code: 1, msg: '文章已创建' });
    const article = (made as unknown as { article: { id: number; content: string; version: number } }).article;
    // Traced from the body sent above: the onclick attribute goes but its paragraph stays, the
    // script goes together with its text, the image loses its javascript: source and remains as a
    // bare tag, and the link gains a rel value beside its target.
    expect(article.content).toBe('<p>好物<strong>上新</strong></p><img /><a href="https://example.com" target="_blank" rel="noopener noreferrer">详情</a>');

    const list = (await t.call('index/articles', { type: 1, page: 1, psize: 10 })) as unknown as { list: { id: number; title: string; thumb: string }[] };
    // The app's type 1 has to select what the console saved as kind 1, and the new article is
    // expected at the head of the first page.
    expect(list.list[0]).toMatchObject({ id: article.id, title: '新品上市', thumb: picture });
    const detail = (await t.call('index/article_detail', { id: article.id })) as unknown as { data: { content: string } };
    // The app must serve the very string the console returned, so what the operator sees after
    // saving is what members read.
    expect(detail.data.content).toBe(article.content);

    const [row] = await auditOf(`article:${article.id}`);
    // A creation has no earlier state, hence the null a_before. a_after is JSON text and has to be
    // parsed before its fields can be compared.
    expect(row).toMatchObject({ a_operator_id: sessions.content.id, a_kind: 'article.create', a_before: null });
    expect(JSON.parse(row!.a_after as string)).toMatchObject({ title: '新品上市', on: true });

    // Taken off: gone from the app's list and detail at once.
    expect(await as('content', 'articles/setOn', { id: article.id, on: false, version: article.version })).toMatchObject({ code: 1, msg: '已下架' });
    expect(await t.call('index/article_detail', { id: article.id })).toMatchObject({ code: 0, msg: '文章不存在或已下架' });
    expect(((await t.call('index/articles', { type: 1, page: 1, psize: 10 })) as unknown as { list: { id: number }[] }).list.map((a) => a.id)).not.toContain(article.id);
  });

  // Each row breaks one rule. The third has a body that is empty once sanitised, so it counts as
  // missing; the fourth has a cover path this suite never uploaded; the last names an id that is
  // expected not to exist.
  it.each([
    [{ kind: 1, title: '', content: '<p>x</p>' }, '请填写标题'],
    [{ kind: 9, title: '标题', content: '<p>x</p>' }, '分类超出范围'],
    [{ kind: 1, title: '标题', content: '<script>only()</script>' }, '请填写正文'],
    [{ kind: 1, title: '标题', content: '<p>x</p>', thumb: '/uploads/0123456789abcdef0123456789abcdef.png' }, '封面图无效，请重新上传'],
    [{ kind: 1, title: '标题', content: '<p>x</p>', thumb: 'https://elsewhere.example/a.png' }, '封面图无效，请重新上传'],
    [{ id: 999999, kind: 1, title: '标题', content: '<p>x</p>' }, '文章不存在'],
  ])('refuses %j with a clear message and stores nothing', async (body, msg) => {
    const before = await t.app.db.selectFrom('articles').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The row's fields are spread last, so a row could override the default on value.
    const reply = await as('content', 'articles/save', { on: true, ...body });
    expect(reply).toMatchObject({ code: 0 });
    // The ending 超出范围 is cut from the expected text, so the second row only requires that the
    // reply mentions 分类. The other messages do not end that way and are looked for in full.
    expect(reply.msg).toContain(msg.replace(/超出范围$/, ''));
    const after = await t.app.db.selectFrom('articles').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Both counts pass through Number because a database driver may return a count as a string.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses a save from a form loaded before another operator saved, also when both arrive at once', async () => {
    const made = (await as('content', 'articles/save', { kind: 6, title: '如何退货', content: '<p>一</p>', on: true })) as unknown as { article: { id: number; version: number } };
    const { id, version } = made.article;
    // This save uses up the version handed out at creation. The next one sends the same id and
    // version and must be refused, although its fields are valid.
    const first = await as('operations', 'articles/save', { id, version, kind: 6, title: '如何退货（新）', content: '<p>二</p>', on: true });
    expect(first.code).toBe(1);
    const stale = await as('content', 'articles/save', { id, version, kind: 6, title: '旧表单', content: '<p>旧</p>', on: true });
    expect(stale).toMatchObject({ code: 0, msg: '该记录已被他人修改，请刷新后重试' });

    const fresh = (first as unknown as { article: { version: number } }).article.version;
    // Four saves carry the same version at once, one as owner and three as content. Which of them
    // wins is left open; the checks ask for exactly one success and three stale-form replies.
    const burst = await Promise.all(
      ['甲', '乙', '丙', '丁'].map((who) => as(who === '甲' ? 'owner' : 'content', 'articles/save', { id, version: fresh, kind: 6, title: `由${who}保存`, content: '<p>三</p>', on: true })),
    );
    expect(burst.filter((r) => r.code === 1)).toHaveLength(1);
    expect(burst.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(3).fill('该记录已被他人修改，请刷新后重试'));
    const kinds = (await auditOf(`article:${id}`)).map((r) => r.a_kind);
    // One creation, the operations save and the single winner of the burst make three rows. The
    // four refused saves must leave none.
    expect(kinds).toEqual(['article.create', 'article.update', 'article.update']);
  });

  it('lists by kind, state and a literal part of the title', async () => {
    await as('content', 'articles/save', { kind: 3, title: '100%_干货', content: '<p>x</p>', on: false });
    // Status 2 selects articles that are off and status 1 those that are on. As unescaped LIKE
    // wildcards, "%_" would match any title of at least one character, so the keyword has to be
    // taken literally.
    const hit = (await as('content', 'articles/list', { kind: 3, status: 2, keyword: '%_' })) as unknown as { list: { title: string; on: boolean }[]; total: number };
    expect(hit.list.map((a) => [a.title, a.on])).toEqual([['100%_干货', false]]);
    expect(hit.total).toBe(1);
    expect(((await as('content', 'articles/list', { kind: 3, status: 1, keyword: '%_' })) as unknown as { total: number }).total).toBe(0);
  });
});

describe('system announcements', () => {
  it("publishes one sanitised into the app's announcement list, takes it off, and refuses an older form", async () => {
    const made = (await as('content', 'notices/save', { title: '维护通知', content: '<p>今晚维护</p><script>x()</script>', on: true })) as unknown as {
      notice: { id: number; content: string; version: number };
    };
    expect(made.notice.content).toBe('<p>今晚维护</p>');
    // Asks the app again on each call and searches the whole reply as text, so the check does not
    // depend on the reply's shape.
    const listed = () => t.call('user/question', { page: 1, psize: 50 }).then((r) => JSON.stringify(r));
    expect(await listed()).toContain('今晚维护');
    expect(await as('operations', 'notices/setOn', { id: made.notice.id, on: false, version: 0 })).toMatchObject({ code: 1, msg: '已下架' });
    expect(await listed()).not.toContain('今晚维护');
    // The notice started at version 0 and taking it off moved it on, so a form still holding 0 is
    // out of date. The audit check below also shows that this refusal wrote no row.
    expect(await as('content', 'notices/save', { id: made.notice.id, title: '旧', content: '<p>旧</p>', on: true, version: 0 })).toMatchObject({ code: 0, msg: '该记录已被他人修改，请刷新后重试' });
    expect((await auditOf(`notice:${made.notice.id}`)).map((r) => r.a_kind)).toEqual(['notice.create', 'notice.off']);
  });
});

describe('money-bearing settings', () => {
  it('refuses to delete a level members hold, deletes an unused one, and guards saves by version', async () => {
    const levels = (await as('finance', 'levels/list')) as unknown as { list: { id: number; members: number; version: number; price: number }[] };
    // Relies on the starting data having a level with at least one member; without one, the next
    // line throws on undefined.
    const held = levels.list.find((l) => l.members > 0)!;
    // The version sent is the current one, so the members are the reason left for refusing.
    expect(await as('operations', 'levels/remove', { id: held.id, version: held.version })).toMatchObject({ code: 0, msg: '该等级下还有会员，不能删除' });
    expect(await t.app.db.selectFrom('levels').select('id').where('id', '=', held.id).executeTakeFirst()).toBeTruthy();

    const made = (await as('finance', 'levels/save', { name: '钻石会员', pic: picture, price: 5000, desc: '尊享', sort: 99 })) as unknown as { level: { id: number; version: number } };
    expect(made.level).toMatchObject({ version: 0 });
    const renamed = await as('operations', 'levels/save', { id: made.level.id, version: 0, name: '黑钻会员', pic: picture, price: 6000, sort: 99 });
    expect(renamed.code).toBe(1);
    expect(await as('finance', 'levels/save', { id: made.level.id, version: 0, name: '旧名', pic: picture, price: 1, sort: 99 })).toMatchObject({ msg: '该记录已被他人修改，请刷新后重试' });
    // The app's level screen shows the new price at once.
    const info = (await t.call('user/teamInfo', {}, await t.signIn())) as unknown as Record<string, unknown>;
    expect(JSON.stringify(info)).toContain('黑钻会员');
    // The rename moved the level from version 0 to 1, and the refused save after it changed
    // nothing. Removal with 0 therefore fails and with 1 succeeds.
    expect(await as('finance', 'levels/remove', { id: made.level.id, version: 0 })).toMatchObject({ code: 0, msg: '该记录已被他人修改，请刷新后重试' });
    expect(await as('finance', 'levels/remove', { id: made.level.id, version: 1 })).toMatchObject({ code: 1 });
    // Creating and renaming a level are both recorded as level.save, unlike articles, which
    // separate create from update. The refused calls add nothing.
    expect((await auditOf(`level:${made.level.id}`)).map((r) => r.a_kind)).toEqual(['level.save', 'level.save', 'level.remove']);
    expect(await as('finance', 'levels/save', { name: '无图', pic: '', price: 1 })).toMatchObject({ code: 0, msg: '请上传等级图标' });
  });

  it('refuses to delete a recharge option a recharge named, takes it off instead, and the app stops offering it', async () => {
    const option = (await as('finance', 'rechargeOptions/save', { price: '88.8', integral: 888, on: true })) as unknown as { option: { id: number; version: number; price: string } };
    // Prices travel as decimal strings and come back with two places, so 88.8 returns as 88.80.
    expect(option.option.price).toBe('88.80');
    const user = await t.app.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
    // Written straight to the table so that a recharge names the option. r_amount is in
    // hundredths, 88.80 × 100 = 8880, and r_time is in whole seconds, hence the division of the
    // millisecond clock.
    await t.app.db
      .insertInto('recharges')
      .values({ r_sn: 'CZ-content-test', user_id: user.id, r_kind: 2, r_channel: 1, r_amount: 8880, r_points: 888, r_option_id: option.option.id, r_time: Math.floor(ms / 1000) })
      .execute();
    expect(await as('operations', 'rechargeOptions/remove', { id: option.option.id, version: 0 })).toMatchObject({ code: 0, msg: '该充值选项已有充值记录，不能删除，可改为下架' });
    // Version 0 is still current because the refused removal did not touch the option.
    expect(await as('operations', 'rechargeOptions/save', { id: option.option.id, version: 0, price: '88.8', integral: 888, on: false })).toMatchObject({ code: 1 });
    const offered = JSON.stringify(await t.call('recharge/rechargeOption', {}, await t.signIn()));
    // Searches the whole reply for the option's points, so it also needs no other offered option
    // to contain the digits 888.
    expect(offered).not.toContain('888');
    expect(await as('finance', 'rechargeOptions/save', { price: '0', integral: 1 })).toMatchObject({ code: 0, msg: '充值金额超出范围' });
  });

  it('keeps the receipt codes to stored pictures and refuses the second of two forms of one version', async () => {
    const got = (await as('finance', 'receipt/get')) as unknown as { values: Record<string, unknown>; version: number };
    // Starts from the values just read, so the form is complete and differs only in the fields
    // under test. Its version stays valid after the refused save below, which lets the same body
    // be sent again.
    const body = { ...got.values, w_chong_type: 2, w_wx_pic: picture, version: got.version };
    expect(await as('finance', 'receipt/save', { ...body, w_ali_pic: '/uploads/../../etc/passwd' })).toMatchObject({ code: 0, msg: '支付宝收款码无效，请重新上传' });
    const [a, b] = await Promise.all([as('finance', 'receipt/save', body), as('operations', 'receipt/save', { ...body, w_bank_zhi: '另一个支行' })]);
    // Either request may win, so the codes are sorted before comparing and the loser is then found
    // by its code.
    expect([a.code, b.code].sort()).toEqual([0, 1]);
    expect([a, b].find((r) => r.code === 0)!.msg).toBe('该记录已被他人修改，请刷新后重试');
    const wallet = JSON.stringify(await t.call('user/walletInfo', { type: 1 }, await t.signIn()));
    // Both competing forms carry the same w_wx_pic, so the wallet shows this picture whichever one
    // was stored.
    expect(wallet).toContain(picture);
    const rows = await auditOf('settings:receipt');
    // The record name is fixed, so this counts the receipt changes of the whole run. It holds
    // because the losing form, the refused path and the empty bodies sent by the grants test leave
    // no audit row.
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0]!.a_after as string)).toMatchObject({ w_wx_pic: picture });
  });
});

describe('the mall settings', () => {
  it("saves the customer-service text sanitised, the merchant form's flags and the update offer, each as the app reads it", async () => {
    const kefu = (await as('content', 'kefu/get')) as unknown as { version: number };
    expect(await as('content', 'kefu/save', { customer_content: '<p>客服电话 400-1<script>x()</script></p>', version: kefu.version })).toMatchObject({ code: 1 });
    expect(await t.call('user/customer', {}, await t.signIn())).toMatchObject({ data: { content: '<p>客服电话 400-1</p>' } });

    const partner = (await as('operations', 'partner/get')) as unknown as { values: Record<string, unknown>; version: number };
    const form = { ...partner.values, m_license: false, m_card: false, version: partner.version };
    // The shop name is a flag that may not be switched off. The refusal leaves the version unused,
    // so the unchanged form can be saved next.
    expect(await as('operations', 'partner/save', { ...form, m_shop_name: false })).toMatchObject({ code: 0, msg: '店铺名称必须填写，不能关闭' });
    expect(await as('operations', 'partner/save', form)).toMatchObject({ code: 1 });
    const page = JSON.stringify(await t.call('merch/applyRuZhuPage', {}, await t.signIn()));
    // The console sends the flag as false, and the app's page reports it as 0.
    expect(page).toMatch(/"m_license":0/);

    const update = (await as('owner', 'update/get')) as unknown as { version: number; overridden: string[] };
    expect(update.overridden).toEqual([]);
    const offer = { update_latest_version: '9.1.0', update_notes: '修复问题\n<b>更快</b>', update_pack_type: 2, update_pack_url: 'https://dl.example.com/app', version: update.version };
    expect(await as('owner', 'update/save', { ...offer, update_latest_version: 'v9' })).toMatchObject({ code: 0, msg: '版本号格式不正确，例如 1.2.0' });
    // The same address that is accepted with pack type 2 does not satisfy type 1, which is refused
    // for want of a package address.
    expect(await as('owner', 'update/save', { ...offer, update_pack_type: 1 })).toMatchObject({ code: 0, msg: '请填写安装包地址' });
    expect(await as('owner', 'update/save', offer)).toMatchObject({ code: 1 });
    const check = await t.app.inject({ method: 'POST', url: '/download/index.php?m=version', payload: { current_version: '9.0.9' } });
    // The client reports 9.0.9, which is older than the saved 9.1.0, so the offer is returned.
    expect(check.json()).toMatchObject({ code: 200, result: { version: '9.1.0', pack_type: 2, pack_url: 'https://dl.example.com/app' } });
    const download = await t.app.inject({ method: 'GET', url: '/download/index.php' });
    // Update notes are plain text, not HTML: each line becomes a paragraph and the tags in the
    // second line are escaped so that they show as typed.
    expect(download.body).toContain('<p>修复问题</p><p>&lt;b&gt;更快&lt;/b&gt;</p>');
    // An offer set in the server's settings wins; the form is told which variables.
    t.app.settings.update.UPDATE_PACK_URL = 'https://env.example.com/app';
    // The settings object belongs to the shared app, so the variable is removed in finally even
    // when a check fails; otherwise it would go on overriding the saved offer.
    try {
      expect(await as('owner', 'update/get')).toMatchObject({ overridden: ['UPDATE_PACK_URL'] });
      const offered = await t.app.inject({ method: 'POST', url: '/download/index.php?m=version', payload: { current_version: '9.0.9' } });
      expect(offered.json()).toMatchObject({ result: { pack_url: 'https://env.example.com/app' } });
    } finally {
      delete t.app.settings.update.UPDATE_PACK_URL;
    }
  });

  it('refuses to delete an agent level or region an application names', async () => {
    const levels = (await as('operations', 'agentLevels/list')) as unknown as { list: { id: number; used: number; version: number; regions: { id: number; version: number }[] }[] };
    const used = levels.list.find((l) => l.used > 0)!;
    // Sent with the current version, so the existing applications are what blocks the removal.
    expect(await as('operations', 'agentLevels/remove', { id: used.id, version: used.version })).toMatchObject({ code: 0, msg: '该代理级别已有申请记录，不能删除，可改为关闭申请' });
    const made = (await as('operations', 'agentLevels/save', { name: '县级代理', on: true })) as unknown as { level: { id: number } };
    // The region hangs on the new level through level_id. Adding it does not move the level's own
    // version, which is why the removal below can still send 0.
    const region = (await as('operations', 'agentRegions/save', { level_id: made.level.id, name: '城东区' })) as unknown as { region: { id: number; version: number } };
    expect(region.region).toMatchObject({ version: 0 });
    expect(JSON.stringify(await t.call('user/getAgentType', {}, await t.signIn()))).toContain('城东区');
    // A level without applications goes with its regions.
    expect(await as('operations', 'agentLevels/remove', { id: made.level.id, version: 0 })).toMatchObject({ code: 1 });
    // executeTakeFirst gives undefined when no row matches, which shows that the region went
    // together with its level.
    expect(await t.app.db.selectFrom('agent_regions').select('id').where('id', '=', region.region.id).executeTakeFirst()).toBeUndefined();
  });
});
