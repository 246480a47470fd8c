// Two real server processes on one PostgreSQL schema, as behind a reverse proxy:
// started at the same moment on an empty schema they migrate and seed it once, and
// every "once" and "at most" rule holds for bursts sent through both at once.
// Only the PostgreSQL pass runs it: SQLite is one process's embedded file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, type Db } from '../src/db/index.js';
import { GROUP_MSG } from '../src/domain/groups.js';
import { issueCaptcha } from '../src/repos/captchas.js';
import { PASSWORD_MAX_WRONG, PASSWORD_WINDOW_SECONDS } from '../src/routes/auth.js';
import { makeUser } from './factory.js';
import { DEMO_PHONE, form, freshSchema, onPostgres, TEST_PG_URL } from './helpers.js';
import { startServer, type ServerProcess } from './server-process.js';

/**
 * Both servers get this through their environment, signIn sends it, and users made with makeUser
 * later are given the same one, so signIn works for seeded and new users alike.
 */
const DEMO_PASSWORD = 'demo-pass-9';
// The instances share it, and so does this test, which issues captchas it knows the answer of.
const CODE_SECRET = randomBytes(24).toString('hex');

const title = onPostgres
  ? 'several server instances on one PostgreSQL database'
  : 'several server instances on one PostgreSQL database (skipped: runs in the server-pg pass, which needs TEST_DATABASE_URL)';

