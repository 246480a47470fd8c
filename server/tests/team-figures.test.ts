// The team figures kept by triggers (migration 1010_team_figures; on PostgreSQL
// queued by them and folded by drains, 1100_team_changes) against a fresh walk of the
// whole invitation tree, after registrations, seats, results, a seat given back, a
// tree deeper than the depth limit, and parallel bursts of all of them.
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeSince, MAX_TEAM_DEPTH } from '../src/domain/team.js';
import { drainTeamChanges } from '../src/repos/team-changes.js';
import { branchFigures, teamTotals } from '../src/repos/team.js';
import * as teamQueue from '../src/db/migrations/1100_team_changes.js';
import { startOfDay } from '../src/util/format.js';
import { build, onPostgres, type TestApp } from './helpers.js';
import { keptTeams, walkTeams } from './team-walk.js';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

const DAY = 86400;

/** Folds what the changes queued (PostgreSQL), then the kept figures equal the walk. */
async function expectKeptEqualsWalk() {
  await drainTeamChanges(t.app.db);
  const w = await walkTeams(t.app.db);
  const kept = await keptTeams(t.app.db);
  expect(kept.figures).toEqual(w.figures);
  expect(kept.days).toEqual(w.days);
  return w;
}

let made = 0;
const level = async () => (await t.app.db.selectFrom('levels').select('id').orderBy('l_sort').executeTakeFirstOrThrow()).id;
const userRow = (inviter: number | null, created: number, lvl: number) => {
  made += 1;
  return {
    u_phone: `1590${String(process.pid % 1000).padStart(3, '0')}${String(made).padStart(4, '0')}`,
    u_reg_code: `TF${process.pid}x${made}`,
    u_inviter_id: inviter,
    u_level_id: lvl,
    u_pwd_hash: 'x',
    u_pwd_salt: 'x',
    u_created: created,
  };
};
const register = async (inviter: number | null) =>
  (await t.app.db.insertInto('users').values(userRow(inviter, t.app.nowSeconds(), await level())).returning('id').executeTakeFirstOrThrow()).id;

