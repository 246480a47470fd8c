// The account's own settings: passwords, nickname and avatar, mobile number,
// the real-name record, and the counters of the user center.
import type { Db } from '../db/index.js';
import { isUniqueViolation } from '../db/errors.js';
import type { SecretHash } from '../crypto.js';
import { MEMBER_RESULT } from '../domain/groups.js';
import { ORDER_KIND, ORDER_STATE } from '../domain/orders.js';
import { startOfDay } from '../util/format.js';


/** Sets the first trade password; false when one is already set (two taps cannot both set it). */
export async function setFirstTradePassword(db: Db, userId: number, password: SecretHash): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ u_trade_pwd_hash: password.hash, u_trade_pwd_salt: password.salt })
    .where('id', '=', userId)
    .where('u_trade_pwd_hash', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function setTradePassword(db: Db, userId: number, password: SecretHash): Promise<void> {
  await db
    .updateTable('users')
    .set({ u_trade_pwd_hash: password.hash, u_trade_pwd_salt: password.salt })
    .where('id', '=', userId)
    .execute();
}

export async function updateProfile(db: Db, userId: number, changes: { u_name: string; u_avatar?: string }): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', userId).execute();
}

/** How long an uploaded picture may wait before it is taken as an avatar. */
export const AVATAR_UPLOAD_MAX_AGE_SECONDS = 3600;

/**
 * The address of an uploaded picture that the user may take as their avatar: a
 * recent upload that no other user owns. Uploads carry no token, so most have
 * no owner; the age limit keeps older pictures (other users' documents) out of reach.
 */
export async function findAvatarUpload(db: Db, userId: number, uploadKey: string, now: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('uploads')
    .select('url')
    .where('public_id', '=', uploadKey)
    .where('created_at', '>', now - AVATAR_UPLOAD_MAX_AGE_SECONDS)
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
    .executeTakeFirst();
  return row?.url;
}

export async function isPhoneTaken(db: Db, phone: string, exceptUserId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('u_phone', '=', phone).where('id', '!=', exceptUserId).executeTakeFirst();
  return !!row;
}

export class PhoneInUseError extends Error {
  constructor() {
    super('phone in use');
  }
}

/**
 * Moves the account to a new mobile number (its sign-in name). The number's unique
 * key refuses a number in use, also one taken at the same moment by another
 * change or a registration.
 */
export async function changePhone(db: Db, userId: number, phone: string): Promise<void> {
  try {
    await db.updateTable('users').set({ u_phone: phone }).where('id', '=', userId).execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw new PhoneInUseError();
    throw err;
  }
}

export async function findRealName(db: Db, userId: number): Promise<{ name: string; id_card: string } | undefined> {
  return db
    .selectFrom('real_names')
    .select(['r_name as name', 'r_id_card as id_card'])
    .where('user_id', '=', userId)
    // A record the operator refused is not on file: the user may send it again.
    .where('r_status', '!=', 3)
    .executeTakeFirst();
}

/**
 * Files the user's real-name record, waiting for the operator; false when one is
 * on file already. A refused record is replaced, in the same one statement.
 */
export async function createRealName(db: Db, userId: number, name: string, idCard: string, now: number): Promise<boolean> {
  const res = await db
    .insertInto('real_names')
    .values({ user_id: userId, r_name: name, r_id_card: idCard, r_created: now, r_status: 1 })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet((eb) => ({ r_name: eb.ref('excluded.r_name'), r_id_card: eb.ref('excluded.r_id_card'), r_created: now, r_status: 1, r_decided: null }))
        .where('real_names.r_status', '=', 3),
    )
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
}

export interface CenterCounters {
  /** Forming groups the user has joined ("我的拼团" badge). */
  num2: number;
  /** Mall orders awaiting payment and awaiting receipt (order badges). */
  pay: number;
  take: number;
  /** Group-buy joins today, and today's wins. */
  seplltuan: number;
  sepllMemer: number;
}

/**
 * The user center's counters, counted from the group-buy and order tables
 * (China days): `seplltuan` seats taken today, `sepllMemer` seats won in groups
 * settled today.
 */
export async function centerCounters(db: Db, userId: number, now: number): Promise<CenterCounters> {
  const today = startOfDay(now);
  // Three index reads rather than one pass over every seat the user ever took: seats
  // in a forming group are undecided (`m_result` 0), today's are a range of
  // `spell_members_user_page`, and today's wins a range of `spell_members_user_decided`.
  const seats = db.selectFrom('spell_members as m').where('m.user_id', '=', userId);
  const [forming, joinedToday, wonToday] = await Promise.all([
    seats
      .innerJoin('spell_groups as g', 'g.id', 'm.group_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('m.m_result', '=', MEMBER_RESULT.waiting)
      .where('g.s_status', '=', 1)
      .where('g.s_endtime', '>', now)
      .executeTakeFirst(),
    seats.select((eb) => eb.fn.countAll<number>().as('n')).where('m.joined_at', '>=', today).executeTakeFirst(),
    // Seats won in groups settled today: a win is decided by its group's settlement, in
    // the same transaction and at the same moment, so `m_decided_at` is that settlement's
    // time and the count is a range of `spell_members_user_decided`.
    seats
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('m.m_result', '=', MEMBER_RESULT.won)
      .where('m.m_decided_at', '>=', today)
      .executeTakeFirst(),
  ]);
  const row = { forming: forming?.n, today: joinedToday?.n, won: wonToday?.n };
  // Order badges count the order card's orders (mall goods and flash sales; group-buy
  // joins have their own pages): unpaid within their deadline, and shipped.
  const orders = await db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.sum<number | null>(eb.case().when(eb.and([eb('o_status', '=', ORDER_STATE.unpaid), eb('o_deadline', '>', now)])).then(1).else(0).end()).as('pay'),
      eb.fn.sum<number | null>(eb.case().when('o_status', '=', ORDER_STATE.toReceive).then(1).else(0).end()).as('take'),
    ])
    .where('user_id', '=', userId)
    .where('o_type', 'in', [ORDER_KIND.mall, ORDER_KIND.flash])
    .where('o_status', 'in', [ORDER_STATE.unpaid, ORDER_STATE.toReceive])
    .executeTakeFirst();
  return {
    num2: Number(row?.forming ?? 0),
    pay: Number(orders?.pay ?? 0),
    take: Number(orders?.take ?? 0),
    seplltuan: Number(row?.today ?? 0),
    sepllMemer: Number(row?.won ?? 0),
  };
}
