// The console's application operations: merchant and agent applications and real
// names, listed and decided once however many operators press at once (accepting a
// merchant opens one shop), refusals keeping their reason. Runs on both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPLICATION_STATE, PARTNER_MSG } from '../src/domain/partner.js';
import { makeUser } from './factory.js';
import { build, type TestApp } from './helpers.js';
import { consoleCall, makeOperator, signInOperator, type ConsoleSession } from './console-fixtures.js';

let t: TestApp;
const db = () => t.app.db;
/**
 * The tests pick sessions by position: 0 and 1 are operations, 2 is the owner. The loop in
 * beforeAll signs in one after another, so the positions hold.
 */
const ops: ConsoleSession[] = [];

beforeAll(async () => {
  t = await build();
  for (const [name, role] of [
    ['a-ops-1', 'operations'],
    ['a-ops-2', 'operations'],
    ['a-owner', 'owner'],
  ] as const) {
    const made = await makeOperator(t.app, name, role);
    ops.push(await signInOperator(t.app, name, made.secret));
  }
});
afterAll(async () => {
  // If build throws, t is never set; the optional call keeps the clean-up from adding a second
  // error over the first.
  await t?.close();
});

const auditOf = (record: string) => db().selectFrom('operator_audit').select(['a_kind', 'a_actor', 'a_before', 'a_after']).where('a_record', '=', record).orderBy('id').execute();
/**
 * One request per session means three different operators act at once, not one of them three
 * times.
 */
const burst = (path: string, body: Record<string, unknown>) => Promise.all(ops.map((s) => consoleCall(t.app, path, body, { session: s })));
/**
 * Sorting removes who won from the comparison: one success and two refusals read as [0, 0, 1]
 * whichever request came first.
 */
const codes = (replies: { code: number }[]) => replies.map((r) => r.code).sort();

/**
 * The row goes straight into the table and names no state, so it takes the column's default, which
 * the approval test reads back from the audit as 1.
 */
