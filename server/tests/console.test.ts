// The operator console's server side: who may call what (the role matrix), the
// session cookie and CSRF token, sign-in limits and TOTP, and the audit of every
// change with the database's refusal to rewrite it. Runs on both databases.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogOperations, consoleOperationEntries, contentOperations, dashboardOperations, groupsOperations, moneyOperations, OPERATOR_ROLES, paymentsOperations, ordersOperations, promotionsOperations, usersOperations } from '@zelvo/contract';
import { TOOL_ACTOR, inActorShop, requireOwnShop, type Actor } from '../src/ops/actor.js';
import { createFirstOwner } from '../src/ops/operators.js';
import { GRANTS, mayCall, PUBLIC_OPERATIONS, roleMatrix } from '../src/ops/roles.js';
import { codeAt } from '../src/ops/totp.js';
import { build, type TestApp } from './helpers.js';
import { consoleCall, consoleRaw, cookieOf, makeOperator, PASSWORD, signInOperator, type ConsoleSession } from './console-fixtures.js';

/**
 * Drives one app on a clock that the tests hold: `ms` moves only when a test adds to it, so lock
 * times and TOTP steps pass without waiting. Tests sign operators in through the console's own
 * requests, call operations with the resulting cookie and CSRF token, and compare replies with
 * stored rows. Time and accounts carry over from test to test in file order, which is why many
 * tests first step the clock forward to get a TOTP code not yet used. Cases that need other build
 * options start a second app and close it themselves.
 */
let ms = Date.UTC(2026, 5, 1, 4, 0, 0);
let t: TestApp;
/**
 * Whole seconds, the unit that `codeAt` and `createFirstOwner` are given here. It reads `ms` on
 * every call, so a code made after a clock step belongs to the new time.
 */
const now = () => Math.floor(ms / 1000);

beforeAll(async () => {
  // The clock is passed as a function, not a number, so that later additions to `ms` reach the
  // running app.
  t = await build({ clock: () => ms });
});
afterAll(async () => {
  await t?.close();
});

/**
 * Oldest first by id, so tests can compare the full order of changes to one record, and with all
 * columns, so they can also check actor, address and time.
 */
async function auditRows(record: string) {
  return t.app.db.selectFrom('operator_audit').selectAll().where('a_record', '=', record).orderBy('id').execute();
}

