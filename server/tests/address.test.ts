/*
 * Checks the address endpoints as a client sees them: listing, adding, editing, deleting and the
 * sign-in they require. One app and its database serve all tests, and addresses added, edited or
 * deleted in one test are still so in the next, so order matters. Most tests act as the demo user
 * and use a second user to show that foreign addresses can be neither read nor changed. State is
 * judged by reading the list again through the API rather than the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ADDRESSES } from '../src/repos/addresses.js';
import { build, DEMO_PHONE, type TestApp } from './helpers.js';

let t: TestApp;
let demo: string;
let other: string;
beforeAll(async () => {
  t = await build();
  demo = await t.signIn(DEMO_PHONE);
  other = await t.signIn('13800000002');
});
afterAll(() => t.close());

const list = async (token: string) => (await t.call('user/addressList', {}, token)).data as Array<Record<string, unknown>>;
/**
 * A complete valid form; a test overrides only the field it is about, so a refusal can be traced
 * to that field.
 */
const fresh = (over: Record<string, string | number> = {}) => ({
  a_name: '周收货',
  a_phone: '13712345678',
  a_city: '广东省广州市天河区',
  a_detail: '体育西路191号中石化大厦B塔2001',
  a_isdefault: 0,
  ...over,
});

describe('user/addressList', () => {
  it('lists only the signed-in user\'s addresses, the default first', async () => {
    const mine = await list(demo);
    // Rests on the seeded data: the demo user starts with at least two addresses, one of them the
    // default. The edit test below needs a plain one too.
    expect(mine.length).toBeGreaterThanOrEqual(2);
    expect(mine.filter((a) => a.a_isdefault === 1)).toHaveLength(1);
    expect(mine[0]).toMatchObject({ a_isdefault: 1, id: expect.any(Number), a_name: expect.any(String), a_city: expect.any(String) });
    // The exact key list keeps internal columns such as the owner's id out of the reply; an added
    // column would fail here.
    expect(Object.keys(mine[0]!).sort()).toEqual(['a_city', 'a_detail', 'a_isdefault', 'a_name', 'a_phone', 'id']);
    const theirs = await list(other);
    expect(theirs.some((a) => mine.some((m) => m.id === a.id))).toBe(false);
  });
});

