/*
 * Checks the profile reply and how login sessions are stored, against one app built once for all
 * the tests here. The profile tests sign in by phone and compare replies for users with different
 * data, then for one disabled after signing in. The session test goes below the routes: it calls
 * issueSession on the app's database and reads the stored row back. Changes to the shared database
 * stay in place, so the disabled account remains disabled for any test added later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../src/auth.js';
import { sha256 } from '../src/crypto.js';
import { build, DEMO_PHONE, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

describe('user/center', () => {
  it('gives the profile record, the account labels and the counters', async () => {
    const r = await t.call('user/center', {}, await t.signIn(DEMO_PHONE));
    // The whole reply is compared, so an added, dropped or renamed key fails, down to spellings
    // such as seplltuan.
    expect(r).toEqual({
      code: 1,
      msg: '操作成功',
      data: {
        id: expect.any(Number),
        u_phone: DEMO_PHONE,
        u_name: '演示用户',
        u_avatar: expect.stringMatching(/^\/uploads\/seed\/avatar\//),
        u_reg_code: 'ZV1001',
        u_level: '金牌会员',
        l_pic: expect.stringMatching(/^\/uploads\/seed\/level\//),
        agent: '',
        u_trade_pwd: 1,
      },
      credit1: '余额',
      credit2: '积分',
      // The seeded group buys (seed/70_groups.ts): one forming group joined, two joins and one win today.
      num2: 1,
      // The order badges follow the seeded orders; orders.api.test.ts checks their counts.
      num: { pay: expect.any(Number), take: expect.any(Number) },
      seplltuan: 2,
      sepllMemer: 1,
    });
  });

  it('shows each user their own record: agent title, empty name, no trade password', async () => {
    const leader = await t.call('user/center', {}, await t.signIn('13800000000'));
    expect(leader.data).toMatchObject({ u_phone: '13800000000', agent: '区域代理' });
    const plain = await t.call('user/center', {}, await t.signIn('13800000003'));
    // Unset name and avatar arrive as empty strings, not as null or absent keys.
    expect(plain.data).toMatchObject({ u_phone: '13800000003', u_name: '', u_avatar: '', u_trade_pwd: 0 });
  });

  it('stops answering a disabled user', async () => {
    // The token is issued while the account is still active, so the refusal has to come from a
    // status check made on the request itself, not at sign-in.
    const token = await t.signIn('13800000004');
    await t.app.db.updateTable('users').set({ u_status: 0 }).where('u_phone', '=', '13800000004').execute();
    expect((await t.call('user/center', {}, token)).code).toBe(400);
  });
});

describe('sessions', () => {
  it('stores only the hash of a token, with a 30-day expiry', async () => {
    const user = await t.app.db.selectFrom('users').select('id').where('u_phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
    const now = 1_800_000_000;
    const { token, expiresAt } = await issueSession(t.app.db, user.id, now);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Times are in seconds: 1,800,000,000 plus 2,592,000 gives 1,802,592,000. The row is then
    // looked up by that expiry.
    expect(expiresAt).toBe(now + 30 * 86400);
    const rows = await t.app.db.selectFrom('sessions').selectAll().where('expires_at', '=', expiresAt).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).toBe(sha256(token));
    // Searching the whole serialized row catches the plain token in whichever column it might
    // appear.
    expect(JSON.stringify(rows)).not.toContain(token);
  });
});
