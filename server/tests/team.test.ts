// The team screen (`user/myTeam`) and the membership levels (`user/teamInfo`, `user/teamUpgrade`).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../src/auth.js';
import { LEDGER_KIND } from '../src/domain/ledger.js';
import { formatDate, startOfDay } from '../src/util/format.js';
import { build, DEMO_PHONE, type TestApp } from './helpers.js';

/**
 * One application serves the whole test run, so rows written by one group of tests are still there
 * for the next. Tests stay apart by building their own inviters and asking with those members'
 * tokens.
 */
let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

const DAY = 86400;
/**
 * Shared by the whole run and never reset, so phones and registration codes stay distinct across
 * the groups of tests.
 */
let made = 0;

/**
 * Inserts a user straight into the table, without the registration endpoint, so the test picks
 * registration time, level and points. The phone is 11 digits: with process 12345 and the seventh
 * member it is 1570, 345, 0007. The counter is read again after the level lookup has been awaited,
 * so callers create members one at a time, awaiting each.
 */
async function member(opts: { name?: string; inviter?: number; created: number; level?: number; points?: number }) {
  made += 1;
  // Without a given level the member starts at the lowest one by `l_sort`.
  const level = opts.level ?? (await t.app.db.selectFrom('levels').select('id').orderBy('l_sort').executeTakeFirstOrThrow()).id;
  const phone = `1570${String(process.pid % 1000).padStart(3, '0')}${String(made).padStart(4, '0')}`;
  const row = await t.app.db
    .insertInto('users')
    .values({
      u_phone: phone,
      u_name: opts.name ?? '',
      u_reg_code: `TT${process.pid}${made}`,
      u_inviter_id: opts.inviter ?? null,
      u_level_id: level,
      u_pwd_hash: 'x',
      u_pwd_salt: 'x',
      u_points: opts.points ?? 0,
      u_created: opts.created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The token is a function, so a session is issued only for members a test signs in, and anew on
  // each call.
  return { id: row.id, phone, token: async () => (await issueSession(t.app.db, row.id, t.app.nowSeconds())).token };
}

/** A settled group (one seat is enough here) with the user's seat taken at `at`. */
async function seat(userId: number, at: number, won: boolean) {
  // The seat refers to a real product row, so the seeded data must hold at least one of this type.
  const goods = await t.app.db.selectFrom('goods').select('id').where('g_type', '=', 3).executeTakeFirstOrThrow();
  // Each call opens a new group led by the user, which is how one member can hold several seats,
  // as B does below.
  const g = await t.app.db
    .insertInto('spell_groups')
    .values({ goods_id: goods.id, leader_id: userId, s_total_num: 2, s_ready_num: 1, s_status: 2, s_starttime: at, s_endtime: at + 3600 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await t.app.db.insertInto('spell_members').values({ group_id: g.id, user_id: userId, joined_at: at, m_result: won ? 1 : 2 }).execute();
}

/**
 * The given fields are spread last, so they override the defaults and a test names only what it is
 * about.
 */
const myTeam = (token: string, fields: Record<string, string | number> = {}) =>
  t.call('user/myTeam', { st_time: '', end_time: '', search: '', page: 1, psize: 15, ...fields }, token);

describe('myTeam on a small tree', () => {
  // R ─┬─ A ─┬─ A1 ── A1a      (A registered 10 days ago, B 3, C 1)
  //    │     └─ A2
  //    ├─ B "100%会员"
  //    └─ C "a_b"
  // X ─── D                    (another user's team)
  let tree: Record<'R' | 'A' | 'A1' | 'A1a' | 'A2' | 'B' | 'C' | 'X' | 'D', Awaited<ReturnType<typeof member>>>;
  let token: string;
  let day: number;
  beforeAll(async () => {
    const now = t.app.nowSeconds();
    // Registrations hang on the start of today, not on the current time, so "three days ago" is
    // the same calendar day at whatever hour the tests run. The extra 3600 seconds put a
    // registration at one in the morning, clear of the day's edge.
    day = startOfDay(now);
    const R = await member({ created: day - 60 * DAY });
    const A = await member({ name: '阿强', inviter: R.id, created: day - 10 * DAY + 3600 });
    const B = await member({ name: '100%会员', inviter: R.id, created: day - 3 * DAY + 3600 });
    const C = await member({ name: 'a_b', inviter: R.id, created: day - 1 * DAY + 3600 });
    const A1 = await member({ name: '小一', inviter: A.id, created: day - 9 * DAY });
    const A2 = await member({ name: '小二', inviter: A.id, created: day - 8 * DAY });
    const A1a = await member({ name: '小三', inviter: A1.id, created: day - 7 * DAY });
    const X = await member({ created: day - 60 * DAY });
    const D = await member({ name: '外人', inviter: X.id, created: day - 2 * DAY });
    tree = { R, A, A1, A1a, A2, B, C, X, D };
    await seat(A.id, now, true); // today, a win
    await seat(A1a.id, day - 5 * DAY, false); // active, not today
    await seat(A2.id, day - 40 * DAY, true); // an old win: not active
    await seat(B.id, now, false);
    await seat(B.id, now - 1, false);
    await seat(R.id, now, true); // the user's own seat is not the team's
    await seat(D.id, now, true);
    // The tests of this group that use `token` ask as R, so they see A, B and C as direct members
    // and the rest only through A's figures.
    token = await tree.R.token();
  });

  it('answers the direct members with their branch figures, newest first, and the team totals', async () => {
    // Six people are A, B, C, A1, A2 and A1a. Five seats are one each for A, A1a and A2 plus two
    // for B. The two wins are A's and A2's: the 40-day-old win drops out of the active count but
    // stays in the totals.
    const r = await myTeam(token);
    expect(r).toMatchObject({ code: 1, teamTotal: 6, pin: 5, zhiTotal: 2, team: [] });
    const zhi = r.zhi as Record<string, unknown>[];
    // `count` is the branch with the member included, `count1` its people active lately,
    // `pin_count` its seats taken today. A's branch has four people, two active (A and A1a) and
    // one seat today. B's two seats today still make one active person, which shows that `count1`
    // counts people, not seats.
    expect(zhi.map((m) => [m.u_name, m.count, m.count1, m.pin_count])).toEqual([
      ['a_b', 1, 0, 0],
      ['100%会员', 1, 1, 2],
      ['阿强', 4, 2, 1],
    ]);
    expect(zhi[2]).toMatchObject({ u_avatar: '', u_regtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
  });

  it('shows every member phone with its middle four hidden, searched by the whole number too', async () => {
    // For 15703450007 this gives 157****0007.
    const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;
    const r = await myTeam(token);
    const shown = (r.zhi as { id: number; u_phone: string }[]).map((m) => [m.id, m.u_phone]);
    expect(shown).toEqual([tree.C, tree.B, tree.A].map((m) => [m.id, masked(m.phone)]));
    // The last eight digits in one run would appear if the unmasked number slipped into another
    // field of the answer, so the whole answer is searched, not just `u_phone`.
    expect(JSON.stringify(r)).not.toContain(tree.A.phone.slice(3, 7) + tree.A.phone.slice(-4));
    // A search by the full number still finds the member, and still shows the number masked.
    const found = await myTeam(token, { search: tree.B.phone });
    expect(found.zhi).toEqual([expect.objectContaining({ id: tree.B.id, u_phone: masked(tree.B.phone) })]);
  });

  it('filters by registration date (inclusive China days) and by name or phone, literally', async () => {
    const names = async (fields: Record<string, string | number>) => ((await myTeam(token, fields)).zhi as { u_name: string }[]).map((m) => m.u_name);
    // The same one-hour offset as in the registrations, so `dateOf(3)` is exactly the day B
    // registered.
    const dateOf = (n: number) => formatDate(day - n * DAY + 3600);
    // B registered on the first day of the range and C on the last, so an exclusive bound at
    // either end would lose one of them. A, ten days back, is outside.
    expect(await names({ st_time: dateOf(3), end_time: dateOf(1) })).toEqual(['a_b', '100%会员']);
    expect(await names({ end_time: dateOf(3) })).toEqual(['100%会员', '阿强']);
    expect(await names({ st_time: dateOf(1) })).toEqual(['a_b']);
    // As an unescaped LIKE pattern, "%" would match all three direct members and "_" would match
    // any name with a character in it; only the names that contain the signs may come back.
    expect(await names({ search: '%' })).toEqual(['100%会员']);
    expect(await names({ search: '_' })).toEqual(['a_b']);
    expect(await names({ search: 'A_B' })).toEqual(['a_b']);
    // The last six digits end in the four-digit counter, so among R's direct members they belong
    // to A alone.
    expect(await names({ search: tree.A.phone.slice(-6) })).toEqual(['阿强']);
    // This name exists, but under X, so the search must not reach beyond the asker's own members.
    expect(await names({ search: '外人' })).toEqual([]);
    // Totals stay the whole team's.
    expect(await myTeam(token, { search: '%' })).toMatchObject({ teamTotal: 6, pin: 5, zhiTotal: 2 });
  });

  // The cases are a month out of range, slashes for dashes, a day February lacks even in a leap
  // year, a short year, and two valid dates in the wrong order.
  it('refuses malformed dates and a start after the end', async () => {
    for (const [fields, msg] of [
      [{ st_time: '2024-13-01' }, '开始日期格式不正确'],
      [{ st_time: '2024/01/01' }, '开始日期格式不正确'],
      [{ st_time: '2024-02-30' }, '开始日期格式不正确'],
      [{ end_time: '24-1-1' }, '结束日期格式不正确'],
      [{ st_time: '2024-03-02', end_time: '2024-03-01' }, '开始日期不能晚于结束日期'],
    ] as const) {
      // The fields are passed as the message, so a failure in the loop says which case it was.
      expect(await myTeam(token, fields), JSON.stringify(fields)).toMatchObject({ code: 0, msg });
    }
    // The leap day is a real date and one day may be both start and end. The empty list means the
    // filter ran and found nobody registered then.
    expect(await myTeam(token, { st_time: '2024-02-29', end_time: '2024-02-29' })).toMatchObject({ code: 1, zhi: [] });
  });

  it('pages to an honest end: a full last page still says nothing follows', async () => {
    const p1 = await myTeam(token, { psize: 2 });
    expect((p1.zhi as unknown[]).length).toBe(2);
    // `team` carries the first member of the following page, or nothing at the end. With two per
    // page, C and B come first and A is announced.
    expect(p1.team).toEqual([{ id: tree.A.id }]);
    const p2 = await myTeam(token, { psize: 2, page: 2 });
    expect((p2.zhi as { id: number }[]).map((m) => m.id)).toEqual([tree.A.id]);
    expect(p2.team).toEqual([]);
    // Three members fill a page of three exactly. Judging by a full page alone would promise a
    // second page, which the next check shows to be empty.
    expect(await myTeam(token, { psize: 3 })).toMatchObject({ team: [] });
    expect(await myTeam(token, { psize: 3, page: 2 })).toMatchObject({ zhi: [], team: [] });
  });

  it("reads only the token's own team", async () => {
    // The request names R in two extra fields, yet the answer is X's team: D alone, with one
    // winning seat. The token decides whose team is read.
    const other = await myTeam(await tree.X.token(), { uid: tree.R.id, user_id: tree.R.id });
    expect(other).toMatchObject({ code: 1, teamTotal: 1, pin: 1, zhiTotal: 1 });
    expect((other.zhi as { id: number }[]).map((m) => m.id)).toEqual([tree.D.id]);
    // A member sees their own branch, never their inviter's.
    const a = await myTeam(await tree.A.token());
    // A1, A2 and A1a; A is not counted in their own team.
    expect(a).toMatchObject({ teamTotal: 3 });
    expect((await myTeam(''))).toMatchObject({ code: 400 });
  });
});

describe('myTeam search through the gram index', () => {
  // Members of one inviter, written in one statement (the seed and the scale run
  // insert batches); some share a registration time, so the id orders them.
  const PEOPLE: [name: string, phoneEnd: string, day: number][] = [
    ['100%会员', '0012', 1],
    ['a_b', '1200', 2],
    ['A\\B 反斜杠', '3001', 3],
    ['MixedCase 王小明', '0120', 4],
    ['王小明', '4455', 4],
    ['小明王', '9012', 5],
    ['ÉCLAIR', '5566', 6],
    ['abcd·bcde', '7788', 7],
    ['', '0013', 8],
    ['会员0000012', '6012', 9],
    // No valid number holds a letter, but the column may: its short runs are found too.
    ['小q', 'q#7z', 9],
  ];
  // Every gram of "abcde" is in "abcd·bcde", the text is not; "明王小" has no triple in any
  // name; one or two digits, and "1589" (every phone's start: no gram narrows), are read
  // in order, not through grams.
  const TERMS = ['%', '_', '\\', 'A_B', 'a%b', 'MIXEDcase', 'mixedcase 王', '王', '王小', ' 小明 ', '小明王', '明王小', 'é', 'É', 'Éclair', 'éclair', 'abcde', 'bcd', '0012', '012', '01', '1', '1589', 'q', 'q#', '7z', 'zzqq'];
  // Only A to Z are lowered, unlike a plain `toLowerCase`, which would also turn "É" into "é". So
  // "Éclair" finds "ÉCLAIR" and "éclair" does not.
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  // The prefix differs from the one `member` uses, so these phones cannot collide with those on
  // the unique part of the number.
  const phoneOf = (end: string) => `1589${String(process.pid % 1000).padStart(3, '0')}${end}`;
  let day: number;
  let R: Awaited<ReturnType<typeof member>>;
  // Starts with no members; a later test moves one here from R.
  let S: Awaited<ReturnType<typeof member>>;
  let ids: Map<string, number>;

  beforeAll(async () => {
    day = startOfDay(t.app.nowSeconds());
    R = await member({ created: day - 60 * DAY });
    S = await member({ created: day - 60 * DAY });
    const level = (await t.app.db.selectFrom('levels').select('id').orderBy('l_sort').executeTakeFirstOrThrow()).id;
    const rows = await t.app.db
      .insertInto('users')
      .values(
        PEOPLE.map(([u_name, end, d], i) => ({
          u_phone: phoneOf(end),
          u_name,
          u_reg_code: `TG${process.pid}${i}`,
          u_inviter_id: R.id,
          u_level_id: level,
          u_pwd_hash: 'x',
          u_pwd_salt: 'x',
          u_created: day - (30 - d) * DAY + 3600,
        })),
      )
      .returning(['id', 'u_name'])
      .execute();
    // Ids are looked up by the name as first written, so nothing depends on the order in which the
    // rows are returned. The names in the table must therefore stay distinct.
    ids = new Map(rows.map((r) => [r.u_name, r.id]));
  });

  /** The documented match over every member of the inviter: a part of the name (ASCII folded) or of the phone, newest first. */
  async function literal(inviter: number, search: string, from = -Infinity, to = Infinity) {
    // Reads the users table at the time of the call, so after a rename or a move it gives the new
    // truth without touching the grams.
    const rows = await t.app.db.selectFrom('users').select(['id', 'u_name', 'u_phone', 'u_created']).where('u_inviter_id', '=', inviter).execute();
    // The term is trimmed first, so " 小明 " with its spaces expects the same members as "小明".
    const term = fold(search.trim());
    // The window takes `from` and leaves out `to`. Members registered at the same second are
    // ordered by the higher id first, which makes the order total and the page borders definite.
    return rows
      .filter((r) => (fold(r.u_name).includes(term) || r.u_phone.includes(term)) && r.u_created >= from && r.u_created < to)
      .sort((a, b) => b.u_created - a.u_created || b.id - a.id)
      .map((r) => r.id);
  }

  /** Every page of a search, each checked for its "another page follows" marker. */
  async function pages(token: string, fields: Record<string, string>, psize = 3) {
    const got: number[] = [];
    const markers: number[][] = [];
    // The bound ends the loop even if the marker never runs out; the collected ids would then fail
    // the comparison.
    for (let page = 1; page < 20; page++) {
      const r = await myTeam(token, { ...fields, page, psize });
      expect(r.code, JSON.stringify([fields, r])).toBe(1);
      got.push(...(r.zhi as { id: number }[]).map((m) => m.id));
      markers.push((r.team as { id: number }[]).map((m) => m.id));
      if (!(r.team as unknown[]).length) break;
    }
    return { got, markers };
  }

  // `psize` must be the one given to `pages`, since the expected markers are worked out from it.
  // Seven matches at three per page give the fourth id, then the seventh, then nothing.
  const expectPages = (found: { got: number[]; markers: number[][] }, want: number[], what: string, psize = 3) => {
    expect(found.got, what).toEqual(want);
    // The marker is the next page's first member, and none after the last page.
    expect(found.markers, what).toEqual(found.markers.map((_, i) => (want[(i + 1) * psize] === undefined ? [] : [want[(i + 1) * psize]!])));
  };

  it('answers exactly the literal match, in order and in pages', async () => {
    const token = await R.token();
    // Counts how many members each term matches, so the checks below can prove that the terms
    // cover the interesting cases and do not all pass on empty lists.
    const sizes: number[] = [];
    for (const search of TERMS) {
      const want = await literal(R.id, search);
      sizes.push(want.length);
      expectPages(await pages(token, { search }), want, JSON.stringify(search));
    }
    // The table holds cases of none, one and several members.
    expect(sizes.filter((n) => n === 0).length).toBeGreaterThan(2);
    // More than three matches means more than one page at the default size. "1" and "1589" match
    // all eleven phones, which takes four pages.
    expect(sizes.filter((n) => n > 3).length).toBeGreaterThanOrEqual(2);
    // These two pin `literal` itself to known answers, so the expected side is not taken on its
    // own word alone.
    expect(await literal(R.id, 'abcde')).toEqual([]);
    expect(await literal(R.id, '%')).toEqual([ids.get('100%会员')]);
    // Within a registration window (inclusive China days): the range of the grams.
    const at = (d: number) => day - (30 - d) * DAY + 3600;
    // The window covers days 3 to 7 whole. "1" matches the six members registered in it, which
    // fill three pages of two exactly; "_" matches only a name from day 2, so nothing is left.
    for (const search of ['王小', '0012', '1', '_']) {
      const want = await literal(R.id, search, startOfDay(at(3)), startOfDay(at(7)) + DAY);
      expectPages(await pages(token, { search, st_time: formatDate(at(3)), end_time: formatDate(at(7)) }, 2), want, `${search} in window`, 2);
    }
  });

  it('finds a member under a new name, phone or inviter, and not under the old', async () => {
    // Taken before the updates, because the map keeps knowing these members by their old names.
    // Each of the three changes a different column that the search depends on.
    const [renamed, rephoned, moved] = [ids.get('王小明')!, ids.get('ÉCLAIR')!, ids.get('小明王')!];
    await t.app.db.updateTable('users').set({ u_name: '李四Q' }).where('id', '=', renamed).execute();
    await t.app.db.updateTable('users').set({ u_phone: phoneOf('8642') }).where('id', '=', rephoned).execute();
    await t.app.db.updateTable('users').set({ u_inviter_id: S.id }).where('id', '=', moved).execute();
    const found = async (who: typeof R, search: string) => ((await myTeam(await who.token(), { search, psize: 50 })).zhi as { id: number }[]).map((m) => m.id);
    // The other name that contains the text must remain, so removing one member's grams may not
    // take away another's.
    expect(await found(R, '王小明')).toEqual([ids.get('MixedCase 王小明')]);
    // The new name holds a capital Q and the term a small one, so the grams written on update must
    // be folded like those written on insert.
    expect(await found(R, '李四q')).toEqual([renamed]);
    expect(await found(R, '5566')).toEqual([]);
    expect(await found(R, '8642')).toEqual([rephoned]);
    expect(await found(R, '小明王')).toEqual([]);
    expect(await found(S, '小明王')).toEqual([moved]);
    expect(await found(S, '9012')).toEqual([moved]);
    // Compared with the literal match and not with an empty list, because the process digits
    // follow the 9 of the prefix: if they are 012, all of these phones contain "9012".
    expect(await found(R, '9012')).toEqual(await literal(R.id, '9012'));

    // The triggers leave exactly the grams of the new values, and counts to match.
    // Runs of 1 to 3 characters of the name; of the phone, runs of 3 and shorter ones holding a non-digit; and the empty one.
    const runs = (x: string) => [...fold(x)].flatMap((_, i, c) => [1, 2, 3].filter((k) => i + k <= c.length).map((k) => c.slice(i, i + k).join('')));
    // From a phone starting 1589 this keeps "158" and "589" but not "1" or "15". The set drops
    // runs that repeat or occur in both name and phone.
    const gramsOf = (name: string, phone: string) => [...new Set(['', ...runs(name), ...runs(phone).filter((g) => g.length === 3 || /[^0-9]/.test(g))])].sort();
    const users = await t.app.db.selectFrom('users').select(['id', 'u_name', 'u_phone', 'u_inviter_id']).where('id', 'in', [renamed, rephoned, moved]).execute();
    for (const u of users) {
      const held = await t.app.db.selectFrom('user_grams').select(['gram', 'u_inviter_id']).where('user_id', '=', u.id).execute();
      // Sorted lists are compared, not sets, so a gram stored twice for a user fails as well as a
      // missing or stale one.
      expect(held.map((h) => h.gram).sort(), u.u_name).toEqual(gramsOf(u.u_name, u.u_phone));
      // The moved member's grams must all have followed to S; one left under R would still be
      // found there.
      expect(new Set(held.map((h) => h.u_inviter_id)), u.u_name).toEqual(new Set([u.u_inviter_id]));
    }
    // Both inviters are checked because a move has to lower the counts on one side and raise them
    // on the other.
    for (const inviter of [R.id, S.id]) {
      const held = await t.app.db.selectFrom('user_grams').select('gram').where('u_inviter_id', '=', inviter).execute();
      const want = new Map<string, number>();
      for (const { gram } of held) want.set(gram, (want.get(gram) ?? 0) + 1);
      // A count that has fallen to zero is taken as no row at all. Any other leftover, a negative
      // one included, stays in and breaks the comparison.
      const counts = await t.app.db.selectFrom('user_gram_counts').select(['gram', 'n']).where('u_inviter_id', '=', inviter).where('n', '<>', 0).execute();
      expect(new Map(counts.map((c) => [c.gram, Number(c.n)]))).toEqual(want);
    }
  });
});

describe('myTeam on the demo data', () => {
  it('pages the demo user\'s members, with group buys today among them', async () => {
    const token = await t.signIn();
    const p1 = await myTeam(token);
    const p2 = await myTeam(token, { page: 2 });
    const all = [...(p1.zhi as { id: number; pin_count: number; count: number }[]), ...(p2.zhi as { id: number; pin_count: number; count: number }[])];
    expect((p1.zhi as unknown[]).length).toBe(15);
    expect((p1.team as unknown[]).length).toBeGreaterThan(0);
    expect(p2.team).toEqual([]);
    // No member may appear on both pages.
    expect(new Set(all.map((m) => m.id)).size).toBe(all.length);
    expect(all.some((m) => m.pin_count > 0)).toBe(true);
    // Branches of different direct members do not overlap and each includes its head, so together
    // they make up the whole team without the user. In the small tree above that is 1 + 1 + 4 = 6.
    // It holds only because the two pages list all the direct members.
    expect(all.reduce((s, m) => s + m.count, 0)).toBe(p1.teamTotal);
  });
});

describe('levels', () => {
  // Ordered by `l_sort`, so the tests can speak of positions: index 0 is the entry level and index
  // 3 the top, without fixed ids.
  const levels = () => t.app.db.selectFrom('levels').select(['id', 'l_name', 'l_price']).orderBy('l_sort').execute();
  const levelOf = async (id: number) => (await t.app.db.selectFrom('users').select(['u_level_id', 'u_points']).where('id', '=', id).executeTakeFirstOrThrow());
  const upgrades = (id: number) => t.app.db.selectFrom('ledger').selectAll().where('user_id', '=', id).where('l_kind', '=', LEDGER_KIND.levelUpgrade).execute();

  it('lists the levels and names the next one; the top has none', async () => {
    const ls = await levels();
    const u = await member({ created: 0, level: ls[2]!.id });
    const r = await t.call('user/teamInfo', {}, await u.token());
    expect(r.code).toBe(1);
    expect((r.data as { l_name: string; l_info: string; l_pic: string }[]).map((l) => l.l_name)).toEqual(ls.map((l) => l.l_name));
    expect((r.data as { l_info: string; l_pic: string }[]).every((l) => l.l_info && l.l_pic)).toBe(true);
    // `l_index` is the next level's id, not its position in the list, and `l_credit_num` is its
    // price in points.
    expect(r.next).toEqual({ l_index: ls[3]!.id, l_name: ls[3]!.l_name, l_credit_num: ls[3]!.l_price, l_pic: expect.any(String) });
    const top = await member({ created: 0, level: ls[3]!.id });
    expect(await t.call('user/teamInfo', {}, await top.token())).toMatchObject({ code: 1, next: {} });
  });

  // Five requests start together from the same level and balance. If checking and charging could
  // interleave, more than one would succeed or the points would drop twice.
  it('charges a burst of upgrades once, with one ledger entry', async () => {
    const [, , gold, diamond] = await levels();
    const id = (await t.app.db.selectFrom('users').select('id').where('u_phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()).id;
    const before = await levelOf(id);
    // States the starting point: the demo user must still be one step below the top, so an earlier
    // test that upgraded this user would break the burst.
    expect(before.u_level_id).toBe(gold!.id);
    const token = await t.signIn();
    const rs = await Promise.all(Array.from({ length: 5 }, () => t.call('user/teamUpgrade', { l_id: diamond!.id }, token)));
    expect(rs.filter((r) => r.code === 1)).toHaveLength(1);
    expect(rs.filter((r) => r.code === 0)).toHaveLength(4);
    // `credit` is the balance after the charge, and must agree with the row read back next.
    expect(rs.find((r) => r.code === 1)).toMatchObject({ msg: '升级成功', l_index: diamond!.id, credit: before.u_points - diamond!.l_price });
    expect(await levelOf(id)).toEqual({ u_level_id: diamond!.id, u_points: before.u_points - diamond!.l_price });
    const rows = await upgrades(id);
    expect(rows).toHaveLength(1);
    // The ledger holds the price as a negative amount and points to the level bought by kind and
    // id.
    expect(rows[0]).toMatchObject({ l_account: 2, l_amount: -diamond!.l_price, l_ref_kind: 'level', l_ref_id: diamond!.id });
    // Now at the top: the app sends a blank level.
    expect(await t.call('user/teamUpgrade', {}, token)).toMatchObject({ code: 0, msg: '您已是最高等级' });
  });

  it('refuses another level than the next, and a level the points do not cover, changing nothing', async () => {
    const [entry, silver, gold] = await levels();
    const rich = await member({ created: 0, level: entry!.id, points: 1_000_000 });
    // One point short of the price, the closest balance that must still be refused.
    const poor = await member({ created: 0, level: entry!.id, points: silver!.l_price - 1 });
    // The rich member is turned away for the choice of level: one step too far, the level already
    // held, and an id that does not exist, which gets the same answer as skipping a level. Only
    // the poor member fails on points, and there just the end of the message is fixed.
    for (const [u, l_id, msg] of [
      [rich, gold!.id, '只能升级到下一等级'],
      [rich, entry!.id, '您已是该等级会员'],
      [rich, 999999, '只能升级到下一等级'],
      [poor, silver!.id, /不足$/],
    ] as const) {
      const r = await t.call('user/teamUpgrade', { l_id }, await u.token());
      expect(r.code).toBe(0);
      expect(r.msg).toMatch(msg);
    }
    // Balance and level are read back from the table, since an error answer alone would not show
    // that nothing was charged.
    expect(await levelOf(rich.id)).toEqual({ u_level_id: entry!.id, u_points: 1_000_000 });
    expect(await levelOf(poor.id)).toEqual({ u_level_id: entry!.id, u_points: silver!.l_price - 1 });
    expect(await upgrades(poor.id)).toEqual([]);
    expect(await t.call('user/teamUpgrade', { l_id: 'x' }, await rich.token())).toMatchObject({ code: 0 });
  });
});
