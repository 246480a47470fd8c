// The console's group buys on both databases: who may read them, the list by state
// as the app reads it, one group's members and draw, and the draw's check against
// its commitment after an early settlement from the console.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_ROLES, type ConsoleGroup, type ConsoleGroupDetail, type OperatorRole } from '@zelvo/contract';
import { seedRanking } from '../src/domain/group-draw.js';
import { joinGroup, payJoin } from '../src/repos/settlement.js';
import { build, type TestApp } from './helpers.js';
import { consoleCall, consoleRaw, makeOperator, signInOperator, type ConsoleSession } from './console-fixtures.js';
import { newAddress, newGoods, newUser, shopId } from './fulfilment-fixtures.js';

/**
 * A fixed clock: the one-hour limit of the groups made below does not run out during the tests, so
 * they change state only when a test acts on them.
 */
const ms = Date.UTC(2026, 6, 1, 4, 0, 0);
let t: TestApp;
const now = () => Math.floor(ms / 1000);
const db = () => t.app.db;
/**
 * Shared by the helpers below. The operations role gets no TOTP secret, so the password alone
 * completes this sign-in.
 */
let ops: ConsoleSession;

beforeAll(async () => {
  t = await build({ clock: () => ms });
  const made = await makeOperator(t.app, 'g-ops', 'operations');
  ops = await signInOperator(t.app, 'g-ops', made.secret);
});
afterAll(async () => {
  await t?.close();
});

async function groupGoods(size: number, win: number) {
  const id = await newGoods(db(), { kind: 3, price: 500, stock: 50 });
  await db().insertInto('group_rules').values({ goods_id: id, s_total_num: size, s_time_limit: 3600, s_win_num: win }).execute();
  return id;
}
/** A paid join of a new shopper in `groupId` (0: the server's pick); its group. */
async function paidJoin(goodsId: number, groupId = 0) {
  // A new shopper for each call, so every seat belongs to someone else; 10,000 cash covers the
  // price of 500. Joining comes first because it creates the order that payJoin then pays. Either
  // refusal throws, so a test never goes on with a seat left unpaid.
  const u = await newUser(db(), { cash: 10_000 });
  const joined = await joinGroup(db(), { userId: u.id, goodsId, groupId, addressId: await newAddress(db(), u.id), remark: '', now: now() });
  if (!joined.ok) throw new Error(joined.msg);
  const paid = await payJoin(db(), u.id, joined.orderId, now());
  if (!paid.ok) throw new Error(paid.msg);
  return joined.groupId;
}
/**
 * Returns ids only, in the order listed. `f` is spread last, so a caller can override the page
 * size of 100.
 */
const list = async (f: Record<string, unknown>) => ((await consoleCall(t.app, 'groups/list', { psize: 100, ...f }, { session: ops })) as unknown as { list: ConsoleGroup[] }).list.map((g) => g.id);
const detail = async (id: number) => {
  const r = (await consoleCall(t.app, 'groups/detail', { id }, { session: ops })) as unknown as { code: number; group: ConsoleGroupDetail };
  expect(r.code).toBe(1);
  return r.group;
};

describe('console group buys', () => {
  it('grants the list and the detail to owner and operations only', async () => {
    const OPERATIONS: OperatorRole[] = ['owner', 'operations'];
    for (const role of OPERATOR_ROLES) {
      const op = await makeOperator(t.app, `gg-${role}`, role, role === 'shop' ? await shopId(db(), 0) : 0);
      const session = await signInOperator(t.app, `gg-${role}`, op.secret);
      // The id belongs to no group, so no group has to be set up. A permitted role still gets HTTP
      // 200, as a missing group is reported by code 0 in the body; only a refused role gets 403.
      for (const [path, body] of [['groups/list', {}], ['groups/detail', { id: 999_999 }]] as const) {
        const res = await consoleRaw(t.app, path, body, { session });
        expect([path, role, res.statusCode]).toEqual([path, role, OPERATIONS.includes(role) ? 200 : 403]);
      }
    }
    expect(await consoleCall(t.app, 'groups/detail', { id: 999_999 }, { session: ops })).toMatchObject({ code: 0, msg: '拼团不存在' });
  });

  it('lists by state, shows members and the commitment, and after an early settlement the draw that checks against it', async () => {
    const goods = await groupGoods(4, 2);
    const a = await paidJoin(goods);
    // Two more joins bring the group to 3 paid seats of 4, one short of full, so it is still
    // forming when it is read below.
    for (let i = 0; i < 2; i++) await paidJoin(goods, a);
    // A second group: the pick fills open groups first, so it gets its own goods.
    const b = await paidJoin(await groupGoods(4, 1));

    const forming = await detail(a);
    expect(forming).toMatchObject({ status: 1, status_label: '拼团中', ready: 3, size: 4, committed: true, draw: null });
    expect(forming.commitment).toMatch(/^[0-9a-f]{64}$/);
    expect(forming.members.map((m) => [m.seat, m.result_label])).toEqual([[1, '待开奖'], [2, '待开奖'], [3, '待开奖']]);
    const { s_seed } = await db().selectFrom('spell_groups').select('s_seed').where('id', '=', a).executeTakeFirstOrThrow();
    // The seed must stay out of the reply while the group is forming: with it and the member list,
    // seedRanking would give the winners before the draw. The commitment can be shown.
    expect(JSON.stringify(forming)).not.toContain(s_seed);
    expect(await list({ status: 1, keyword: String(a) })).toEqual([a]);

    // Settles with 3 of 4 seats taken, so the draw picks 2 winners among 3 members and leaves one
    // loser.
    expect(await consoleCall(t.app, 'orders/settleGroup', { id: a }, { session: ops })).toMatchObject({ code: 1 });
    expect(await consoleCall(t.app, 'orders/expireGroup', { id: b }, { session: ops })).toMatchObject({ code: 1 });
    expect(await list({ status: 2, keyword: String(a) })).toEqual([a]);
    expect(await list({ status: 1, keyword: String(a) })).toEqual([]);
    expect(await list({ status: 3, keyword: String(b) })).toEqual([b]);

    const settled = await detail(a);
    expect(settled).toMatchObject({ status: 2, status_label: '已开奖' });
    const draw = settled.draw!;
    expect(draw).toMatchObject({ seed: s_seed, holds: true, source: 'hmac-sha256-seat-rank' });
    expect(draw.members).toEqual(settled.members.map((m) => m.order_id));
    // seedRanking returns positions, not order ids: a result of [2, 0] would mean draw.members[2]
    // and draw.members[0]. This works only while draw.members keeps the seat order checked just
    // above.
    expect(draw.winners).toEqual(seedRanking(s_seed!, 3, 2).map((i) => draw.members[i]));
    // Members come in seat order and winners in rank order, so both are sorted before comparing.
    // The winners are copied first because sort changes an array in place.
    expect(settled.members.filter((m) => m.result_label === '中签').map((m) => m.order_id).sort()).toEqual([...draw.winners].sort());

    // The new seed has the same length of 64 hex digits but no longer matches the stored
    // commitment, so `holds` must be worked out on reading. This comes last because it spoils the
    // group's draw.
    await db().updateTable('spell_groups').set({ s_seed: 'ee'.repeat(32) }).where('id', '=', a).execute();
    expect((await detail(a)).draw).toMatchObject({ holds: false });
  });
});
