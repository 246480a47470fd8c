// Users as operators see and help them: search, a profile, signing-in locked (every
// session ended in the same transaction) and unlocked, a trade-password lock
// cleared; and shop staff's verification codes. Each change runs through `audited`
// and is one guarded UPDATE, so two operators pressing at once change it once.
import type { ConsoleCodeOrder, ConsoleUser, ConsoleUserDetail, OperatorRole, Paged } from '@zelvo/contract';
import type { Db } from '../db/index.js';
import type { Trx } from '../db/transaction.js';
import { redeemRefusal } from '../domain/fulfilment.js';
import { ORDER_STATE, STATE_LABEL } from '../domain/orders.js';
import { APPLICATION_STATE_LABEL } from '../domain/partner.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { tradeTriesKey } from '../repos/payments.js';
import { inActorShop, requireGrant, type Actor } from './actor.js';
import { pageOf } from './paging.js';
import { audited } from './change.js';

export const USER_MSG = {
  notFound: '用户不存在',
  alreadyLocked: '该用户已被锁定',
  notLocked: '该用户未被锁定',
  noTradeLock: '该用户的交易密码未被锁定',
  codeUnknown: '核销码不存在',
} as const;

/** The roles that see a full ID number; every other role gets it masked in the reply itself. */
export const ID_NUMBER_ROLES: readonly OperatorRole[] = ['owner', 'finance'];

/** Keeps the first 3 and last 4 characters of an ID number: 110***********1234. */
export function maskIdNumber(id: string): string {
  if (id.length <= 7) return '*'.repeat(id.length);
  return `${id.slice(0, 3)}${'*'.repeat(id.length - 7)}${id.slice(-4)}`;
}

export function idNumberFor(actor: Actor, id: string): string {
  return ID_NUMBER_ROLES.includes(actor.role) ? id : maskIdNumber(id);
}

const RECENT = 20;
/** A profile's totals count this many rows at most (one more reads as "1000+"), so a heavy buyer costs no more than anyone. */
export const COUNT_CAP = 1000;