async function group(leader: number, at: number) {
  const goods = await t.app.db.selectFrom('goods').select('id').where('g_type', '=', 3).executeTakeFirstOrThrow();
  return (
    await t.app.db
      .insertInto('spell_groups')
      .values({ goods_id: goods.id, leader_id: leader, s_total_num: 50, s_ready_num: 0, s_status: 2, s_starttime: at, s_endtime: at + 3600 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}
const takeSeat = async (groupId: number, userId: number, at: number, result = 0) =>
  (await t.app.db.insertInto('spell_members').values({ group_id: groupId, user_id: userId, joined_at: at, m_result: result }).returning('id').executeTakeFirstOrThrow()).id;

describe('team figures kept by triggers', () => {
  it('equal the walk on the seeded data, whose groups were seated and settled by the engine', async () => {
    await expectKeptEqualsWalk();
  });

  it('follow registrations (a parent and its child in one statement too), seats, results and a seat given back', async () => {
    const now = t.app.nowSeconds();
    const lvl = await level();
    const root = await register(null);
    const a = await register(root);
    // One multi-row insert whose second row is invited by the first.
    const firstId = (await t.app.db.selectFrom('users').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m as number;
    await t.app.db
      .insertInto('users')
      .values([{ ...userRow(a, now, lvl), id: firstId + 1 }, { ...userRow(firstId + 1, now, lvl), id: firstId + 2 }])
      .execute();
    const [b, b1] = [firstId + 1, firstId + 2];
    if (onPostgres) await sql`select setval(pg_get_serial_sequence('users', 'id'), ${firstId + 2})`.execute(t.app.db);
    const g1 = await group(root, now - 40 * DAY);
    const g2 = await group(root, now - 3 * DAY);
    const g3 = await group(root, now);
    await takeSeat(g1, b1, now - 40 * DAY, 2); // outside the active window
    await takeSeat(g2, b1, now - 3 * DAY, 1);
    await takeSeat(g3, b1, now - 5 * DAY); // older than the latest: the latest day stays
    await takeSeat(g1, a, now - 2 * DAY);
    const back = await takeSeat(g3, a, now); // then given back, as a payment that found the group full
    await expectKeptEqualsWalk();
    await t.app.db.deleteFrom('spell_members').where('id', '=', back).execute();
    await t.app.db.updateTable('spell_members').set({ m_result: 1 }).where('user_id', '=', a).execute();
    await t.app.db.updateTable('spell_members').set({ m_result: 2 }).where('user_id', '=', b1).where('group_id', '=', g2).execute();
    const w = await expectKeptEqualsWalk();

    // What the team screen reads equals the walk's figures.
    expect(await teamTotals(t.app.db, root)).toEqual({ people: 3, seats: 4, wins: 1 });
    const since = activeSince(now);
    const today = startOfDay(now);
    const figures = await branchFigures(t.app.db, [a, b], now);
    for (const m of [a, b]) {
      const seats = w.branch(m).flatMap((u) => w.seatsOf.get(u) ?? []);
      expect(figures.get(m)).toEqual({
        size: w.branch(m).length,
        active: new Set(seats.filter((s) => s.joined_at >= since).map((s) => s.user_id)).size,
        today: seats.filter((s) => s.joined_at >= today).length,
      });
    }
  });

  it('stop at the depth limit like the walk', async () => {
    let at = await register(null);
    const top = at;
    for (let i = 0; i < MAX_TEAM_DEPTH + 4; i++) at = await register(at);
    const g = await group(top, t.app.nowSeconds());
    await takeSeat(g, at, t.app.nowSeconds(), 1);
    await expectKeptEqualsWalk();
    expect((await teamTotals(t.app.db, top)).people).toBe(MAX_TEAM_DEPTH);
  });

  it('stay equal to the walk after parallel bursts of registrations, seats of one taker and results', async () => {
    const now = t.app.nowSeconds();
    const root = await register(null);
    const mid = await Promise.all(Array.from({ length: 6 }, () => register(root)));
    const leaves = await Promise.all(mid.flatMap((m) => [register(m), register(m)]));
    const groups = await Promise.all(Array.from({ length: 8 }, (_, i) => group(root, now - i * DAY)));
    // Each change drains after it, as a request does, so drains run at once over
    // changes of one taker (the latest seat judged by two of them) and of one branch.
    const drained = async <T>(change: Promise<T>) => {
      const out = await change;
      await drainTeamChanges(t.app.db);
      return out;
    };
    // One taker in many groups at once (two payments of the same user), and a branch's members at once.
    const ids = await Promise.all([
      ...groups.map((g, i) => drained(takeSeat(g, leaves[0]!, now - i * DAY))),
      ...leaves.slice(1).map((u, i) => drained(takeSeat(groups[i % groups.length]!, u, now - (i % 3) * DAY))),
      ...mid.map((u, i) => drained(takeSeat(groups[i]!, u, now - 35 * DAY))),
    ]);
    await expectKeptEqualsWalk();
    await Promise.all([
      ...ids.slice(0, 6).map((id, i) => drained(t.app.db.updateTable('spell_members').set({ m_result: i % 2 ? 1 : 2 }).where('id', '=', id).execute())),
      ...ids.slice(6, 9).map((id) => drained(t.app.db.deleteFrom('spell_members').where('id', '=', id).execute())),
      ...Array.from({ length: 5 }, () => drained(register(leaves[3]!))),
    ]);
    await expectKeptEqualsWalk();
  });

  // The queue's way down computes the figures afresh, changes still queued included;
  // back up, the queue's triggers keep them again.
  it.runIf(onPostgres)('are whole after the queue migration goes down with changes queued, and kept after it comes back', async () => {
    const now = t.app.nowSeconds();
    const root = await register(null);
    const kids = await Promise.all([register(root), register(root)]);
    const g = await group(root, now);
    await Promise.all(kids.map((k, i) => takeSeat(g, k, now - i * DAY, i)));
    expect(Number((await sql<{ n: number }>`select count(*) as n from team_changes`.execute(t.app.db)).rows[0]!.n)).toBeGreaterThan(0);
    const schema = t.app.db as unknown as Kysely<unknown>;
    await teamQueue.down(schema);
    const w = await walkTeams(t.app.db);
    const kept = await keptTeams(t.app.db);
    expect(kept.figures).toEqual(w.figures);
    expect(kept.days).toEqual(w.days);
    await teamQueue.up(schema);
    await takeSeat(g, await register(kids[0]!), now);
    await expectKeptEqualsWalk();
  });
});
