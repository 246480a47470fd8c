/*
 * Drives WeChat sign-in through the app's own routes, with a local server answering the code
 * exchange. getAuth fetches a state, approve pairs it with a code for an openid, and byCode trades
 * both for a token when the openid is linked, or for a ticket when it is not; link then spends the
 * ticket with an SMS code to tie the openid to a phone. The tests share one database and one
 * hand-moved clock, so each uses openids of its own, and a phone linked in one test cannot take
 * another openid later.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lastCode, sendCode } from './account-codes.js';
import { build, DEMO_PHONE, type TestApp } from './helpers.js';
import { startOauthStandin, type OauthStandin } from './wechat-oauth-standin.js';
import { WECHAT_LOGIN_MSG } from '../src/routes/wechat.js';
import { WECHAT_MSG } from '../src/repos/wechat.js';
import { findUserIdByPhone } from '../src/repos/users.js';

const WECHAT_UA = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.50 NetType/WIFI';
const OTHER_PHONE = '13800000002';

/**
 * The app's clock in milliseconds, starting at 02:00 UTC on 1 July, as month 6 counts from zero.
 * It moves only when a test adds to it, so expiry is tested without waiting.
 */
let ms = Date.UTC(2026, 6, 1, 2, 0, 0);
const now = () => Math.floor(ms / 1000);
let wx: OauthStandin;
let t: TestApp;
// The WeChat server must be up first: its port is part of the config that build takes.
beforeAll(async () => {
  wx = await startOauthStandin();
  t = await build({ clock: () => ms, wechatLogin: wx.config });
});
afterAll(async () => {
  await t.close();
  await wx.close();
});
// Clear of the last test's SMS send windows.
beforeEach(() => {
  ms += 24 * 3600 * 1000;
});

/**
 * Takes the app as an argument because the last test builds a second one without WeChat settings.
 * The user agent is what tells the route whether it is inside WeChat.
 */
async function getAuth(app: TestApp, token?: string, ua = WECHAT_UA) {
  const res = await app.app.inject({
    method: 'POST',
    url: '/index.php/index/login/auth',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': ua, ...(token ? { authorization: token } : {}) },
    payload: '',
  });
  return res.json() as { code: number; msg: string; url?: string; state?: string };
}

/** WeChat's authorize page approved: the code it returns with the state. */
async function approve(openid: string, token?: string) {
  // Skips the authorize page: the state comes from the app, the code straight from the local
  // server. A token given here binds the state to that user.
  const auth = await getAuth(t, token);
  expect(auth.code).toBe(1);
  return { state: auth.state!, code: wx.codeFor(openid) };
}

const byCode = (c: { state: string; code: string }, token?: string) => t.call('login/authByCode', c, token);

async function smsCode(phone: string) {
  // Past the number's one-send-a-minute.
  ms += 61_000;
  expect(await sendCode(t, phone, 'wxbind', now())).toEqual({ ok: true });
  return lastCode(phone);
}

async function firstSignIn(openid: string) {
  // Needs an openid not linked yet: the reply then has a ticket and no token. A linked one would
  // be signed in and fail here.
  const r = await byCode(await approve(openid));
  expect(r).toMatchObject({ code: 1, ticket: expect.any(String) });
  expect(r.token).toBeUndefined();
  return r.ticket as string;
}

/**
 * Fetches a new SMS code on each call, so when a second link with the same ticket fails, the
 * ticket is the cause and not a used code.
 */
const link = async (ticket: string, mobile: string) => t.call('login/authWx', { ticket, mobile, code: await smsCode(mobile), regcode: '' });

const userOf = async (token: unknown) => ((await t.call('user/account_list', {}, String(token))).data as { users: Array<{ u_phone: string }> } | undefined)?.users[0];