describe.skipIf(!onPostgres)(title, () => {
  // procs takes each process that startServer hands to its callback, for afterAll to stop; ready
  // holds the outcome of each start, the running server or its error, at the index of the
  // instance.
  const procs: ServerProcess[] = [];
  const ready: (ServerProcess | Error)[] = [];
  let db: Db;
  // Stays a no-op until the schema exists, so afterAll can call it even when beforeAll failed
  // early; the empty dataDir is tested there for the same reason.
  let dropSchema: () => Promise<void> = async () => {};
  let dataDir = '';
  const nowS = () => Math.floor(Date.now() / 1000);

  beforeAll(async () => {
    const { schema, drop } = await freshSchema();
    dropSchema = drop;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-instances-'));
    db = openPostgres(TEST_PG_URL as string, { schema, poolSize: 4 }).db;
    const env = {
      DATABASE_URL: TEST_PG_URL as string,
      DATABASE_SCHEMA: schema,
      DB_POOL_SIZE: '8',
      // One uploads folder for both, as a shared volume would be.
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      CODE_SECRET,
      DEMO_PASSWORD,
    };
    // Both at once, on the empty schema: the start-up race itself.
    const settled = await Promise.allSettled([0, 1].map(() => startServer(env, (p) => procs.push(p))));
    // allSettled keeps the input order, so ready[0] and ready[1] are instances 0 and 1. A failed
    // start is kept instead of thrown: the first test then reports its message.
    for (const s of settled) ready.push(s.status === 'fulfilled' ? s.value : (s.reason as Error));
  }, 60_000);

  // The order matters: the servers stop and this test's own pool closes before the schema is
  // dropped, so no open connection still works on its tables. The drop connects with a client of
  // its own, so it does not need db.
  afterAll(async () => {
    await Promise.allSettled(procs.map((p) => p.stop()));
    await db?.destroy();
    await dropSchema();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  /** The instance a request of a burst goes to: they alternate. */
  const instance = (i: number): ServerProcess => {
    // Even numbers go to instance 0 and odd ones to instance 1: a burst of 10 sends five requests
    // through each.
    const p = ready[i % 2];
    if (!p || p instanceof Error) throw new Error(`instance ${i % 2} is not running: ${String(p)}`);
    return p;
  };

  async function post(i: number, action: string, fields: Record<string, string | number> = {}, token?: string) {
    const res = await fetch(`${instance(i).base}/index.php/index/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: token } : {}) },
      body: form(fields),
      signal: AbortSignal.timeout(15_000),
    });
    // A refusal comes in the body as a code other than 1, still with status 200. Any other status
    // is therefore a failure of the server itself and must not pass for a refusal.
    expect(res.status).toBe(200);
    return (await res.json()) as { code: number; msg: string } & Record<string, unknown>;
  }

  // Every run is started before any is awaited, which makes the requests overlap. Results keep
  // index order, so replies[i] answers request i; one rejected run fails the whole burst.
  const burst = <T>(n: number, run: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => run(i)));

  async function signIn(phone: string, via = 0): Promise<string> {
    const r = await post(via, 'login/userLogin', { mobile: phone, loginpass: DEMO_PASSWORD, from: '' });
    expect(r, `sign-in of ${phone}`).toMatchObject({ code: 1, token: expect.any(String) });
    return r.token as string;
  }

  const goodsId = async (name: string) =>
    (await db.selectFrom('goods').select('id').where('g_name', '=', name).executeTakeFirstOrThrow()).id;
  const userId = async (phone: string) =>
    (await db.selectFrom('users').select('id').where('u_phone', '=', phone).executeTakeFirstOrThrow()).id;

  it('two instances started at once on an empty schema both serve, after one migration run and one seed', async () => {
    for (const [i, p] of ready.entries()) expect(p instanceof Error ? p.message : 'ready', `instance ${i}`).toBe('ready');
    // Kysely keeps this table itself, one row per migration that has run; the casts get its name
    // past the typed schema of Db.
    const migrations = await db.selectFrom('kysely_migration' as never).select('name' as never).execute();
    // Counts names such as 0001_x.ts and passes over any other file in the folder, so the expected
    // number follows the migrations as they are added.
    const files = fs.readdirSync(new URL('../src/db/migrations/', import.meta.url)).filter((f) => /^\d{4}_.*\.ts$/.test(f));
    expect(migrations).toHaveLength(files.length);
    // Goods names carry no unique key: a second seed would show here.
    const rice = await db.selectFrom('goods').select('id').where('g_name', '=', '五常稻花香大米 10kg').execute();
    expect(rice).toHaveLength(1);
    expect(await db.selectFrom('settings').select('value').where('key', '=', 'seeded_at').execute()).toHaveLength(1);
  });

  it('a token issued by one instance works on the other', async () => {
    for (const [from, to] of [[0, 1], [1, 0]] as const) {
      const token = await signIn(DEMO_PHONE, from);
      const center = await post(to, 'user/center', {}, token);
      expect(center).toMatchObject({ code: 1, data: { u_phone: DEMO_PHONE } });
    }
    // The counterpart of the loop above: an unknown token is refused, so the code 1 answers there
    // do depend on the token.
    expect(await post(1, 'user/center', {}, 'not-a-token')).toMatchObject({ code: 400 });
  });

  it('ten group openings for one leader and goods through both open exactly one forming group', async () => {
    const token = await signIn('13800000002');
    const gid = await goodsId('五常稻花香大米 10kg');
    const replies = await burst(10, (i) => post(i, 'spell/index', { gid }, token));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // The nine others must carry exactly this refusal. A request that lost the race with some
    // other error would fail here, though it opened no group either.
    for (const r of replies.filter((x) => x.code !== 1)) expect(r).toEqual({ code: 0, msg: GROUP_MSG.alreadyLeading });
    const groups = await db
      .selectFrom('spell_groups')
      .select('id')
      .where('leader_id', '=', await userId('13800000002'))
      .where('goods_id', '=', gid)
      .where('s_status', '=', 1)
      .execute();
    expect(groups.map((g) => g.id)).toEqual([replies.find((r) => r.code === 1)!.tid]);
  });

  it('cart adds through both whose sum passes the stock fill the line as far as the stock goes, never past it', async () => {
    const phone = '13800000003';
    const token = await signIn(phone);
    const gid = await goodsId('玻尿酸补水面膜 10片装');
    // An odd stock with adds of 2: three adds make 6, and a fourth would make 8, over 7. So
    // floor(7 / 2) = 3 adds are accepted and one piece stays out of reach, since an add is refused
    // whole and not cut down.
    const stock = 7;
    const each = 2;
    await db.updateTable('goods').set({ g_stock: stock }).where('id', '=', gid).execute();
    const replies = await burst(10, (i) => post(i, 'order/addCar', { gid, buynum: each }, token));
    const accepted = replies.filter((r) => r.code === 1);
    for (const r of replies.filter((x) => x.code !== 1)) expect(r).toEqual({ code: 0, msg: expect.stringContaining('库存不足') });
    const lines = await db
      .selectFrom('cart_lines')
      .select('buynum')
      .where('user_id', '=', await userId(phone))
      .where('goods_id', '=', gid)
      .execute();
    expect(lines).toHaveLength(1);
    expect(lines[0]!.buynum).toBeLessThanOrEqual(stock);
    // Catches lost updates: if two adds read the same old amount and both wrote, more pieces would
    // be accepted than the line holds.
    expect(accepted.length * each).toBe(lines[0]!.buynum);
    // A refusal only when the add no longer fits.
    expect(accepted).toHaveLength(Math.floor(stock / each));
  });

  it('five registration SMS requests for one new number through both send exactly one message', async () => {
    const phone = '13912345670';
    // Each request gets a captcha of its own, so none can be refused for a captcha another has
    // used up, and only the limit per number is left to decide.
    const captchas = await burst(5, () => issueCaptcha(db, { secret: CODE_SECRET, now: nowS() }));
    const replies = await burst(5, (i) =>
      post(i, 'login/sendSms', { type: 1, mobile: phone, uuid: captchas[i]!.uuid, verificode: captchas[i]!.answer, uid: '' }),
    );
    expect(replies.filter((r) => r.code === 1)).toEqual([{ code: 1, msg: '验证码已发送' }]);
    for (const r of replies.filter((x) => x.code !== 1)) expect(r).toEqual({ code: 0, msg: '验证码发送过于频繁，请稍后再试' });
    expect(await db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
  });

  it('the last seats of a group paid by a burst through both settle it once; the extra joins take seats elsewhere', async () => {
    const gid = await goodsId('五常稻花香大米 10kg');
    const rule = await db.selectFrom('group_rules').select('s_total_num').where('goods_id', '=', gid).executeTakeFirstOrThrow();
    const size = rule.s_total_num;
    const people: { id: number; addressId: number; token: string }[] = [];
    // The first buyer and those who fill the group number at most size - 1, and five more race for
    // the last seat: size + 4 people at most, so the list cannot run out.
    for (let i = 0; i < size + 5; i++) {
      const u = await makeUser(db, { password: DEMO_PASSWORD, trade: '135790', cash: 1_000_000, address: 'default', created: nowS() });
      people.push({ id: u.id, addressId: u.addressId, token: await signIn(u.phone, i % 2) });
    }
    // Places an order in group tid, or in one the server picks when tid is 0. The order alone
    // takes no seat: all five racers are given one for the same last seat, and payment decides.
    const join = async (i: number, tid: number) => {
      const p = people[i]!;
      const r = await post(i, 'spell/buy_together', { gid, g_price: '0.01', a_id: p.addressId, tid, remarks: '' }, p.token);
      expect(r, r.msg).toMatchObject({ code: 1 });
      return r.data as { o_id: number; tid: number };
    };
    const pay = (i: number, o_id: number, price: string) =>
      post(i, 'order/submitPay', { o_id, pay_type: 1, price, tradepwd: '135790' }, people[i]!.token);
    // All but one seat taken one by one, then five joins race for the last one.
    const first = await join(0, 0);
    // The amount is read from the stored order, not from the g_price sent, and turned from
    // hundredths into the two-decimal text that submitPay is sent: 4990 becomes "49.90". The later
    // orders are for the same goods, so it serves for them too.
    const price = ((await db.selectFrom('orders').select('o_totalprice').where('id', '=', first.o_id).executeTakeFirstOrThrow()).o_totalprice / 100).toFixed(2);
    expect(await pay(0, first.o_id, price)).toMatchObject({ code: 1 });
    // The server's pick may be a group others are in already.
    const readyNow = async () => (await db.selectFrom('spell_groups').select('s_ready_num').where('id', '=', first.tid).executeTakeFirstOrThrow()).s_ready_num;
    let next = 1;
    // The count is read again after each payment because the group may not have started empty.
    // With size 5 and a new group, persons 0 to 3 pay, next ends at 4, and persons 4 to 8 race.
    while ((await readyNow()) < size - 1) {
      expect(await pay(next, (await join(next, first.tid)).o_id, price)).toMatchObject({ code: 1 });
      next += 1;
    }
    const racers = Array.from({ length: 5 }, (_, k) => next + k);
    const orders: number[] = [];
    // The racers' orders are all placed before any is paid, while the group still has its free
    // seat. Only the payments overlap, and as racers are consecutive numbers they alternate
    // between the instances.
    for (const i of racers) orders.push((await join(i, first.tid)).o_id);
    const replies = await Promise.all(racers.map((i, k) => pay(i, orders[k]!, price)));
    for (const r of replies) expect(r, r.msg).toMatchObject({ code: 1 });

    const group = await db.selectFrom('spell_groups').selectAll().where('id', '=', first.tid).executeTakeFirstOrThrow();
    expect(group).toMatchObject({ s_status: 2, s_ready_num: size });
    // One draw row for the group shows that it was settled once, even with payments arriving
    // through both servers.
    expect(await db.selectFrom('spell_draws').select('group_id').where('group_id', '=', first.tid).execute()).toHaveLength(1);
    const seats = await db.selectFrom('spell_members').select('order_id').where('group_id', '=', first.tid).execute();
    expect(seats).toHaveLength(size);
    // A seat may have no order; such seats count towards size but have no payment to look up in
    // the ledger.
    const ids = seats.flatMap((m) => (m.order_id === null ? [] : [m.order_id]));
    const ledger = await db.selectFrom('ledger').select(['l_kind', 'l_ref_id']).where('l_ref_kind', '=', 'order').where('l_ref_id', 'in', [...ids, ...orders]).execute();
    // Every payment once; one seat's join wins, every other seat's is refunded once.
    expect(ledger.filter((l) => l.l_kind === 10)).toHaveLength(new Set([...ids, ...orders]).size);
    // Limited to this group's orders, because a racer moved elsewhere may have filled and settled
    // another group, with refunds of its own.
    expect(ledger.filter((l) => l.l_kind === 11 && ids.includes(l.l_ref_id!))).toHaveLength(ids.length - 1);
    // The racers who missed the seat hold one elsewhere, in groups that never overfill.
    const moved = await db.selectFrom('orders').select(['o_group_id', 'o_status']).where('id', 'in', orders).execute();
    expect(moved.filter((o) => o.o_group_id === first.tid)).toHaveLength(1);
    for (const o of moved.filter((x) => x.o_group_id !== first.tid)) {
      // Waiting, or settled with a group they filled.
      expect([99, 5, 11]).toContain(o.o_status);
      const g = await db.selectFrom('spell_groups').select(['s_ready_num', 's_total_num']).where('id', '=', o.o_group_id!).executeTakeFirstOrThrow();
      expect(g.s_ready_num).toBeLessThanOrEqual(g.s_total_num);
    }
  });

  it('twenty wrong passwords at once through both: five are judged, the rest and then the right one are locked out', async () => {
    // The tries are counted per fixed window: start clear of its end.
    const left = PASSWORD_WINDOW_SECONDS - (nowS() % PASSWORD_WINDOW_SECONDS);
    // A burst that crossed into a new window would be counted from zero again, and more than
    // PASSWORD_MAX_WRONG guesses would be judged. With 4 seconds left this waits 5 and starts just
    // inside the next window.
    if (left < 10) await new Promise((r) => setTimeout(r, (left + 1) * 1000));
    const phone = '13800000004';
    const locked = { code: 0, msg: `密码错误次数过多，请${PASSWORD_WINDOW_SECONDS / 60}分钟后再试` };
    const replies = await burst(20, (i) => post(i, 'login/userLogin', { mobile: phone, loginpass: `wrong-${i}`, from: '' }));
    const wrong = replies.filter((r) => r.msg === '账号或密码错误');
    expect(wrong).toHaveLength(PASSWORD_MAX_WRONG);
    expect(replies.filter((r) => r.msg !== '账号或密码错误')).toEqual(Array(20 - PASSWORD_MAX_WRONG).fill(locked));
    // The right password is tried on each instance, since a count kept by one process alone would
    // leave the other open.
    for (const via of [0, 1]) {
      expect(await post(via, 'login/userLogin', { mobile: phone, loginpass: DEMO_PASSWORD, from: '' })).toEqual(locked);
    }
  });
});
