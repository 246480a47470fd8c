/*
 * Drives agent, merchant and real-name applications through the app's routes and the operator
 * commands, against one database shared by the file's tests. A test usually creates its own
 * member, sends the application with that member's token, lets `runCommand` decide it, and reads
 * the tables back to confirm what was stored. Several tests fire five requests or decisions at
 * once and expect exactly one to succeed. The kind of agency on offer and the merchant form are
 * settings in that same database, so a test that changes one restores it in `finally`, or the
 * tests after it would run under other rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/operator.js';
import { AGENT_INFO } from '../src/seed/86_partner.js';
import { APPLICATION_STATE, PARTNER_MSG } from '../src/domain/partner.js';
import { FULFIL_MSG } from '../src/domain/fulfilment.js';
import { recordUpload } from '../src/repos/uploads.js';
import { setSetting, SETTING } from '../src/repos/settings.js';
import { newGoods, newUser, orderRow, paidOrder } from './fulfilment-fixtures.js';
import { build, type TestApp } from './helpers.js';

/**
 * Built once for the file, so rows pile up from test to test. That is why most queries filter by a
 * fresh member's id instead of expecting a table to hold only their own rows.
 */
let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

const db = () => t.app.db;
/**
 * The app's own clock in whole seconds, so times handed straight to `runCommand` or `recordUpload`
 * agree with those the routes use.
 */
const now = () => t.app.nowSeconds();

/**
 * Inserts the user directly, then signs in by phone. The result carries both the id, for reading
 * tables, and the token, for calling routes as that user.
 */
async function member(b: { points?: number } = {}) {
  const u = await newUser(db(), b);
  return { ...u, token: await t.signIn(u.phone) };
}

/** A picture as the upload route records it: `owner` null for one sent without a token. */
let uploads = 0;
/**
 * The counter gives each picture its own file name and URL even within one second. `at` can be set
 * in the past to produce a picture that is too old. The awaited result is what the form sends in a
 * picture field.
 */
const upload = (owner: number | null, at = now()) => {
  const name = `partner-${++uploads}.png`;
  return recordUpload(db(), { fileName: name, url: `/uploads/${name}`, mime: 'image/png', size: 10, userId: owner, now: at });
};

type Level = { id: number; a_name: string; area: { id: number; r_name: string }[] };
/**
 * Reads the levels from the route and not from the tables, so the tests send ids that a client
 * would really have been offered.
 */
const levels = async (token: string) => (await t.call('user/getAgentType', {}, token)).data as Level[];