describe('adding and editing', () => {
  it('adds a default address ("on"), which takes the flag from the old default', async () => {
    const before = await list(demo);
    const r = await t.call('user/addAddress', fresh({ a_isdefault: 'on' }), demo);
    expect(r).toMatchObject({ code: 1, msg: '添加成功', id: expect.any(Number) });
    const after = await list(demo);
    expect(after).toHaveLength(before.length + 1);
    // The flag is sent as 'on' and comes back as the number 1, which is why a_isdefault is set
    // again after the spread. The new default also moves to the front of the list.
    expect(after[0]).toEqual({ id: r.id, ...fresh(), a_isdefault: 1 });
    expect(after.filter((a) => a.a_isdefault === 1)).toHaveLength(1);
  });

  it('adds a plain address with 0 and leaves the default alone', async () => {
    const r = await t.call('user/addAddress', fresh({ a_name: '不默认' }), demo);
    const after = await list(demo);
    expect(after.find((a) => a.id === r.id)).toMatchObject({ a_isdefault: 0 });
    expect(after.filter((a) => a.a_isdefault === 1)).toHaveLength(1);
  });

  // Each row spoils one field. Three spaces count as an empty name, and 201 characters are one
  // more than the detail field allows.
  it.each([
    [{ a_name: '' }, '请填写收货人姓名'],
    [{ a_name: '   ' }, '请填写收货人姓名'],
    [{ a_phone: '12345678901' }, '请输入正确的收货人手机号'],
    [{ a_city: '' }, '请填写所在地区'],
    [{ a_detail: '' }, '请填写详细地址'],
    [{ a_detail: '长'.repeat(201) }, '详细地址不能超过200个字'],
    [{ a_isdefault: 'yes' }, '默认地址参数不正确'],
  ])('refuses %o with code 0 "%s" and stores nothing', async (over, msg) => {
    const count = (await list(demo)).length;
    expect(await t.call('user/addAddress', fresh(over), demo)).toEqual({ code: 0, msg });
    // Compared with the count taken just before the call, so the check does not depend on what
    // earlier tests added.
    expect(await list(demo)).toHaveLength(count);
  });

  it('loads and rewrites an own address; another user\'s id is refused and left as it was', async () => {
    // Takes a plain address, so that the edit below has to move the default flag to it from
    // another one.
    const mine = (await list(demo)).find((a) => a.a_isdefault === 0)!;
    // The edit page must return exactly the entry the list shows, with the same keys and values.
    expect(await t.call('user/editAddressPage', { a_id: mine.id as number }, demo)).toEqual({ code: 1, msg: '操作成功', data: mine });
    const r = await t.call('user/editAddress', { a_id: mine.id as number, ...fresh({ a_name: '改名了', a_isdefault: 'on' }) }, demo);
    expect(r).toMatchObject({ code: 1, msg: '修改成功' });
    const after = await list(demo);
    expect(after[0]).toMatchObject({ id: mine.id, a_name: '改名了', a_isdefault: 1 });
    expect(after.filter((a) => a.a_isdefault === 1)).toHaveLength(1);

    // Kept whole, so the comparison at the end covers every field and not just the name the
    // refused edit tried to set.
    const theirs = (await list(other))[0]!;
    expect(await t.call('user/editAddressPage', { a_id: theirs.id as number }, demo)).toEqual({ code: 0, msg: '收货地址不存在' });
    expect(await t.call('user/editAddress', { a_id: theirs.id as number, ...fresh({ a_name: '劫持' }) }, demo)).toEqual({
      code: 0,
      msg: '收货地址不存在',
    });
    expect((await list(other))[0]).toEqual(theirs);
  });

  it('switching an edited address off leaves the user without a default', async () => {
    // Uses up the second user's default: from here on that user has addresses but no default, so
    // later tests must not expect one. The flag is sent as the text '0', which counts as off.
    const def = (await list(other)).find((a) => a.a_isdefault === 1)!;
    await t.call('user/editAddress', { a_id: def.id as number, ...fresh({ a_isdefault: '0' }) }, other);
    expect((await list(other)).filter((a) => a.a_isdefault === 1)).toHaveLength(0);
  });

  // A missing id, one that is not a number and a negative one. The test pins only that the message
  // names the address id, not its full wording.
  it.each([
    ['user/editAddressPage', {}],
    ['user/editAddressPage', { a_id: 'abc' }],
    ['user/delAddress', { a_id: -3 }],
  ])('%s answers a missing or malformed id with code 0', async (path, fields) => {
    const r = await t.call(path, fields, demo);
    expect(r.code).toBe(0);
    expect(r.msg).toMatch(/地址ID/);
  });

  it(`keeps at most ${MAX_ADDRESSES} addresses per user`, async () => {
    const token = await t.signIn('13800000005');
    // Starts from the number of addresses the user already has, so it fills up to the limit
    // whatever the seed holds. A separate user is filled, which leaves room in the lists the other
    // tests add to.
    for (let i = (await list(token)).length; i < MAX_ADDRESSES; i++) {
      expect((await t.call('user/addAddress', fresh({ a_name: `收货${i}` }), token)).code).toBe(1);
    }
    expect(await t.call('user/addAddress', fresh(), token)).toEqual({ code: 0, msg: `收货地址最多保存${MAX_ADDRESSES}个` });
  });
});

describe('user/delAddress', () => {
  it('deletes an own address only', async () => {
    // Needs the second user to still have an address, which holds because earlier tests only edit
    // that user's list.
    const theirs = (await list(other))[0]!;
    expect(await t.call('user/delAddress', { a_id: theirs.id as number }, demo)).toEqual({ code: 0, msg: '收货地址不存在' });
    expect((await list(other)).some((a) => a.id === theirs.id)).toBe(true);

    // Takes the last entry: the default is listed first, so with several addresses this is a plain
    // one.
    const mine = (await list(demo)).at(-1)!;
    expect(await t.call('user/delAddress', { a_id: mine.id as number }, demo)).toMatchObject({ code: 1, msg: '删除成功' });
    expect((await list(demo)).some((a) => a.id === mine.id)).toBe(false);
    // Deleting the same id again is refused, as the address is gone.
    expect((await t.call('user/delAddress', { a_id: mine.id as number }, demo)).code).toBe(0);
  });
});

describe('sign-in', () => {
  // The same complete form goes to every path, so the missing sign-in is the reason for the
  // refusal. It is tried without a token and with an unknown one, and both must give the same
  // reply.
  it.each(['user/addressList', 'user/editAddressPage', 'user/addAddress', 'user/editAddress', 'user/delAddress'])(
    '%s answers code 400 without a valid token',
    async (path) => {
      expect(await t.call(path, { a_id: 1, ...fresh() })).toEqual({ code: 400, msg: '请先登录' });
      expect(await t.call(path, { a_id: 1, ...fresh() }, 'stale-token')).toEqual({ code: 400, msg: '请先登录' });
    },
  );
});
