// The checkable draw: a group commits to its seed's hash when it opens, shows only
// the commitment while forming, is drawn by the published rule from that seed and
// reveals it after settling; the app's check recomputes the winners and catches a
// seed or a result changed after the commitment.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDraw, type DrawProof } from '../../app/src/utils/drawProof.js';
import { hashSecret } from '../src/crypto.js';
import { commitmentOf, SEED_DRAW_SOURCE, seedRanking } from '../src/domain/group-draw.js';
import { settleGroup } from '../src/repos/settlement.js';
import { build, type TestApp } from './helpers.js';
import { newAddress, newGoods, newUser } from './fulfilment-fixtures.js';

/**
 * The pay password in clear: beforeAll hashes it for the user rows, and submitPay sends it as
 * typed.
 */
const TRADE = '246810';
/**
 * Milliseconds, while now() gives whole seconds (1,800,000,000). The app gets this same fixed
 * value on each call, so no time passes between joins and the 86,400-second limit set in
 * groupGoods cannot run out mid-test.
 */
const clock = 1_800_000_000_000;
let t: TestApp;
const db = () => t.app.db;
const now = () => Math.floor(clock / 1000);
/**
 * Hashed once in beforeAll and written to each shopper's row, so hash and salt must be stored as a
 * pair.
 */
let tradeHash: { hash: string; salt: string };

beforeAll(async () => {
  t = await build({ clock: () => clock });
  tradeHash = await hashSecret(TRADE);
});
afterAll(() => t.close());

/**
 * The user is made without a pay password, so it is written straight to the row; paidJoin pays
 * with TRADE and needs it there. The cash of 100,000 cents covers many joins at 990.
 */
async function shopper() {
  const u = await newUser(db(), { cash: 100_000 });
  await db().updateTable('users').set({ u_trade_pwd_hash: tradeHash.hash, u_trade_pwd_salt: tradeHash.salt }).where('id', '=', u.id).execute();
  return { ...u, token: await t.signIn(u.phone), addressId: await newAddress(db(), u.id) };
}
type Shopper = Awaited<ReturnType<typeof shopper>>;

/**
 * A group needs `size` paid seats and has `win` winners. The price of 990 cents is what paidJoin
 * sends as '9.90', so the two must change together.
 */
async function groupGoods(size: number, win: number) {
  const id = await newGoods(db(), { kind: 3, price: 990, stock: 100 });
  await db().insertInto('group_rules').values({ goods_id: id, s_total_num: size, s_time_limit: 86_400, s_win_num: win }).execute();
  return id;
}

/**
 * Joins and pays as the app would, in two calls: the first makes the order, the second pays it
 * from the balance. With `tid` 0 on goods that have no group yet, the join opens one, and its id
 * comes back in the reply. The payment that fills the last seat also settles the group, so a
 * caller needs no separate step to draw.
 */
async function paidJoin(s: Shopper, gid: number, tid = 0) {
  const r = await t.call('spell/buy_together', { gid, g_price: '9.90', a_id: s.addressId, tid, remarks: '' }, s.token);
  expect(r, r.msg).toMatchObject({ code: 1 });
  const data = r.data as { o_id: number; tid: number };
  expect(await t.call('order/submitPay', { o_id: data.o_id, pay_type: 1, price: '9.90', tradepwd: TRADE }, s.token)).toMatchObject({ code: 1 });
  return { orderId: data.o_id, groupId: data.tid };
}

/**
 * Reads the group as its page does, with or without a signed-in user. `raw` is the whole reply as
 * text, so a test can look for a leaked value in any field and not just inside the proof.
 */
async function proofOf(tid: number, token?: string) {
  const r = await t.call('spell/spellDetail', { tid }, token);
  expect(r, r.msg).toMatchObject({ code: 1 });
  return { proof: (r.data as { draw_proof: DrawProof }).draw_proof, raw: JSON.stringify(r) };
}
/**
 * Reads the seed from the row itself, since the reply holds it back while the group is forming.
 */
const stored = (id: number) => db().selectFrom('spell_groups').select(['s_seed', 's_commitment']).where('id', '=', id).executeTakeFirstOrThrow();

describe('the draw rule', () => {
  it('ranks seats by HMAC-SHA256(seed, "seat:" + i), lowest first, as computed elsewhere; the app computes the same', async () => {
    // A fixed seed of the bytes 0 to 31, written as 64 hex digits, so the expected values below
    // never change.
    const seed = Buffer.from(Array.from({ length: 32 }, (_, i) => i)).toString('hex');
    // Worked out with another HMAC implementation.
    expect(commitmentOf(seed)).toBe('630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd');
    // The arguments are the seed, the number of seats and the number of winners. Asking for two of
    // six gives the first two of the full ranking, and asking for five of two seats stops at two.
    expect(seedRanking(seed, 6, 6)).toEqual([1, 0, 2, 3, 4, 5]);
    expect(seedRanking(seed, 6, 2)).toEqual([1, 0]);
    expect(seedRanking(seed, 2, 5)).toEqual([1, 0]);
    // A seat's value depends on its index alone, so three seats rank as 1, 0, 2 by the order
    // above, and with two winners the result is [1, 0]. The seat labels play no part in it.
    const proof = { committed: 1, commitment: commitmentOf(seed), seed, rule: '', source: SEED_DRAW_SOURCE, seats: ['a', 'b', 'c'], winners: [1, 0] };
    expect(await checkDraw(proof)).toEqual({ state: 'ok', winners: [1, 0] });
  });
});