describe('agent applications', () => {
  it('offers the kind, the levels with their regions and the benefits text', async () => {
    const { token } = await member();
    const r = await t.call('user/getAgentType', {}, token);
    expect(r).toMatchObject({ code: 1, type: 1, info: AGENT_INFO });
    const data = r.data as Level[];
    expect(data.map((l) => l.a_name)).toEqual(['省级代理', '市级代理', '区县代理']);
    for (const l of data) {
      // Compares the full key list, not a subset, so an extra column slipping into the reply fails
      // the test as surely as a missing one.
      expect(Object.keys(l).sort()).toEqual(['a_name', 'area', 'id']);
      expect(l.area.length).toBeGreaterThan(0);
      for (const a of l.area) expect(Object.keys(a).sort()).toEqual(['id', 'r_name']);
    }
    // Without a token the answer is 400, distinct from the 0 that a signed-in user gets for a
    // refused form.
    expect((await t.call('user/getAgentType', {})).code).toBe(400);
  });

  it('checks the level, the kind, the region of that level and the phone, in that order', async () => {
    const { token } = await member();
    const [first, second] = await levels(token);
    // A body that passes as it stands. Each case below spoils one field of it, so the message
    // shows which check refused.
    const ok = { agent_id: first!.id, type: 1, region: first!.area[0]!.id, mobile: '13912345678' };
    // Two cases are wrong only in context or form: the region of the second level exists but does
    // not belong to the first, and 12912345678 has the full eleven digits but starts with 129.
    for (const [fields, msg] of [
      [{ ...ok, agent_id: '' }, PARTNER_MSG.agentLevel],
      [{ ...ok, agent_id: 999999 }, PARTNER_MSG.agentLevel],
      [{ ...ok, type: 2 }, PARTNER_MSG.agentType],
      [{ ...ok, region: '' }, PARTNER_MSG.agentRegion],
      [{ ...ok, region: second!.area[0]!.id }, PARTNER_MSG.agentRegion],
      [{ ...ok, mobile: '' }, PARTNER_MSG.agentMobile],
      [{ ...ok, mobile: '12912345678' }, PARTNER_MSG.agentMobile],
    ] as const) {
      // The second argument to `expect` is printed on failure and names the case of the loop that
      // broke.
      expect(await t.call('user/agent', fields, token), JSON.stringify(fields)).toMatchObject({ code: 0, msg });
    }
    expect(await t.call('user/agent', ok, token)).toMatchObject({ code: 1, msg: PARTNER_MSG.agentSent });
    // Takes the newest row of the whole table without filtering by user. This relies on the tests
    // of a file running one after another, which is Vitest's default.
    const row = await db().selectFrom('agent_applications').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ level_id: first!.id, a_type: 1, region_id: first!.area[0]!.id, a_mobile: '13912345678', a_status: APPLICATION_STATE.waiting });
  });

  it('takes a merchant agency without a region when that kind is offered', async () => {
    // The setting is stored as text, while the route answers the number 2.
    await setSetting(db(), SETTING.agentType, '2');
    try {
      const { id, token } = await member();
      expect((await t.call('user/getAgentType', {}, token)).type).toBe(2);
      const [first] = await levels(token);
      // The same fields with type 1 were accepted while the setting was 1, so the kind is checked
      // against the current setting, not a fixed list.
      expect(await t.call('user/agent', { agent_id: first!.id, type: 1, region: first!.area[0]!.id, mobile: '13912345678' }, token)).toMatchObject({ code: 0, msg: PARTNER_MSG.agentType });
      expect((await t.call('user/agent', { agent_id: first!.id, type: 2, mobile: '13912345678' }, token)).code).toBe(1);
      expect(await db().selectFrom('agent_applications').select(['a_type', 'region_id']).where('user_id', '=', id).execute()).toEqual([{ a_type: 2, region_id: null }]);
    } finally {
      // Without this the burst test below, which sends type 1, would be refused for its kind.
      await setSetting(db(), SETTING.agentType, '1');
    }
  });

  it('keeps one waiting application per user under a parallel burst; an agent of the level is told so', async () => {
    const { id, token } = await member();
    const [first, second] = await levels(token);
    const send = (l: Level) => t.call('user/agent', { agent_id: l.id, type: 1, region: l.area[0]!.id, mobile: '13912345678' }, token);
    // The five calls start before any is awaited, so they overlap. One must win, and the other
    // four must fail with the pending message and not some other error.
    const burst = await Promise.all(Array.from({ length: 5 }, () => send(first!)));
    expect(burst.filter((r) => r.code === 1)).toHaveLength(1);
    expect(burst.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(4).fill(PARTNER_MSG.agentPending));
    const waiting = await db().selectFrom('agent_applications').select('id').where('user_id', '=', id).execute();
    expect(waiting).toHaveLength(1);

    // Even positions accept (0, 2, 4) and odd ones refuse (1, 3), so either decision may win the
    // race, but only one may take effect.
    const decided = await Promise.all(Array.from({ length: 5 }, (_, i) => runCommand(db(), ['agent', String(waiting[0]!.id), i % 2 ? 'refuse' : 'accept'], now())));
    expect(decided.filter((r) => r.ok)).toHaveLength(1);
    const user = await db().selectFrom('users').select('u_agent').where('id', '=', id).executeTakeFirstOrThrow();
    const app = await db().selectFrom('agent_applications').select('a_status').where('id', '=', waiting[0]!.id).executeTakeFirstOrThrow();
    // The winner is not known beforehand, so the expected value follows the stored status: the
    // level's name after an accept, an empty string after a refusal. A mix of both outcomes would
    // fail here.
    expect(user.u_agent).toBe(app.a_status === APPLICATION_STATE.accepted ? first!.a_name : '');
    expect(await runCommand(db(), ['agent', String(waiting[0]!.id), 'accept'], now())).toMatchObject({ ok: false, lines: [expect.stringContaining(PARTNER_MSG.decided)] });

    // Written directly so that the next check does not depend on how the race ended. After a
    // refusal the user would otherwise be no agent and could apply for the first level again.
    await db().updateTable('users').set({ u_agent: first!.a_name }).where('id', '=', id).execute();
    expect(await send(first!)).toMatchObject({ code: 0, msg: PARTNER_MSG.agentAlready });
    // Being an agent of one level blocks only that level; another can still be applied for.
    expect((await send(second!)).code).toBe(1);
  });
});