/** Counts the rows of `table` that belong to `userId`, up to COUNT_CAP + 1. */
async function cappedCount(db: Db | Trx, table: 'orders' | 'spell_members' | 'ledger', userId: number): Promise<number> {
  const row = await db
    .selectFrom((eb) => eb.selectFrom(table).select('user_id').where('user_id', '=', userId).limit(COUNT_CAP + 1).as('t'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

function userRows(db: Db | Trx) {
  return db
    .selectFrom('users as u')
    .innerJoin('levels as l', 'l.id', 'u.u_level_id')
    .select(['u.id', 'u.u_phone', 'u.u_name', 'u.u_reg_code', 'l.l_name', 'u.u_agent', 'u.u_cash', 'u.u_points', 'u.u_status', 'u.u_created', 'u.u_inviter_id']);
}

type UserRow = Awaited<ReturnType<ReturnType<typeof userRows>['executeTakeFirstOrThrow']>>;

const userView = (u: UserRow): ConsoleUser => ({
  id: Number(u.id),
  phone: u.u_phone,
  name: u.u_name,
  reg_code: u.u_reg_code,
  level: u.l_name,
  agent: u.u_agent,
  cash: Number(u.u_cash),
  points: Number(u.u_points),
  locked: Number(u.u_status) !== 1,
  created_at: Number(u.u_created),
});

/** The first digit string after every string that starts with `digits` ('139' → '14'); null after '99…'. */
export function nextDigits(digits: string): string | null {
  const at = digits.search(/[0-8]9*$/);
  if (at < 0) return null;
  return `${digits.slice(0, at)}${Number(digits[at]) + 1}`;
}

/**
 * Users by a search term, each way read from an index: digits are the start of a phone
 * number (a range of the phone's unique index, the same in every collation for digits)
 * or an invitation code; anything else is a whole nickname or an invitation code.
 */
export async function listUsers(db: Db, actor: Actor, f: { q: string; locked: number; page: number; psize: number }): Promise<Paged<ConsoleUser>> {
  requireGrant(actor, 'users/list');
  let q = userRows(db);
  const term = f.q.trim();
  if (/^\d+$/.test(term)) {
    const upper = nextDigits(term);
    q = q.where((eb) =>
      eb.or([eb.and([eb('u.u_phone', '>=', term), ...(upper === null ? [] : [eb('u.u_phone', '<', upper)])]), eb('u.u_reg_code', '=', term)]),
    );
  } else if (term) {
    q = q.where((eb) => eb.or([eb('u.u_name', '=', term), eb('u.u_reg_code', '=', term)]));
  }
  if (f.locked === 1) q = q.where('u.u_status', '=', 1);
  if (f.locked === 2) q = q.where('u.u_status', '<>', 1);
  return pageOf(q, (q) => q.orderBy('u.id', 'desc'), f, userView);
}

async function findDetail(db: Db | Trx, actor: Actor, id: number, now: number): Promise<ConsoleUserDetail | null> {
  const u = await userRows(db).where('u.id', '=', id).executeTakeFirst();
  if (!u) return null;
  const [inviter, team, trade, tradeLock, realName, orders, orderCount, seats, seatCount, ledger, ledgerCount] = await Promise.all([
    u.u_inviter_id === null
      ? Promise.resolve(undefined)
      : db.selectFrom('users').select(['id', 'u_phone', 'u_name']).where('id', '=', u.u_inviter_id).executeTakeFirst(),
    db.selectFrom('team_figures').select('t_size').where('user_id', '=', id).executeTakeFirst(),
    db.selectFrom('users').select('u_trade_pwd_hash').where('id', '=', id).executeTakeFirstOrThrow(),
    db.selectFrom('limit_marks').select('locked_until').where('key', '=', tradeTriesKey(id)).executeTakeFirst(),
    db.selectFrom('real_names').select(['r_name', 'r_id_card', 'r_status']).where('user_id', '=', id).executeTakeFirst(),
    db
      .selectFrom('orders as o')
      .leftJoin('merchants as m', 'm.id', 'o.o_mid')
      .select(['o.id', 'o.o_ordersn', 'o.o_type', 'o.o_status', 'o.o_totalprice', 'm.m_shop_name', 'o.o_time'])
      // The newest ids first, from the (user_id, id) index alone: PostgreSQL would otherwise
      // walk the primary key backwards past every other buyer's orders to find a heavy buyer's.
      .where('o.id', 'in', (eb) => eb.selectFrom('orders').select('id').where('user_id', '=', id).orderBy('user_id', 'desc').orderBy('id', 'desc').limit(RECENT))
      .orderBy('o.id', 'desc')
      .execute(),
    cappedCount(db, 'orders', id),
    db
      .selectFrom('spell_members as s')
      .innerJoin('spell_groups as g', 'g.id', 's.group_id')
      .innerJoin('goods', 'goods.id', 'g.goods_id')
      .select(['s.group_id', 'goods.g_name', 'g.s_status', 's.m_result', 's.joined_at'])
      .where('s.user_id', '=', id)
      .orderBy('s.joined_at', 'desc')
      .orderBy('s.id', 'desc')
      .limit(RECENT)
      .execute(),
    cappedCount(db, 'spell_members', id),
    // As the orders: the newest ids from the (user_id, id) index alone. Asked for the rows
    // themselves, PostgreSQL walks the primary key backwards instead, past every entry written
    // since the heavy buyer's last (50 ms at a million entries).
    db
      .selectFrom('ledger')
      .select(['id', 'l_account', 'l_amount', 'l_balance', 'l_info', 'l_time'])
      .where('id', 'in', (eb) => eb.selectFrom('ledger').select('id').where('user_id', '=', id).orderBy('user_id', 'desc').orderBy('id', 'desc').limit(RECENT))
      .orderBy('id', 'desc')
      .execute(),
    cappedCount(db, 'ledger', id),
  ]);
  const lockedUntil = tradeLock ? Number(tradeLock.locked_until) : 0;
  return {
    ...userView(u),
    inviter: inviter ? { id: Number(inviter.id), phone: inviter.u_phone, name: inviter.u_name } : null,
    team_size: team ? Number(team.t_size) : 0,
    trade_locked_until: lockedUntil > now ? lockedUntil : null,
    trade_password: trade.u_trade_pwd_hash !== null,
    real_name: realName
      ? {
          name: realName.r_name,
          id_number: idNumberFor(actor, realName.r_id_card),
          status: Number(realName.r_status),
          status_label: APPLICATION_STATE_LABEL[Number(realName.r_status)] ?? String(realName.r_status),
        }
      : null,
    orders: orders.map((o) => ({
      id: Number(o.id),
      ordersn: o.o_ordersn,
      kind: Number(o.o_type),
      status: Number(o.o_status),
      status_label: STATE_LABEL[Number(o.o_status)] ?? String(o.o_status),
      total: Number(o.o_totalprice),
      shop_name: o.m_shop_name,
      time: Number(o.o_time),
    })),
    order_count: orderCount,
    seats: seats.map((s) => ({ group_id: Number(s.group_id), goods_name: s.g_name, group_status: Number(s.s_status), result: Number(s.m_result), joined_at: Number(s.joined_at) })),
    seat_count: seatCount,
    ledger: ledger.map((l) => ({ id: Number(l.id), account: Number(l.l_account), amount: Number(l.l_amount), balance: Number(l.l_balance), info: l.l_info, time: Number(l.l_time) })),
    ledger_count: ledgerCount,
  };
}

export async function userDetail(db: Db, actor: Actor, id: number, now: number): Promise<ConsoleUserDetail | null> {
  requireGrant(actor, 'users/detail');
  return findDetail(db, actor, id, now);
}

/**
 * Locks a user's signing-in (their sessions end in the same transaction, so no
 * request of theirs is answered after the commit) or lifts the lock.
 */
export async function setUserLocked(db: Db, actor: Actor, id: number, locked: boolean, now: number): Promise<Outcome<{ user: ConsoleUserDetail }>> {
  return audited(db, actor, 'users/setLocked', now, async (trx) => {
    const before = await findDetail(trx, actor, id, now);
    if (!before) throw new Refused(USER_MSG.notFound, 'not_found');
    const done = await trx
      .updateTable('users')
      .set({ u_status: locked ? 0 : 1 })
      .where('id', '=', id)
      .where('u_status', locked ? '=' : '<>', 1)
      .returning('id')
      .executeTakeFirst();
    if (!done) throw new Refused(locked ? USER_MSG.alreadyLocked : USER_MSG.notLocked);
    if (locked) await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
    const after = (await findDetail(trx, actor, id, now)) as ConsoleUserDetail;
    return { value: { user: after }, audit: { kind: locked ? 'user.lock' : 'user.unlock', record: `user:${id}`, before: brief(before), after: brief(after) } };
  });
}

/** Lifts the lock wrong trade passwords set (and forgets the wrong tries). */
export async function clearTradeLock(db: Db, actor: Actor, id: number, now: number): Promise<Outcome<{ user: ConsoleUserDetail }>> {
  return audited(db, actor, 'users/clearTradeLock', now, async (trx) => {
    const before = await findDetail(trx, actor, id, now);
    if (!before) throw new Refused(USER_MSG.notFound, 'not_found');
    const gone = await trx.deleteFrom('limit_marks').where('key', '=', tradeTriesKey(id)).where('locked_until', '>', now).returning('key').executeTakeFirst();
    if (!gone) throw new Refused(USER_MSG.noTradeLock);
    const after = (await findDetail(trx, actor, id, now)) as ConsoleUserDetail;
    return { value: { user: after }, audit: { kind: 'user.tradeUnlock', record: `user:${id}`, before: brief(before), after: brief(after) } };
  });
}

/** What the audit keeps of a user: the state the change is about, not their orders or ledger. */
const brief = (u: ConsoleUserDetail) => ({ id: u.id, phone: u.phone, locked: u.locked, trade_locked_until: u.trade_locked_until });

function codeRows(db: Db | Trx) {
  return db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('merchants as m', 'm.id', 'o.o_mid')
    .select(['o.id', 'o.o_ordersn', 'o.o_code', 'o.o_use', 'o.o_usetime', 'o.o_status', 'u.u_phone', 'o.o_mid', 'm.m_shop_name', 'o.o_totalprice', 'o.o_time'])
    .where('o.o_code', 'is not', null);
}

type CodeRow = Awaited<ReturnType<ReturnType<typeof codeRows>['executeTakeFirstOrThrow']>>;

const codeView = (o: CodeRow): ConsoleCodeOrder => ({
  id: Number(o.id),
  ordersn: o.o_ordersn,
  code: o.o_code ?? '',
  used: Number(o.o_use) === 1,
  used_at: o.o_usetime === null ? null : Number(o.o_usetime),
  status: Number(o.o_status),
  status_label: STATE_LABEL[Number(o.o_status)] ?? String(o.o_status),
  phone: o.u_phone,
  shop_id: Number(o.o_mid),
  shop_name: o.m_shop_name,
  total: Number(o.o_totalprice),
  time: Number(o.o_time),
});

/** Orders with a verification code; shop staff's only of their shop (the filter is in the query). */
export async function listCodes(db: Db, actor: Actor, f: { code: string; used: number; page: number; psize: number }): Promise<Paged<ConsoleCodeOrder>> {
  requireGrant(actor, 'codes/list');
  let q = inActorShop(codeRows(db), 'o.o_mid', actor);
  if (f.code.trim()) q = q.where('o.o_code', '=', f.code.trim());
  if (f.used === 1) q = q.where('o.o_use', '=', 0);
  if (f.used === 2) q = q.where('o.o_use', '=', 1);
  return pageOf(q, (q) => q.orderBy('o.id', 'desc'), f, codeView);
}

/**
 * Redeems a verification code from the console: the same one UPDATE as the app's
 * (o_use 0 → 1 and waiting → done together), narrowed to shop staff's shop.
 */
export async function redeemCodeAsOperator(db: Db, actor: Actor, code: string, now: number): Promise<Outcome<{ order: ConsoleCodeOrder }>> {
  return audited(db, actor, 'codes/redeem', now, async (trx) => {
    let q = trx
      .updateTable('orders')
      .set({ o_use: 1, o_usetime: now, o_status: ORDER_STATE.done, o_finishtime: now })
      .where('o_code', '=', code)
      .where('o_use', '=', 0)
      .where('o_status', '=', ORDER_STATE.toShip);
    if (actor.shopId !== null) q = q.where('o_mid', '=', actor.shopId);
    const done = await q.returning('id').executeTakeFirst();
    if (!done) {
      const o = await trx.selectFrom('orders').select(['o_use', 'o_status', 'o_mid']).where('o_code', '=', code).executeTakeFirst();
      // Another shop's code reads as unknown to shop staff: nothing of another shop is shown.
      if (!o || (actor.shopId !== null && o.o_mid !== actor.shopId)) throw new Refused(USER_MSG.codeUnknown, 'not_found');
      throw new Refused(redeemRefusal(o, true, true));
    }
    const order = codeView(await codeRows(trx).where('o.id', '=', done.id).executeTakeFirstOrThrow());
    const before = { ...order, used: false, used_at: null, status: ORDER_STATE.toShip, status_label: STATE_LABEL[ORDER_STATE.toShip] ?? '' };
    return { value: { order }, audit: { kind: 'code.redeem', record: `order:${order.id}`, before, after: order } };
  });
}