describe('a group’s 开奖凭证', () => {
  it('commits before the group fills, draws by the rule, reveals the seed after, and the check catches later changes', async () => {
    const gid = await groupGoods(3, 2);
    const people = [await shopper(), await shopper(), await shopper()];
    const first = await paidJoin(people[0]!, gid);
    const tid = first.groupId;
    const { s_seed, s_commitment } = await stored(tid);
    expect(s_seed).toMatch(/^[0-9a-f]{64}$/);
    // The hash is taken over the 32 decoded bytes, not over the hex text; hashing the text would
    // give another commitment.
    expect(s_commitment).toBe(createHash('sha256').update(Buffer.from(s_seed!, 'hex')).digest('hex'));

    const forming = await proofOf(tid, people[0]!.token);
    expect(forming.proof).toMatchObject({ committed: 1, commitment: s_commitment, seed: '', seats: [], winners: [] });
    expect(forming.raw).not.toContain(s_seed);
    expect(await checkDraw(forming.proof)).toEqual({ state: 'pending' });

    // The joins run one after another because seats follow join order: index i in `orders` must be
    // seat i for the checks below.
    const orders = [first.orderId];
    for (const p of people.slice(1)) orders.push((await paidJoin(p, gid, tid)).orderId);
    // Nothing here calls settleGroup, so this row exists only because the third payment filled the
    // group and drew it.
    const draw = await db().selectFrom('spell_draws').selectAll().where('group_id', '=', tid).executeTakeFirstOrThrow();
    expect(draw.d_source).toBe(SEED_DRAW_SOURCE);
    expect(JSON.parse(draw.d_members)).toEqual(orders);
    const seats = seedRanking(s_seed!, 3, 2);
    // The draw row stores winners as order ids while the rule yields seat indexes, so each index
    // is looked up in `orders`. With winning seats [2, 0], the row would hold the third order's id
    // and then the first's.
    expect(JSON.parse(draw.d_winners)).toEqual(seats.map((i) => orders[i]));
    // Orders were placed in turn, so sorting by id gives join order again and the states line up
    // with the seats: 5 for a winner, 11 for the rest.
    const states = await db().selectFrom('orders').select(['id', 'o_status']).where('id', 'in', orders).orderBy('id').execute();
    expect(states.map((o) => o.o_status)).toEqual(orders.map((_, i) => (seats.includes(i) ? 5 : 11)));

    // A visitor sees the same proof; order ids never show.
    const settled = await proofOf(tid);
    expect(settled.proof).toMatchObject({ committed: 1, commitment: s_commitment, seed: s_seed, source: SEED_DRAW_SOURCE, winners: seats });
    expect(settled.proof.seats).toHaveLength(3);
    expect(settled.proof.rule).toContain('HMAC-SHA256');
    for (const id of orders) expect(settled.raw).not.toContain(`"${id}"`);
    expect(await checkDraw(settled.proof)).toEqual({ state: 'ok', winners: seats });

    // A seed swapped after the commitment, or a result rewritten, no longer checks.
    const other = Buffer.alloc(32, 7).toString('hex');
    await db().updateTable('spell_groups').set({ s_seed: other }).where('id', '=', tid).execute();
    expect(await checkDraw((await proofOf(tid)).proof)).toMatchObject({ state: 'bad', reason: '种子与开团时公布的承诺不符' });
    // The true seed goes back first, so the next failure can come only from the rewritten winners.
    await db().updateTable('spell_groups').set({ s_seed }).where('id', '=', tid).execute();
    // Three seats with two winners leave exactly one index outside `seats`.
    const loser = [0, 1, 2].find((i) => !seats.includes(i))!;
    // Only the first winner is replaced and the count stays at two, so the check has to compare
    // the seats themselves. It still reports the winners it worked out from the seed.
    await db()
      .updateTable('spell_draws')
      .set({ d_winners: JSON.stringify([orders[loser], orders[seats[1]!]]) })
      .where('group_id', '=', tid)
      .execute();
    expect(await checkDraw((await proofOf(tid)).proof)).toMatchObject({ state: 'bad', reason: '按规则算出的中签席位与公布结果不符', winners: seats });
  });

  it('a group opened before commitments says it has none and is drawn as before', async () => {
    // One paid seat out of four leaves the group forming, so it can still be altered before it is
    // drawn.
    const gid = await groupGoods(4, 1);
    const a = await shopper();
    const { groupId } = await paidJoin(a, gid);
    // Clearing both columns puts the row in the state of a group that never had a commitment.
    await db().updateTable('spell_groups').set({ s_seed: null, s_commitment: null }).where('id', '=', groupId).execute();
    expect((await proofOf(groupId)).proof).toMatchObject({ committed: 0, commitment: '', seed: '', rule: '' });
    // `early` settles the group although three seats are empty. With a single paid seat the random
    // draw can pick only seat 0, which lets the test below name the winner.
    expect(await settleGroup(db(), groupId, now(), { early: true })).toMatchObject({ ok: true });
    const { proof } = await proofOf(groupId);
    expect(proof).toMatchObject({ committed: 0, commitment: '', seed: '', source: 'crypto.randomInt', winners: [0] });
    expect(await checkDraw(proof)).toEqual({ state: 'none' });
  });
});