describe('the role matrix', () => {
  // The rule, written out: which roles may call each console operation once signed in.
  const OWNER = ['owner'];
  // Copied from the contract's list of roles, so a role added there is expected to have these
  // operations too.
  const EVERYONE = [...OPERATOR_ROLES];
  // Written by hand instead of being read from `GRANTS`, so a changed grant fails here until this
  // table is changed as well. The loop follows the order of the keys, so `auth/logout` must stay
  // last.
  const EXPECTED: Record<string, string[]> = {
    'session/me': EVERYONE,
    'totp/begin': EVERYONE,
    'totp/confirm': EVERYONE,
    'operators/list': OWNER,
    'operators/create': OWNER,
    'operators/setDisabled': OWNER,
    'operators/resetPassword': OWNER,
    'operators/resetTotp': OWNER,
    'shops/options': OWNER,
    'audit/list': OWNER,
    'auth/logout': EVERYONE,
  };

  it('answers each role × operation as the table says, refusing with 403 before anything runs', async () => {
    const shop = await t.app.db.selectFrom('merchants').select('id').orderBy('id').executeTakeFirstOrThrow();
    // A separate account takes the disabling and resets, so they never touch the operator whose
    // session is making the calls.
    const target = await makeOperator(t.app, 'matrix-target', 'content');
    // The object in `body` is built anew for every path, so the counter rises on each call and not
    // just for `operators/create`. That operation is fifth in the table, so the first role would
    // create `made-5`; names have gaps but never repeat.
    let n = 0;
    // Valid bodies, so an allowed call is judged on its merits and a refused one only by its role.
    const body = (p: string): Record<string, unknown> =>
      ({
        'totp/confirm': { code: '000000' },
        'operators/create': { name: `made-${++n}`, password: PASSWORD, role: 'content' },
        'operators/setDisabled': { id: target.id, disabled: false },
        'operators/resetPassword': { id: target.id, password: PASSWORD },
        'operators/resetTotp': { id: target.id },
      })[p] ?? {};
    const seen: string[] = [];
    for (const role of OPERATOR_ROLES) {
      // Shop staff must belong to an existing shop, so that role gets the first one found; the
      // others pass 0.
      const op = await makeOperator(t.app, `matrix-${role}`, role, role === 'shop' ? Number(shop.id) : 0);
      const session = await signInOperator(t.app, `matrix-${role}`, op.secret);
      // Anything short of the full stage would be refused for its stage, and the 403s below would
      // say nothing about the role.
      expect(session.stage).toBe('full');
      // Sign-out last: it ends the session the others use.
      for (const [p, allowed] of Object.entries(EXPECTED)) {
        const res = await consoleRaw(t.app, p, body(p), { session });
        const reply = res.json() as { code: number; msg: string };
        // An allowed call need only get past the role check: `totp/confirm` with a made-up code
        // may fail, but it must do so with HTTP 200 and a code other than 403. Path and role are
        // in the compared arrays so that a failure names the pair.
        if (allowed.includes(role)) expect([p, role, res.statusCode, reply.code === 403]).toEqual([p, role, 200, false]);
        else expect([p, role, res.statusCode, reply]).toEqual([p, role, 403, { code: 403, msg: '没有权限执行此操作' }]);
        seen.push(p);
      }
    }
    // Every console operation of the contract is in the table above (or public), but for
    // the areas whose own tests hold their rows.
    const areas = new Set<string>([...Object.values(catalogOperations), ...Object.values(contentOperations), ...Object.values(dashboardOperations), ...Object.values(groupsOperations), ...Object.values(moneyOperations), ...Object.values(paymentsOperations), ...Object.values(ordersOperations), ...Object.values(promotionsOperations), ...Object.values(usersOperations)].map((o) => o.path));
    // An operation added to the contract without a row in a table shows up in the list below and
    // fails the test. `auth/totp` is the one expected leftover, as it is neither public nor listed
    // above; the sign-in tests exercise it.
    const all = consoleOperationEntries().map((o) => o.path);
    expect(all.filter((p) => !PUBLIC_OPERATIONS.has(p) && !seen.includes(p) && !areas.has(p))).toEqual(['auth/totp']);
  });

  it('refuses an operation that no grant names, and the README matrix is the declaration', () => {
    // Not even the owner has rights by default: without an entry in the grants, the answer is no.
    // The third argument swaps in another grants table, which lets the next two checks try a
    // missing entry. `toString` exists on every plain object by inheritance, so a careless lookup
    // would find something even in an empty table.
    expect(mayCall('owner', 'goods/remove')).toBe(false);
    expect(mayCall('owner', 'operators/list', { 'operators/create': ['owner'] })).toBe(false);
    expect(mayCall('owner', 'toString', {})).toBe(false);
    for (const op of consoleOperationEntries()) expect(PUBLIC_OPERATIONS.has(op.path) || op.path in GRANTS).toBe(true);
    // The path is resolved from this file, so the test does not depend on the directory it is run
    // from. The README must contain the generated matrix word for word, so a change of grants
    // means updating it too.
    const readme = fs.readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    expect(readme).toContain(roleMatrix());
  });

  it("narrows shop staff's reads to their shop in the query", async () => {
    const shops = await t.app.db.selectFrom('goods').select('g_mid').distinct().execute();
    // With goods from a single shop, a filter that did nothing would pass unnoticed.
    expect(shops.length).toBeGreaterThan(1);
    const shopId = Number(shops[0]!.g_mid);
    // The actors are built by hand because these helpers need only the role and shop, not a
    // signed-in session. An owner has a null shop, which stands for no limit.
    const staff: Actor = { id: 1, name: 's', role: 'shop', shopId, ip: '' };
    const owner: Actor = { ...staff, role: 'owner', shopId: null };
    // The helper takes a query that is not yet run and returns it narrowed, so other shops' rows
    // are left out by the database and not filtered afterwards.
    const read = (a: Actor) => inActorShop(t.app.db.selectFrom('goods').select(['id', 'g_mid']), 'g_mid', a).execute();
    const mine = await read(staff);
    expect(mine.length).toBeGreaterThan(0);
    expect(new Set(mine.map((g) => Number(g.g_mid)))).toEqual(new Set([shopId]));
    expect((await read(owner)).length).toBeGreaterThan(mine.length);
    // This guard throws when the shops differ and otherwise just returns. It compares numbers
    // only, so the shop with the next id need not exist.
    expect(() => requireOwnShop(staff, shopId)).not.toThrow();
    expect(() => requireOwnShop(staff, shopId + 1)).toThrow('该记录不属于您的店铺');
    expect(() => requireOwnShop(owner, shopId + 1)).not.toThrow();
  });
});

