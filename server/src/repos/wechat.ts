// WeChat sign-in's rows: the openid linked to an account (unique both ways), the
// one-time OAuth states and the tickets of a first sign-in. A state or ticket is
// taken by one guarded DELETE, so of two requests carrying it one proceeds.
import { randomToken, sha256 } from '../crypto.js';
import type { Db } from '../db/index.js';
import { refusing } from '../db/transaction.js';
import { Refused, type Outcome } from '../domain/outcome.js';

/** How long the authorize page may take to come back. */
export const OAUTH_STATE_TTL_SECONDS = 10 * 60;
/** How long a first sign-in may take to give its phone and SMS code. */
export const BIND_TICKET_TTL_SECONDS = 15 * 60;

export const WECHAT_MSG = {
  openidTaken: '该微信已绑定其他账号',
  userTaken: '该手机号已绑定其他微信',
  ticketDead: '微信授权已失效，请重新登录',
} as const;

export async function issueOauthState(db: Db, input: { userId: number | null; now: number }): Promise<string> {
  const state = randomToken(24);
  await db.deleteFrom('wechat_oauth_states').where('s_expires', '<', input.now).execute();
  await db
    .insertInto('wechat_oauth_states')
    .values({ s_hash: sha256(state), user_id: input.userId, s_expires: input.now + OAUTH_STATE_TTL_SECONDS })
    .execute();
  return state;
}

/** Spends a state; undefined when it was never issued, has passed or was spent. */
export async function takeOauthState(db: Db, state: string, now: number): Promise<{ userId: number | null } | undefined> {
  const row = await db
    .deleteFrom('wechat_oauth_states')
    .where('s_hash', '=', sha256(state))
    .where('s_expires', '>=', now)
    .returning('user_id')
    .executeTakeFirst();
  return row ? { userId: row.user_id === null ? null : Number(row.user_id) } : undefined;
}

export async function findWechatUser(db: Db, openid: string): Promise<number | undefined> {
  const row = await db.selectFrom('wechat_users').select('user_id').where('openid', '=', openid).executeTakeFirst();
  return row ? Number(row.user_id) : undefined;
}

/** The openid JSAPI payments of this user name as the payer. */
export async function findOpenid(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('wechat_users').select('openid').where('user_id', '=', userId).executeTakeFirst();
  return row?.openid;
}

export async function issueBindTicket(db: Db, input: { openid: string; unionid: string | null; now: number }): Promise<string> {
  const ticket = randomToken(24);
  await db.deleteFrom('wechat_bind_tickets').where('t_expires', '<', input.now).execute();
  await db
    .insertInto('wechat_bind_tickets')
    .values({ t_hash: sha256(ticket), openid: input.openid, unionid: input.unionid, t_expires: input.now + BIND_TICKET_TTL_SECONDS })
    .execute();
  return ticket;
}

/** Whether a ticket is still good (checked before an SMS code is spent on it). */
export async function bindTicketAlive(db: Db, ticket: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('wechat_bind_tickets').select('t_hash').where('t_hash', '=', sha256(ticket)).where('t_expires', '>=', now).executeTakeFirst();
  return !!row;
}

type Link = { openid: string; unionid: string | null; userId: number; now: number };

/**
 * Links an openid to an account unless either is linked already: one INSERT that
 * both unique keys guard; when it inserts nothing the rows say which key held.
 * Throws `Refused`; an openid already on this very account counts as linked.
 */
async function insertLink(db: Db, link: Link): Promise<void> {
  const row = await db
    .insertInto('wechat_users')
    .values({ openid: link.openid, unionid: link.unionid, user_id: link.userId, w_time: link.now })
    .onConflict((oc) => oc.doNothing())
    .returning('openid')
    .executeTakeFirst();
  if (row) return;
  const holder = await findWechatUser(db, link.openid);
  if (holder === link.userId) return;
  throw new Refused(holder === undefined ? WECHAT_MSG.userTaken : WECHAT_MSG.openidTaken, 'taken');
}

/** Links the openid of a signed-in shopper (a state issued to them). */
export const linkOpenid = (db: Db, link: Link): Promise<Outcome> => refusing(db, (trx) => insertLink(trx, link).then(() => ({})));

/** Spends a first sign-in's ticket and links its openid to the account, in one transaction: a refused link keeps the ticket. */
export function linkByTicket(db: Db, input: { ticket: string; userId: number; now: number }): Promise<Outcome> {
  return refusing(db, async (trx) => {
    const t = await trx
      .deleteFrom('wechat_bind_tickets')
      .where('t_hash', '=', sha256(input.ticket))
      .where('t_expires', '>=', input.now)
      .returning(['openid', 'unionid'])
      .executeTakeFirst();
    if (!t) throw new Refused(WECHAT_MSG.ticketDead, 'ticket');
    await insertLink(trx, { openid: t.openid, unionid: t.unionid, userId: input.userId, now: input.now });
    return {};
  });
}