describe('WeChat sign-in', () => {
  it('hands out the authorize address with a state, and the return address sends code and state on to the app', async () => {
    const auth = await getAuth(t);
    const url = new URL(auth.url!);
    expect(url.origin + url.pathname).toBe(wx.config.authorizeUrl);
    expect(url.hash).toBe('#wechat_redirect');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: wx.config.appId,
      redirect_uri: 'http://localhost:80/wx/oauth',
      response_type: 'code',
      scope: 'snsapi_base',
      state: auth.state,
    });
    const back = await t.app.inject({ method: 'GET', url: `/wx/oauth?code=abc123&state=${auth.state}` });
    expect(back.statusCode).toBe(303);
    // The app's page sits behind the hash, so code and state are put after the route, inside the
    // fragment.
    expect(back.headers.location).toBe(`http://localhost:80/#/pagesA/pages/public/wxlogin?code=abc123&state=${auth.state}`);
    expect((await t.app.inject({ method: 'GET', url: '/wx/oauth?code=a<b&state=x' })).statusCode).toBe(400);
  });

  it('asks a new openid for its phone, links it, and signs it in directly the next time', async () => {
    const ticket = await firstSignIn('o-first-0001');
    // The code goes out by sendSms type 4, to a registered number as to a new one.
    expect((await link(ticket, DEMO_PHONE)).code).toBe(1);
    // The ticket is spent.
    expect(await link(ticket, DEMO_PHONE)).toMatchObject({ code: 0, msg: WECHAT_MSG.ticketDead });

    const again = await byCode(await approve('o-first-0001'));
    expect(again).toMatchObject({ code: 1, token: expect.any(String), userInfo: { u_phone: DEMO_PHONE } });
    expect(await userOf(again.token)).toMatchObject({ u_phone: DEMO_PHONE });
    expect(wx.asked.at(-1)?.get('secret')).toBe(wx.config.appSecret);
  });

  it('registers a number that has no account yet under the inviter given; a registered one keeps its own', async () => {
    const phone = '13912345670';
    const inviter = await t.app.db.selectFrom('users').select(['id', 'u_reg_code']).where('u_phone', '=', OTHER_PHONE).executeTakeFirstOrThrow();
    const r = await t.call('login/authWx', { ticket: await firstSignIn('o-newnumber-01'), mobile: phone, code: await smsCode(phone), regcode: inviter.u_reg_code });
    expect(r).toMatchObject({ code: 1, userInfo: { u_phone: phone } });
    const created = await t.app.db.selectFrom('users').select('u_inviter_id').where('id', '=', (await findUserIdByPhone(t.app.db, phone))!).executeTakeFirstOrThrow();
    expect(created.u_inviter_id).toBe(inviter.id);
    // A stale code beside a registered number is no reason to refuse it.
    const ticket = await firstSignIn('o-newnumber-02');
    expect(await t.call('login/authWx', { ticket, mobile: '13800000003', code: await smsCode('13800000003'), regcode: 'NOSUCHCODE' })).toMatchObject({ code: 1 });
  });

  it('links an openid to one account and an account to one openid, also when both try at once', async () => {
    // Both tickets can exist because a ticket does not link anything yet; the openid is still free
    // until one authWx succeeds. Different phones leave the openid as the only thing the two calls
    // compete for.
    const [a, b] = [await firstSignIn('o-twice-0001'), await firstSignIn('o-twice-0001')];
    const [codeA, codeB] = [await smsCode('13912345671'), await smsCode('13912345672')];
    const both = await Promise.all([
      t.call('login/authWx', { ticket: a, mobile: '13912345671', code: codeA, regcode: '' }),
      t.call('login/authWx', { ticket: b, mobile: '13912345672', code: codeB, regcode: '' }),
    ]);
    expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(both.find((r) => r.code === 0)?.msg).toBe(WECHAT_MSG.openidTaken);
    const rows = await t.app.db.selectFrom('wechat_users').selectAll().where('openid', '=', 'o-twice-0001').execute();
    expect(rows).toHaveLength(1);

    // The number that won cannot take a second openid either.
    const winner = both[0]!.code === 1 ? '13912345671' : '13912345672';
    expect(await link(await firstSignIn('o-twice-0002'), winner)).toMatchObject({ code: 0, msg: WECHAT_MSG.userTaken });
  });

  it('refuses a state it did not issue, one spent, one passed, and one issued to another signed-in user', async () => {
    const spent = await approve('o-state-00001');
    expect((await byCode(spent)).code).toBe(1);
    // The cases are functions, so each state is made just before its use; made up front, the later
    // ones would be aged by the 'passed' case. Each brings a fresh code, which leaves the state as
    // the only reason to refuse.
    const cases: Array<[string, () => Promise<{ state: string; code: string; token?: string }>]> = [
      ['never issued', async () => ({ state: 'forged-state-value', code: wx.codeFor('o-state-00002') })],
      ['spent', async () => ({ state: spent.state, code: wx.codeFor('o-state-00001') })],
      [
        'passed',
        async () => {
          const c = await approve('o-state-00003');
          // Eleven minutes is past the life of a state.
          ms += 11 * 60 * 1000;
          return c;
        },
      ],
      ['another user', async () => ({ ...(await approve('o-state-00004', await t.signIn(OTHER_PHONE))), token: await t.signIn(DEMO_PHONE) })],
      ['signed out', async () => approve('o-state-00005', await t.signIn(OTHER_PHONE))],
    ];
    for (const [name, make] of cases) {
      const { token, ...c } = await make();
      expect(await byCode(c, token), name).toMatchObject({ code: 0, msg: WECHAT_LOGIN_MSG.badState });
    }
    expect(await t.app.db.selectFrom('wechat_users').select('openid').where('openid', 'like', 'o-state-%').execute()).toEqual([]);
  });

  it('links the openid of a signed-in shopper who asks, for paying inside WeChat', async () => {
    const token = await t.signIn(OTHER_PHONE);
    // With the token on both calls the openid is linked without a ticket or SMS code. The next
    // round carries no token and still lands in the same account, which proves the link was
    // stored.
    expect(await byCode(await approve('o-signedin-01', token), token)).toMatchObject({ code: 1 });
    const signedIn = await byCode(await approve('o-signedin-01'));
    expect(signedIn.userInfo).toMatchObject({ u_phone: OTHER_PHONE });
  });

  it('refuses a code WeChat does not know, and spends the state with it', async () => {
    const { state } = await approve('o-badcode-001');
    expect(await byCode({ state, code: 'not-a-code' })).toMatchObject({ code: 0, msg: WECHAT_LOGIN_MSG.exchangeFailed });
    // The code is good this time, so the refusal shows that the failed exchange had already used
    // up the state.
    expect(await byCode({ state, code: wx.codeFor('o-badcode-001') })).toMatchObject({ code: 0, msg: WECHAT_LOGIN_MSG.badState });
  });

  it('says so outside WeChat, and everywhere when not configured', async () => {
    expect(await getAuth(t, undefined, 'Mozilla/5.0 (iPhone) Safari/604.1')).toMatchObject({ code: 0, msg: WECHAT_LOGIN_MSG.outsideWechat });
    // A separate app with WeChat off; the finally closes it even when an expectation fails.
    const off = await build({ wechatLogin: null });
    try {
      expect(await getAuth(off)).toMatchObject({ code: 0, msg: WECHAT_LOGIN_MSG.notConfigured });
      expect(await off.call('login/authByCode', { code: 'x', state: 'y' })).toMatchObject({ code: 0, msg: WECHAT_LOGIN_MSG.notConfigured });
      expect(await off.call('login/authWx', { ticket: 'x', mobile: DEMO_PHONE, code: '123456', regcode: '' })).toMatchObject({ code: 0, msg: WECHAT_LOGIN_MSG.notConfigured });
    } finally {
      await off.close();
    }
  });
});