describe('sessions: cookie, CSRF and stages', () => {
  let owner: { id: number; secret: string | null };
  // Runs after the file's own `beforeAll`, so the app is ready. The account is shared by the tests
  // of this group, which therefore also share its used TOTP codes.
  beforeAll(async () => {
    owner = await makeOperator(t.app, 'csrf-owner', 'owner');
  });

  it('sets an HttpOnly, SameSite=Strict cookie on /admin/, Secure only when reached over https through a trusted proxy', async () => {
    const plain = await consoleRaw(t.app, 'auth/login', { name: 'csrf-owner', password: PASSWORD });
    const cookie = String(plain.headers['set-cookie']);
    // The password step alone already sets the cookie. The pattern is anchored at both ends, so an
    // extra attribute such as `Secure` on this plain request would fail it.
    expect(cookie).toMatch(/^zelvo_op=[\w-]{43}; Path=\/admin\/; Max-Age=600; HttpOnly; SameSite=Strict$/);
    // An untrusted client's X-Forwarded-Proto changes nothing.
    const spoofed = await consoleRaw(t.app, 'auth/login', { name: 'csrf-owner', password: PASSWORD }, { headers: { 'x-forwarded-proto': 'https' } });
    expect(String(spoofed.headers['set-cookie'])).not.toContain('Secure');
    // Trust in a proxy is set when the app is built, so this case needs a second app with an
    // operator of its own. The `finally` closes it even when a check fails, as the file's
    // `afterAll` closes only `t`.
    const proxied = await build({ clock: () => ms, trustProxy: 1 });
    try {
      await makeOperator(proxied.app, 'proxied', 'content');
      const res = await consoleRaw(proxied.app, 'auth/login', { name: 'proxied', password: PASSWORD }, { headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' } });
      expect(String(res.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      await proxied.close();
    }
  });

  it('refuses changes without the CSRF token or with a wrong one, and bodies that are not JSON', async () => {
    const session = await signInOperator(t.app, 'csrf-owner', owner.secret);
    const make = { name: 'csrf-made', password: PASSWORD, role: 'content' };
    // No token, an unrelated one, and the right one with a character added. The last would slip
    // through if only the beginning were compared.
    for (const csrf of [null, 'x'.repeat(32), `${session.csrf}x`]) {
      const res = await consoleRaw(t.app, 'operators/create', make, { session, csrf });
      expect([res.statusCode, res.json()]).toEqual([403, { code: 403, msg: '页面已过期，请刷新后重试' }]);
    }
    // Another session's token is a wrong one too.
    ms += 30_000;
    // The clock moved one 30-second TOTP step just before, because the code used for the first
    // sign-in is not accepted again.
    const other = await signInOperator(t.app, 'csrf-owner', owner.secret);
    // Both sessions belong to the same operator, so this shows that the token is bound to the
    // session and not to the account.
    expect((await consoleRaw(t.app, 'operators/create', make, { session: { cookie: session.cookie, csrf: other.csrf } })).statusCode).toBe(403);
    // The session's own token goes along here, so the 415 is due to the content type alone.
    const form = await consoleRaw(t.app, 'operators/create', 'name=a&password=b', { session, contentType: 'application/x-www-form-urlencoded' });
    expect(form.statusCode).toBe(415);
    expect(await t.app.db.selectFrom('operators').select('id').where('op_name', '=', 'csrf-made').execute()).toEqual([]);
    // The same body now succeeds, which shows that the five refusals above did not come from its
    // contents.
    expect((await consoleCall(t.app, 'operators/create', make, { session })).code).toBe(1);
    // Reads need no token (a reloaded console learns it from session/me); they still need the cookie.
    expect((await consoleCall(t.app, 'session/me', {}, { session, csrf: null })).csrf).toBe(session.csrf);
    const noCookie = await consoleRaw(t.app, 'session/me', {}, { csrf: session.csrf });
    // The two numbers differ on purpose in this check: the HTTP status is 401, while the code in
    // the body is 400.
    expect([noCookie.statusCode, noCookie.json().code]).toEqual([401, 400]);
  });

  it('gives bad input a readable message and changes nothing', async () => {
    ms += 60_000;
    const session = await signInOperator(t.app, 'csrf-owner', owner.secret);
    // Each row breaks one rule, some by the smallest step: a name of one character where two are
    // needed, a password of seven where eight are. The last differs from an existing name only in
    // case, so names are taken as equal regardless of case.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: 'x', password: PASSWORD, role: 'content' }, '账号不能少于2个字'],
      [{ name: 'bad name!', password: PASSWORD, role: 'content' }, '账号只能由字母、数字、汉字和 _ . - 组成'],
      [{ name: 'short-pass', password: '1234567', role: 'content' }, '密码不能少于8个字'],
      [{ name: 'no-role', password: PASSWORD, role: 'king' }, '角色不正确'],
      [{ name: 'no-shop', password: PASSWORD, role: 'shop' }, '请选择店员所属的店铺'],
      [{ name: 'gone-shop', password: PASSWORD, role: 'shop', shop_id: 999999 }, '店铺不存在'],
      [{ name: 'CSRF-OWNER', password: PASSWORD, role: 'content' }, '该账号已存在'],
    ];
    const before = await t.app.db.selectFrom('operator_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    for (const [body, msg] of cases) expect(await consoleCall(t.app, 'operators/create', body, { session })).toEqual({ code: 0, msg });
    const after = await t.app.db.selectFrom('operator_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // A count may come back as a string on Postgres, so both sides are turned into numbers. Equal
    // counts mean that the refused calls wrote no audit row.
    expect(Number(after.n)).toBe(Number(before.n));
    expect(await consoleCall(t.app, 'audit/list', { from: 10, to: 5 }, { session })).toEqual({ code: 0, msg: '开始时间不能晚于结束时间' });
  });
});

describe('signing in', () => {
  it('locks a name after five wrong passwords for 15 minutes, even for the right one', async () => {
    await makeOperator(t.app, 'limited', 'content');
    for (let i = 0; i < 4; i++) expect((await consoleCall(t.app, 'auth/login', { name: 'limited', password: 'wrong-pass' })).msg).toBe('账号或密码错误');
    // The fifth wrong try spells the name with a capital and must count with the other four. It
    // still gets the ordinary message; the lock shows only on the next attempt.
    expect((await consoleCall(t.app, 'auth/login', { name: 'Limited', password: 'wrong-pass' })).msg).toBe('账号或密码错误');
    expect(await consoleCall(t.app, 'auth/login', { name: 'limited', password: PASSWORD })).toEqual({ code: 0, msg: '错误次数过多，请15分钟后再试' });
    // One second past the 15 minutes, 901,000 ms in all, so the test does not hang on the exact
    // moment the lock ends.
    ms += 15 * 60_000 + 1000;
    expect((await consoleCall(t.app, 'auth/login', { name: 'limited', password: PASSWORD })).code).toBe(1);
    // Unknown names answer as a wrong password does.
    expect((await consoleCall(t.app, 'auth/login', { name: 'nobody', password: PASSWORD })).msg).toBe('账号或密码错误');
  });

  it('takes a right TOTP code once: a wrong and a replayed code are refused', async () => {
    const fin = await makeOperator(t.app, 'fin', 'finance');
    // Stops after the password step, unlike `signInOperator`, so the test can send the codes
    // itself. It uses the raw response because the cookie is in the headers.
    const login = async () => {
      const res = await consoleRaw(t.app, 'auth/login', { name: 'fin', password: PASSWORD });
      return { cookie: cookieOf(res), csrf: (res.json() as { csrf: string }).csrf, stage: (res.json() as { stage: string }).stage };
    };
    ms += 90_000;
    const first = await login();
    expect(first.stage).toBe('totp');
    // Waiting for the code, nothing else opens.
    expect((await consoleRaw(t.app, 'audit/list', {}, { session: first })).json()).toMatchObject({ code: 403, msg: '请先输入两步验证码' });
    // `session/me` answers while the code is still awaited, but with an empty grant list, so the
    // page can tell which step comes next.
    expect(await consoleCall(t.app, 'session/me', {}, { session: first })).toMatchObject({ code: 1, stage: 'totp', grants: [] });
    const right = codeAt(fin.secret!, now());
    // Adding one and wrapping at a million always gives a different code: 000041 becomes 000042,
    // and 999999 becomes 000000, with padding keeping six digits.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    expect(await consoleCall(t.app, 'auth/totp', { code: wrong }, { session: first })).toEqual({ code: 0, msg: '验证码错误' });
    expect(await consoleCall(t.app, 'auth/totp', { code: '12345' }, { session: first })).toEqual({ code: 0, msg: '验证码为6位数字' });
    expect((await consoleCall(t.app, 'auth/totp', { code: right }, { session: first })).stage).toBe('full');
    // The same cookie now reads as full, so the new stage was stored with the session and not just
    // sent in the reply.
    expect((await consoleCall(t.app, 'session/me', {}, { session: first })).stage).toBe('full');
    const second = await login();
    // This is a new session within the same time step, so the used code must be remembered for the
    // operator and not per session.
    expect(await consoleCall(t.app, 'auth/totp', { code: right }, { session: second })).toEqual({ code: 0, msg: '该验证码已使用，请等待下一个验证码' });
    ms += 30_000;
    expect((await consoleCall(t.app, 'auth/totp', { code: codeAt(fin.secret!, now()) }, { session: second })).code).toBe(1);
  });

  it('takes one code once however many sessions send it at the same moment, and one name once', async () => {
    ms += 60_000;
    const op = await makeOperator(t.app, 'burst-fin', 'finance');
    // Six sessions all pass the password step and wait for a code, so the next step can send one
    // code from each of them at once.
    const sessions = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const res = await consoleRaw(t.app, 'auth/login', { name: 'burst-fin', password: PASSWORD });
        return { cookie: cookieOf(res), csrf: (res.json() as { csrf: string }).csrf };
      }),
    );
    const code = codeAt(op.secret!, now());
    const replies = await Promise.all(sessions.map((session) => consoleCall(t.app, 'auth/totp', { code }, { session })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // Collecting the messages in a set checks that all five losers were told the code is used, and
    // that none met some other error from the collision.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['该验证码已使用，请等待下一个验证码']));
    const owner = await makeOperator(t.app, 'burst-owner', 'owner');
    const ownerSession = await signInOperator(t.app, 'burst-owner', owner.secret);
    const twice = await Promise.all(
      Array.from({ length: 4 }, () => consoleCall(t.app, 'operators/create', { name: 'twice', password: PASSWORD, role: 'content' }, { session: ownerSession })),
    );
    // Sorting removes the chance order of arrival: one creation and three refusals for a taken
    // name. A single audit row under the new account's id then shows that it was recorded once.
    expect(twice.map((r) => r.msg).sort()).toEqual(['操作员已创建', '该账号已存在', '该账号已存在', '该账号已存在']);
    expect(await auditRows(`operator:${(twice.find((r) => r.code === 1) as unknown as { operator: { id: number } }).operator.id}`)).toHaveLength(1);
  });

  it('makes an owner without TOTP set it up before anything else, and writes the set-up to the audit', async () => {
    ms += 60_000;
    // Called directly, without a session, since the first owner has nobody to create them. The
    // result is a union, which is why later lines check `made.ok` before reading the operator.
    const made = await createFirstOwner(t.app.db, TOOL_ACTOR, 'first-owner', PASSWORD, now());
    expect(made.ok).toBe(true);
    const session: ConsoleSession = await signInOperator(t.app, 'first-owner', null);
    expect(session.stage).toBe('setup');
    expect((await consoleRaw(t.app, 'operators/list', {}, { session })).json()).toMatchObject({ code: 403, msg: '请先设置两步验证' });
    const me = await consoleCall(t.app, 'session/me', {}, { session });
    expect(me).toMatchObject({ code: 1, stage: 'setup', grants: [] });
    const setup = (await consoleCall(t.app, 'totp/begin', {}, { session })) as unknown as { uri: string; secret: string; qr: string };
    expect(setup.uri).toMatch(/^otpauth:\/\/totp\/.+first-owner\?.*secret=[A-Z2-7]+/);
    expect(setup.qr).toMatch(/^data:image\/svg\+xml;base64,/);
    // Until a code confirms it, the new secret waits in the pending column and the active one
    // stays null. The pending value must not contain the secret in readable form.
    const stored = await t.app.db.selectFrom('operators').select(['op_totp_pending', 'op_totp_secret']).where('op_name', '=', 'first-owner').executeTakeFirstOrThrow();
    expect(stored.op_totp_secret).toBeNull();
    expect(stored.op_totp_pending).not.toContain(setup.secret);
    // A code computed from the new secret confirms it and lifts the same session from setup to
    // full, with no new sign-in.
    const done = await consoleCall(t.app, 'totp/confirm', { code: codeAt(setup.secret, now()) }, { session });
    expect(done).toMatchObject({ code: 1, stage: 'full', operator: { name: 'first-owner', totp: true } });
    expect((await consoleCall(t.app, 'operators/list', {}, { session })).code).toBe(1);
    const rows = await auditRows(`operator:${made.ok ? made.operator.id : 0}`);
    // The creation has no operator id, as it came from the command-line actor, while the set-up is
    // recorded under the owner's own id.
    expect(rows.map((r) => [r.a_kind, r.a_actor, r.a_operator_id === null ? null : Number(r.a_operator_id)])).toEqual([
      ['operator.create', '命令行工具', null],
      ['operator.totp', 'first-owner', made.ok ? made.operator.id : 0],
    ]);
    expect(JSON.parse(rows[1]!.a_before!).totp).toBe(false);
    expect(JSON.parse(rows[1]!.a_after!).totp).toBe(true);
  });
});

describe('the audit', () => {
  it('writes who, what, which record, before and after, address and time for every change', async () => {
    ms += 60_000;
    const boss = await makeOperator(t.app, 'audit-boss', 'owner');
    const session = await signInOperator(t.app, 'audit-boss', boss.secret);
    // Taken before the first change, as the lower bound for the time in every audit row checked
    // below.
    const at = now();
    const made = (await consoleCall(t.app, 'operators/create', { name: 'audited', password: PASSWORD, role: 'operations' }, { session })) as unknown as { operator: { id: number } };
    const id = made.operator.id;
    // Opens a session for the new account so that there is one for the disabling to end. The
    // account has no TOTP yet, hence the null secret.
    const victim = await signInOperator(t.app, 'audited', null);
    expect((await consoleCall(t.app, 'operators/setDisabled', { id, disabled: true }, { session })).code).toBe(1);
    // Disabling ended the session, and a disabled account cannot sign in.
    expect((await consoleRaw(t.app, 'session/me', {}, { session: victim })).statusCode).toBe(401);
    expect(await consoleCall(t.app, 'auth/login', { name: 'audited', password: PASSWORD })).toEqual({ code: 0, msg: '该账号已停用' });
    // This refusal and the next one change nothing, so neither may appear among the audit kinds
    // checked further down.
    expect(await consoleCall(t.app, 'operators/setDisabled', { id, disabled: true }, { session })).toEqual({ code: 0, msg: '该操作员已停用' });
    expect(await consoleCall(t.app, 'operators/setDisabled', { id: session.id, disabled: true }, { session })).toEqual({ code: 0, msg: '不能停用自己的账号' });
    expect((await consoleCall(t.app, 'operators/setDisabled', { id, disabled: false }, { session })).code).toBe(1);
    expect((await consoleCall(t.app, 'operators/resetPassword', { id, password: 'another-pass' }, { session })).code).toBe(1);
    const totp = await consoleCall(t.app, 'operators/resetTotp', { id }, { session });
    expect(totp).toMatchObject({ code: 1, uri: expect.stringMatching(/^otpauth:/) });

    const rows = await auditRows(`operator:${id}`);
    expect(rows.map((r) => r.a_kind)).toEqual(['operator.create', 'operator.disable', 'operator.enable', 'operator.password', 'operator.totp']);
    // Ids and times are converted because a database driver may return large integers as strings.
    // The actor's name is stored in the row beside the id.
    for (const r of rows) expect([Number(r.a_operator_id), r.a_actor, r.a_ip, Number(r.a_at) >= at]).toEqual([session.id, 'audit-boss', '127.0.0.1', true]);
    // Null is kept as null instead of being parsed: a creation has no earlier state, so its before
    // column is empty.
    const json = rows.map((r) => [r.a_before === null ? null : JSON.parse(r.a_before), r.a_after === null ? null : JSON.parse(r.a_after)]);
    expect(json[0]).toEqual([null, expect.objectContaining({ id, name: 'audited', role: 'operations', disabled: false, totp: false })]);
    expect([json[1]![0].disabled, json[1]![1].disabled, json[2]![0].disabled, json[2]![1].disabled]).toEqual([false, true, true, false]);
    // For a password the audit holds fixed words in place of the values, enough to show that it
    // was reset.
    expect([json[3]![0].password, json[3]![1].password]).toEqual(['原密码', '已重置']);
    expect([json[4]![0].totp, json[4]![1].totp]).toEqual([false, true]);
    // No secret of any kind reaches the audit.
    const text = rows.map((r) => `${r.a_before} ${r.a_after}`).join(' ');
    expect(text).not.toMatch(/another-pass|hash|salt|secret/i);
    expect(text).not.toContain((totp as unknown as { secret: string }).secret);

    // The list filters by operator, kind, record and time, newest first, in pages.
    const list = async (f: Record<string, unknown>) => (await consoleCall(t.app, 'audit/list', f, { session })) as unknown as { total: number; list: { kind: string; record: string }[] };
    expect((await list({ record: `operator:${id}` })).list.map((e) => e.kind)).toEqual(rows.map((r) => r.a_kind).reverse());
    expect((await list({ record: `operator:${id}`, kind: 'operator.disable' })).total).toBe(1);
    expect((await list({ operator_id: session.id, psize: 2 })).list).toHaveLength(2);
    expect((await list({ operator_id: session.id })).total).toBe(5);
    expect((await list({ operator_id: session.id, from: at + 3600 })).total).toBe(0);
    // The five changes split into pages of two as 2, 2 and 1, so page 3 holds one entry.
    expect((await list({ operator_id: session.id, from: at, to: at + 3600, page: 3, psize: 2 })).list).toHaveLength(1);
  });

  it('cannot be updated or deleted, not even straight in the database', async () => {
    const db = t.app.db;
    // An actual row is needed, because an update or delete that matches nothing could pass without
    // being refused.
    const row = await db.selectFrom('operator_audit').select('id').orderBy('id').executeTakeFirstOrThrow();
    await expect(db.updateTable('operator_audit').set({ a_actor: 'someone else' }).where('id', '=', row.id).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('operator_audit').where('id', '=', row.id).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('operator_audit').execute()).rejects.toThrow(/append-only/);
    // On Postgres, truncate does not fire delete triggers, so it has to be refused separately. The
    // check is limited to that dialect.
    if (t.app.dialect === 'postgres') await expect(sql`truncate operator_audit`.execute(db)).rejects.toThrow(/append-only/);
    const still = await db.selectFrom('operator_audit').select('a_actor').where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(still.a_actor).not.toBe('someone else');
  });
});

describe('the console page at /admin/', () => {
  it('serves its page for every console path under its own policy, and its bundles', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-console-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    // The inline script is there for a reason: the policy has to carry a hash for it, which the
    // header check below looks for.
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script>window.x=1</script><script type="module" src="/admin/assets/a.js"></script>');
    fs.writeFileSync(path.join(dir, 'assets', 'a.js'), 'console.log(1)');
    const c = await build({ consoleDir: dir });
    try {
      // Paths inside the console have no file on disk, yet must return the same index page so that
      // a reload or a direct link works. The query string must not get in the way.
      for (const url of ['/admin/', '/admin/operators', '/admin/audit?page=2']) {
        const res = await c.app.inject({ url });
        expect([url, res.statusCode, res.body]).toEqual([url, 200, expect.stringContaining('/admin/assets/a.js')]);
        const csp = String(res.headers['content-security-policy']);
        expect(csp).toMatch(/script-src 'self' 'sha256-[^']+'; /);
        expect(csp).toContain("frame-ancestors 'none'");
        expect(csp).toContain("style-src 'self' 'unsafe-inline'");
      }
      expect((await c.app.inject({ url: '/admin' })).headers.location).toBe('/admin/');
      const js = await c.app.inject({ url: '/admin/assets/a.js' });
      // A year in seconds, 365 × 86,400. With `immutable`, browsers may reuse the bundle without
      // asking again, so changed contents need a new file name.
      expect([js.statusCode, js.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
      // A missing bundle or a GET on an API path must give a 404 and not fall back to the index
      // page, which would hide the mistake behind a 200.
      expect((await c.app.inject({ url: '/admin/assets/none.js' })).statusCode).toBe(404);
      expect((await c.app.inject({ url: '/admin/api/session/me' })).statusCode).toBe(404);
      const unknown = await consoleRaw(c.app, 'nothing/here');
      expect([unknown.statusCode, unknown.json()]).toEqual([404, { code: 0, msg: '接口不存在' }]);
    } finally {
      // The app is closed before its directory is removed, so it is no longer serving files from
      // there.
      await c.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