async function merchantApplication(shopName: string) {
  const u = await makeUser(db());
  const row = await db()
    .insertInto('merchant_applications')
    .values({ user_id: u.id, m_shop_name: shopName, m_salecate: '五金', m_phone: '13912345678', m_name: '王五', m_cardnum: '330106199001011234', a_created: t.app.nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { user: u, id: row.id };
}

/**
 * The level's name is returned too, because an approval is expected to write that name, not the
 * id, to the user's u_agent.
 */
async function agentApplication() {
  const u = await makeUser(db());
  const level = await db().selectFrom('agent_levels').select(['id', 'a_name']).orderBy('id').executeTakeFirstOrThrow();
  const row = await db()
    .insertInto('agent_applications')
    .values({ user_id: u.id, level_id: level.id, a_type: 2, a_mobile: '13912345678', a_created: t.app.nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { user: u, id: row.id, level: level.a_name };
}

describe('merchant applications', () => {
  it('three operators approving at once open one shop, kept and staffed by the applicant', async () => {
    const a = await merchantApplication('一家五金店');
    // The total is compared before and after as well, so a second shop opened under another owner
    // or none would not slip past the query by user.
    const shopsBefore = (await db().selectFrom('merchants').select('id').execute()).length;
    const replies = await burst('applications/approveMerchant', { id: a.id });
    expect(codes(replies)).toEqual([0, 0, 1]);
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual([PARTNER_MSG.decided, PARTNER_MSG.decided]);
    const shops = await db().selectFrom('merchants').select(['id', 'user_id', 'm_shop_name']).where('user_id', '=', a.user.id).execute();
    expect(shops).toMatchObject([{ m_shop_name: '一家五金店' }]);
    expect((await db().selectFrom('merchants').select('id').execute()).length).toBe(shopsBefore + 1);
    // An exact list means one staff row: losing approvals must not add the applicant again.
    expect(await db().selectFrom('merchant_staff').select('merchant_id').where('user_id', '=', a.user.id).execute()).toEqual([{ merchant_id: shops[0]!.id }]);
    expect(replies.find((r) => r.code === 1)).toMatchObject({ application: { id: a.id, status: APPLICATION_STATE.accepted, shop_id: shops[0]!.id } });
    const audit = await auditOf(`merchant_application:${a.id}`);
    // One audit row for three presses, so the losers leave none. The before and after values are
    // stored as JSON text and have to be parsed.
    expect(audit.map((r) => [r.a_kind, JSON.parse(r.a_before!).status, JSON.parse(r.a_after!).shop_id])).toEqual([['merchantApp.approve', 1, shops[0]!.id]]);
  });

  it('refuses with its reason (no shop), lists by state and mobile, and a refusal needs a reason', async () => {
    const a = await merchantApplication('被拒小店');
    // The blank reason must leave the application undecided, since the next call refuses the same
    // one with success.
    expect((await consoleCall(t.app, 'applications/refuseMerchant', { id: a.id, reason: '' }, { session: ops[0] })).code).toBe(0);
    expect(await consoleCall(t.app, 'applications/refuseMerchant', { id: a.id, reason: '营业执照不清晰' }, { session: ops[0] })).toMatchObject({
      code: 1,
      application: { status: APPLICATION_STATE.refused, reason: '营业执照不清晰', shop_id: null },
    });
    expect(await db().selectFrom('merchants').select('id').where('user_id', '=', a.user.id).execute()).toEqual([]);
    // The search uses the mobile of the applicant's account. The contact number in the row is the
    // same for each application made here and could not single one out.
    const list = await consoleCall(t.app, 'applications/merchants', { mobile: a.user.phone, status: APPLICATION_STATE.refused }, { session: ops[1] });
    expect(list).toMatchObject({ total: 1, list: [{ id: a.id, shop_name: '被拒小店', status_label: '已拒绝', reason: '营业执照不清晰' }] });
    expect(await consoleCall(t.app, 'applications/approveMerchant', { id: 999_999 }, { session: ops[0] })).toMatchObject({ code: 0, msg: PARTNER_MSG.notFound });
  });
});

describe('agent applications and real names', () => {
  it('approve and refuse pressed at once: one decides, and only an approval gives the title', async () => {
    // Either request may win a race, so it is run three times, each on a new application and user.
    for (let round = 0; round < 3; round++) {
      const a = await agentApplication();
      const [yes, no] = await Promise.all([
        consoleCall(t.app, 'applications/approveAgent', { id: a.id }, { session: ops[0] }),
        consoleCall(t.app, 'applications/refuseAgent', { id: a.id, reason: '资料不全' }, { session: ops[1] }),
      ]);
      expect([yes.code, no.code].sort()).toEqual([0, 1]);
      const user = await db().selectFrom('users').select('u_agent').where('id', '=', a.user.id).executeTakeFirstOrThrow();
      const kinds = (await auditOf(`agent_application:${a.id}`)).map((r) => r.a_kind);
      // Title and audit must tell the same story as the reply. An approval gives the level's name
      // and one approve row; a refusal leaves the title empty, with one refuse row and the reason
      // kept.
      if (yes.code === 1) expect([user.u_agent, kinds]).toEqual([a.level, ['agentApp.approve']]);
      else expect([user.u_agent, kinds, no.application]).toEqual(['', ['agentApp.refuse'], expect.objectContaining({ reason: '资料不全', status: 3 })]);
    }
    const list = await consoleCall(t.app, 'applications/agents', { status: 0, psize: 100 }, { session: ops[2] });
    // The lower bound allows for applications from elsewhere, and the page size of 100 keeps the
    // three made here from being cut off.
    expect((list.list as unknown[]).length).toBeGreaterThanOrEqual(3);
  });

  it('decides a waiting real name once', async () => {
    const u = await makeUser(db());
    await db().insertInto('real_names').values({ user_id: u.id, r_name: '赵六', r_id_card: '110101199001011234', r_created: t.app.nowSeconds(), r_status: 1 }).execute();
    // A real name is addressed by its user's id, not by a row id, and one call serves both
    // outcomes through accept.
    const replies = await burst('applications/decideRealName', { user_id: u.id, accept: true });
    expect(codes(replies)).toEqual([0, 0, 1]);
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual([PARTNER_MSG.realNameDecided, PARTNER_MSG.realNameDecided]);
    expect(await consoleCall(t.app, 'applications/realNames', { mobile: u.phone }, { session: ops[0] })).toMatchObject({ list: [{ user_id: u.id, name: '赵六', status_label: '已通过' }] });
    // A single row again shows that the two late presses changed and recorded nothing.
    expect((await auditOf(`real_name:${u.id}`)).map((r) => r.a_kind)).toEqual(['realName.approve']);
  });
});