describe('merchant applications', () => {
  // Serves both as the expected default and as the value restored after a test. `m_card` is a
  // single flag, although the form sends two pictures, `m_card1` and `m_card2`.
  const ALL = { m_shop_name: 1, m_salecate: 1, m_phone: 1, m_name: 1, m_cardnum: 1, m_card: 1, m_license: 1 };

  it('answers the form flags of the setting, asking everything by default', async () => {
    const { token } = await member();
    expect((await t.call('merch/applyRuZhuPage', {}, token)).data).toEqual(ALL);
    try {
      // The number 1 and the text '1' both come back as 1. The 2, the 0 and the three flags left
      // out come back as 0.
      await setSetting(db(), SETTING.merchantForm, JSON.stringify({ m_shop_name: 1, m_phone: '1', m_card: 2, m_license: 0 }));
      expect((await t.call('merch/applyRuZhuPage', {}, token)).data).toEqual({ ...ALL, m_salecate: 0, m_name: 0, m_cardnum: 0, m_card: 0, m_license: 0 });
      // Text that does not parse falls back to asking everything, unlike a valid but empty object,
      // which asks nothing.
      await setSetting(db(), SETTING.merchantForm, 'not json');
      expect((await t.call('merch/applyRuZhuPage', {}, token)).data).toEqual(ALL);
    } finally {
      await setSetting(db(), SETTING.merchantForm, JSON.stringify(ALL));
    }
  });

  it('checks every asked field in the form order; pictures must be recent and not another user’s', async () => {
    const { id, token } = await member();
    const other = await newUser(db());
    // `card2` has no owner while the other two belong to the applicant, so the accepted
    // application further down covers both kinds of permitted picture.
    const [card1, card2, license] = [await upload(id), await upload(null), await upload(id)];
    const full = {
      m_shop_name: '小王水果铺', m_salecate: '生鲜水果', m_phone: '13912345678', m_name: '王小二', m_cardnum: '330106199001011234',
      m_card1: card1, m_card2: card2, m_license: license, uid: 1,
    };
    // A single space counts as an empty shop name, and the phone case is one digit short. With
    // both card pictures empty, the first is the one reported. A picture of another user, one
    // recorded 7200 seconds ago and a key that matches no upload all end in the "gone" message of
    // their own field.
    for (const [fields, msg] of [
      [{ ...full, m_shop_name: ' ' }, PARTNER_MSG.shopName],
      [{ ...full, m_salecate: '' }, PARTNER_MSG.saleCate],
      [{ ...full, m_phone: '1391234567' }, PARTNER_MSG.phone],
      [{ ...full, m_name: '' }, PARTNER_MSG.contactName],
      [{ ...full, m_cardnum: '' }, PARTNER_MSG.cardNum],
      [{ ...full, m_card1: '', m_card2: '' }, PARTNER_MSG.card1],
      [{ ...full, m_card1: await upload(other.id) }, PARTNER_MSG.card1Gone],
      [{ ...full, m_card2: '' }, PARTNER_MSG.card2],
      [{ ...full, m_card2: await upload(id, now() - 7200) }, PARTNER_MSG.card2Gone],
      [{ ...full, m_license: '' }, PARTNER_MSG.license],
      [{ ...full, m_license: 'nEvErUpLoAdEd' }, PARTNER_MSG.licenseGone],
    ] as const) {
      expect(await t.call('merch/applyRuZhu', fields, token), JSON.stringify(fields)).toMatchObject({ code: 0, msg });
    }
    // None of the eleven refusals above may leave a row behind.
    expect(await db().selectFrom('merchant_applications').select('id').where('user_id', '=', id).execute()).toEqual([]);
    expect(await t.call('merch/applyRuZhu', full, token)).toMatchObject({ code: 1, msg: PARTNER_MSG.merchantSent });
    const row = await db().selectFrom('merchant_applications').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow();
    // The card number must come back as text: its eighteen digits exceed what a JavaScript number
    // holds exactly.
    expect(row).toMatchObject({ m_shop_name: '小王水果铺', m_cardnum: '330106199001011234', a_status: APPLICATION_STATE.waiting });
    expect(row.card1_upload_id).not.toBeNull();
  });

  it('a form asking nothing goes straight through and keeps nothing it did not ask for', async () => {
    await setSetting(db(), SETTING.merchantForm, '{}');
    try {
      const { id, token } = await member();
      // 'x' and 'whatever' would be refused if those fields were asked for. Here they are ignored,
      // and the row below holds an empty phone and no picture instead of the values sent.
      expect((await t.call('merch/applyRuZhu', { m_shop_name: '', m_salecate: '', m_phone: 'x', m_name: '', m_cardnum: '', m_card1: 'whatever', uid: '' }, token)).code).toBe(1);
      expect(await db().selectFrom('merchant_applications').select(['m_shop_name', 'm_phone', 'card1_upload_id']).where('user_id', '=', id).execute()).toEqual([
        { m_shop_name: '', m_phone: '', card1_upload_id: null },
      ]);
    } finally {
      await setSetting(db(), SETTING.merchantForm, JSON.stringify(ALL));
    }
  });

  // Uploads the pictures first and hands back `send` separately, so a burst repeats one prepared
  // body and only the application itself races.
  async function application(u: { id: number; token: string }, shop: string) {
    const fields = { m_shop_name: shop, m_salecate: '数码', m_phone: '13912345678', m_name: '李四', m_cardnum: '330106199001011234', m_card1: await upload(u.id), m_card2: await upload(u.id), m_license: await upload(u.id), uid: 1 };
    return { fields, send: () => t.call('merch/applyRuZhu', fields, u.token) };
  }

  it('one waiting application per user under a burst; shop staff are told they are merchants already', async () => {
    const u = await member();
    const { send } = await application(u, '并发小店');
    // `Array.from` passes an index to `send`, which takes no arguments, so all five requests are
    // identical.
    const burst = await Promise.all(Array.from({ length: 5 }, send));
    expect(burst.filter((r) => r.code === 1)).toHaveLength(1);
    expect(burst.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(4).fill(PARTNER_MSG.merchantPending));
    expect(await db().selectFrom('merchant_applications').select('id').where('user_id', '=', u.id).execute()).toHaveLength(1);

    // Both phones must already belong to shop staff, since nothing in this test makes them so.
    const staff = await t.signIn('13800000009');
    const keeper = await t.signIn('13800000008');
    for (const token of [staff, keeper]) {
      // Uploads sent without a token may be used by anyone who holds their key.
      const fields = { m_shop_name: '又一家', m_salecate: '数码', m_phone: '13912345678', m_name: '李四', m_cardnum: '330106199001011234', m_card1: await upload(null), m_card2: await upload(null), m_license: await upload(null) };
      expect(await t.call('merch/applyRuZhu', fields, token)).toMatchObject({ code: 0, msg: PARTNER_MSG.merchantAlready });
    }
  });

  it('the operator decides once: a burst of accepts opens one shop, whose codes the new merchant may redeem', async () => {
    const accepted = await member();
    const refused = await member();
    // The inner await prepares the pictures and the outer one sends. Both applications must be
    // stored before `idOf` looks them up.
    await (await application(accepted, '阿强五金店')).send();
    await (await application(refused, '被拒小店')).send();
    const idOf = async (userId: number) =>
      (await db().selectFrom('merchant_applications').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()).id;
    const [a, r] = [await idOf(accepted.id), await idOf(refused.id)];
    // The number of shops already present is not fixed here, so the test measures the increase.
    const shopsBefore = (await db().selectFrom('merchants').select('id').execute()).length;

    const burst = await Promise.all(Array.from({ length: 5 }, () => runCommand(db(), ['merchant', String(a), 'accept'], now())));
    expect(burst.filter((x) => x.ok)).toHaveLength(1);
    expect(burst.filter((x) => !x.ok).every((x) => x.lines[0]!.includes(PARTNER_MSG.decided))).toBe(true);
    expect(await runCommand(db(), ['merchant', String(r), 'refuse'], now())).toMatchObject({ ok: true });
    // A refusal is as final as an accept: the same application cannot be accepted afterwards.
    expect(await runCommand(db(), ['merchant', String(r), 'accept'], now())).toMatchObject({ ok: false });
    expect(await runCommand(db(), ['merchant', '999999', 'accept'], now())).toMatchObject({ ok: false, lines: [expect.stringContaining(PARTNER_MSG.notFound)] });

    // Ordered by id, so the last row is the shop just opened.
    const shops = await db().selectFrom('merchants').select(['id', 'user_id', 'm_shop_name']).orderBy('id').execute();
    expect(shops).toHaveLength(shopsBefore + 1);
    const shop = shops.at(-1)!;
    expect(shop).toMatchObject({ user_id: accepted.id, m_shop_name: '阿强五金店' });
    // Opening a shop must also enter its owner as staff, and nobody else.
    expect(await db().selectFrom('merchant_staff').select('user_id').where('merchant_id', '=', shop.id).execute()).toEqual([{ user_id: accepted.id }]);
    // `a` was sent before `r`, so ordering by id puts the accepted application first. Only that
    // one is linked to a shop.
    expect(await db().selectFrom('merchant_applications').select(['a_status', 'merchant_id']).where('id', 'in', [a, r]).orderBy('id').execute()).toEqual([
      { a_status: APPLICATION_STATE.accepted, merchant_id: shop.id },
      { a_status: APPLICATION_STATE.refused, merchant_id: null },
    ]);

    const buyer = await newUser(db(), { points: 1000 });
    // `shops.length - 1` is the new shop's index in the list ordered by id: with three shops
    // before, there are four now and the index is 3.
    const goodsId = await newGoods(db(), { pickup: true, shop: shops.length - 1 });
    const { orderId } = await paidOrder(db(), { userId: buyer.id, goodsId, now: now() });
    const code = (await orderRow(db(), orderId)).o_code!;
    // The refused applicant tries first, while the code is still unused, and the accept on the
    // next line shows that the failed try did not use it up.
    expect(await t.call('user/hexiao', { id: '', code, type: 2 }, refused.token)).toMatchObject({ code: 0, msg: FULFIL_MSG.notStaff });
    expect((await t.call('user/hexiao', { id: '', code, type: 2 }, accepted.token)).code).toBe(1);
    // A merchant now, so no second application.
    expect(await (await application(accepted, '第二家')).send()).toMatchObject({ code: 0, msg: PARTNER_MSG.merchantAlready });

    const listed = await runCommand(db(), ['applications', accepted.phone], now());
    expect(listed.ok).toBe(true);
    expect(listed.lines.join('\n')).toContain('阿强五金店');
  });
});

describe('real-name decisions', () => {
  it('accepts or refuses a waiting record once; a refused one may be sent again', async () => {
    const a = await member();
    const b = await member();
    // `set_card` reports success as 200, not 1. Both users send the same card number and both are
    // taken.
    for (const u of [a, b]) expect((await t.call('user/set_card', { name: '张三', id_card: '11010519491231002X' }, u.token)).code).toBe(200);

    // Odd positions name the user by id and refuse, even ones by phone and accept. Both forms must
    // lead to the same record for just one of the five to succeed.
    const burst = await Promise.all(Array.from({ length: 5 }, (_, i) => runCommand(db(), ['realname', i % 2 ? String(a.id) : a.phone, i % 2 ? 'refuse' : 'accept'], now())));
    expect(burst.filter((r) => r.ok)).toHaveLength(1);
    expect(burst.filter((r) => !r.ok).every((r) => r.lines[0]!.includes(PARTNER_MSG.realNameDecided))).toBe(true);

    expect(await runCommand(db(), ['realname', b.phone, 'refuse'], now())).toMatchObject({ ok: true });
    expect(await runCommand(db(), ['realname', b.phone, 'accept'], now())).toMatchObject({ ok: false });
    // After a refusal the user sees blank fields, as if nothing had been sent.
    expect((await t.call('user/get_shiming', {}, b.token)).data).toEqual({ name: '', id_card: '' });
    expect((await t.call('user/set_card', { name: '张三丰', id_card: '11010519491231002X' }, b.token)).code).toBe(200);
    // The record sent on the line above is waiting again, so a third submission is refused and
    // must not overwrite the name, as the row read next confirms.
    expect((await t.call('user/set_card', { name: '又一次', id_card: '11010519491231002X' }, b.token)).code).toBe(0);
    expect(await db().selectFrom('real_names').select(['r_name', 'r_status']).where('user_id', '=', b.id).executeTakeFirstOrThrow()).toEqual({ r_name: '张三丰', r_status: 1 });
    expect((await runCommand(db(), ['realname', '999999', 'accept'], now())).ok).toBe(false);
  });
});
