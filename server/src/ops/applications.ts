// Applications as operators decide them, from the console and the operator tool
// alike: merchants (accepting opens a shop the applicant keeps and staffs), agents
// (accepting gives the level's name as their title) and real names. Each decision
// runs through `audited`; its "once" is the guarded UPDATE from waiting in
// repos/partner.ts, so of two operators pressing at once one decides.
import { randomInt } from 'node:crypto';
import type { ConsoleAgentApplication, ConsoleMerchantApplication, ConsoleRealName, OperatorView, Paged } from '@zelvo/contract';
import { hashSecret } from '../crypto.js';
import type { Db } from '../db/index.js';
import type { Trx } from '../db/transaction.js';
import { AGENT_TYPE_LABEL, APPLICATION_STATE_LABEL } from '../domain/partner.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { decideAgentApplication, decideMerchantApplication, decideRealName } from '../repos/partner.js';
import { requireGrant, type Actor } from './actor.js';
import { pageOf } from './paging.js';
import { audited } from './change.js';
import type { MoneyFilter } from './money.js';
import { findView } from './operators.js';
import { idNumberFor } from './users.js';

export type ApplicationFilter = MoneyFilter;

const stateLabel = (s: number) => APPLICATION_STATE_LABEL[s] ?? String(s);
const NO_REASON = '请填写拒绝原因';

function merchantRows(db: Db | Trx) {
  return db
    .selectFrom('merchant_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('uploads as c1', 'c1.id', 'a.card1_upload_id')
    .leftJoin('uploads as c2', 'c2.id', 'a.card2_upload_id')
    .leftJoin('uploads as lic', 'lic.id', 'a.license_upload_id')
    .select([
      'a.id',
      'a.user_id',
      'u.u_phone',
      'a.m_shop_name',
      'a.m_salecate',
      'a.m_phone',
      'a.m_name',
      'a.m_cardnum',
      'c1.url as card1_url',
      'c2.url as card2_url',
      'lic.url as license_url',
      'a.a_status',
      'a.a_reason',
      'a.merchant_id',
      'a.a_created',
    ]);
}

type MerchantRow = Awaited<ReturnType<ReturnType<typeof merchantRows>['executeTakeFirstOrThrow']>>;

const merchantView = (m: MerchantRow, actor: Actor): ConsoleMerchantApplication => ({
  id: Number(m.id),
  user_id: Number(m.user_id),
  phone: m.u_phone,
  shop_name: m.m_shop_name,
  category: m.m_salecate,
  contact: m.m_name,
  contact_phone: m.m_phone,
  id_number: idNumberFor(actor, m.m_cardnum),
  pictures: { card_front: m.card1_url, card_back: m.card2_url, license: m.license_url },
  status: Number(m.a_status),
  status_label: stateLabel(Number(m.a_status)),
  reason: m.a_reason,
  shop_id: m.merchant_id === null ? null : Number(m.merchant_id),
  time: Number(m.a_created),
});

export async function listMerchantApplications(db: Db, actor: Actor, f: ApplicationFilter): Promise<Paged<ConsoleMerchantApplication>> {
  requireGrant(actor, 'applications/merchants');
  let q = merchantRows(db);
  if (f.status) q = q.where('a.a_status', '=', f.status);
  if (f.mobile) q = q.where('u.u_phone', 'like', `${f.mobile}%`);
  if (f.userId !== undefined) q = q.where('a.user_id', '=', f.userId);
  return pageOf(q, (q) => q.orderBy('a.id', 'desc'), f, (m) => merchantView(m, actor));
}

async function findMerchant(db: Db | Trx, actor: Actor, id: number) {
  const row = await merchantRows(db).where('a.id', '=', id).executeTakeFirst();
  return row ? merchantView(row, actor) : null;
}

/** Letters and digits that cannot be mistaken for one another when read out or copied by hand. */
const PASSWORD_LETTERS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A random first password (about 71 bits) for a new shop keeper's console account. */
export function firstPassword(): string {
  let out = '';
  for (let i = 0; i < 12; i++) out += PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)];
  return out;
}

/** The console account of a new shop's keeper: role shop, tied to the shop, named by the keeper's phone. */
async function addKeeper(trx: Trx, shopId: number, userId: number, pwd: { hash: string; salt: string }, now: number): Promise<OperatorView> {
  const user = await trx.selectFrom('users').select('u_phone').where('id', '=', userId).executeTakeFirstOrThrow();
  const taken = await trx.selectFrom('operators').select('id').where('op_name', '=', user.u_phone).executeTakeFirst();
  const name = taken ? `${user.u_phone}-${shopId}` : user.u_phone;
  const row = await trx
    .insertInto('operators')
    .values({ op_name: name, op_pwd_hash: pwd.hash, op_pwd_salt: pwd.salt, op_role: 'shop', op_shop_id: shopId, op_created_at: now, op_updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return (await findView(trx, Number(row.id))) as OperatorView;
}

/**
 * Accepts a waiting merchant application or refuses it with `reason`. Accepting opens
 * the shop and gives its keeper a console account of role shop with a random first
 * password: it is in the reply only (shown once to the accepting operator to hand
 * over), stored hashed, never written to the audit; the owner can reset it.
 */
export async function decideMerchant(
  db: Db,
  actor: Actor,
  id: number,
  accept: boolean,
  reason: string,
  now: number,
): Promise<
  Outcome<{ application: ConsoleMerchantApplication; merchantId: number | null; shopName: string; userId: number; keeper: { operator: OperatorView; password: string } | null }>
> {
  const why = reason.trim();
  if (!accept && !why) return { ok: false, msg: NO_REASON, code: 'refused' };
  // The memory-hard hash is made before the transaction (SQLite has one connection).
  const password = accept ? firstPassword() : '';
  const pwd = accept ? await hashSecret(password) : null;
  return audited(db, actor, accept ? 'applications/approveMerchant' : 'applications/refuseMerchant', now, async (trx) => {
    const before = await findMerchant(trx, actor, id);
    const done = await decideMerchantApplication(trx, id, accept, now, why);
    const operator = pwd && done.merchantId !== null ? await addKeeper(trx, done.merchantId, done.userId, pwd, now) : null;
    const application = (await findMerchant(trx, actor, id)) as ConsoleMerchantApplication;
    return {
      value: { application, ...done, keeper: operator ? { operator, password } : null },
      audit: {
        kind: accept ? 'merchantApp.approve' : 'merchantApp.refuse',
        record: `merchant_application:${id}`,
        before,
        after: operator ? { ...application, keeper: operator } : application,
      },
    };
  });
}

function agentRows(db: Db | Trx) {
  return db
    .selectFrom('agent_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('agent_levels as l', 'l.id', 'a.level_id')
    .leftJoin('agent_regions as r', 'r.id', 'a.region_id')
    .select(['a.id', 'a.user_id', 'u.u_phone', 'a.a_type', 'l.a_name', 'r.r_name', 'a.a_mobile', 'a.a_status', 'a.a_reason', 'a.a_created']);
}

type AgentRow = Awaited<ReturnType<ReturnType<typeof agentRows>['executeTakeFirstOrThrow']>>;

const agentView = (a: AgentRow): ConsoleAgentApplication => ({
  id: Number(a.id),
  user_id: Number(a.user_id),
  phone: a.u_phone,
  type: Number(a.a_type),
  type_label: AGENT_TYPE_LABEL[Number(a.a_type)] ?? String(a.a_type),
  level: a.a_name,
  region: a.r_name,
  contact_phone: a.a_mobile,
  status: Number(a.a_status),
  status_label: stateLabel(Number(a.a_status)),
  reason: a.a_reason,
  time: Number(a.a_created),
});

export async function listAgentApplications(db: Db, actor: Actor, f: ApplicationFilter): Promise<Paged<ConsoleAgentApplication>> {
  requireGrant(actor, 'applications/agents');
  let q = agentRows(db);
  if (f.status) q = q.where('a.a_status', '=', f.status);
  if (f.mobile) q = q.where('u.u_phone', 'like', `${f.mobile}%`);
  if (f.userId !== undefined) q = q.where('a.user_id', '=', f.userId);
  return pageOf(q, (q) => q.orderBy('a.id', 'desc'), f, agentView);
}

async function findAgent(db: Db | Trx, id: number) {
  const row = await agentRows(db).where('a.id', '=', id).executeTakeFirst();
  return row ? agentView(row) : null;
}

/** Accepts a waiting agent application (the user gets the level as title) or refuses it with `reason`. */
export async function decideAgent(
  db: Db,
  actor: Actor,
  id: number,
  accept: boolean,
  reason: string,
  now: number,
): Promise<Outcome<{ application: ConsoleAgentApplication; userId: number; title: string }>> {
  const why = reason.trim();
  if (!accept && !why) return { ok: false, msg: NO_REASON, code: 'refused' };
  return audited(db, actor, accept ? 'applications/approveAgent' : 'applications/refuseAgent', now, async (trx) => {
    const before = await findAgent(trx, id);
    const done = await decideAgentApplication(trx, id, accept, now, why);
    const application = (await findAgent(trx, id)) as ConsoleAgentApplication;
    return {
      value: { application, ...done },
      audit: { kind: accept ? 'agentApp.approve' : 'agentApp.refuse', record: `agent_application:${id}`, before, after: application },
    };
  });
}

function realNameRows(db: Db | Trx) {
  return db.selectFrom('real_names as n').innerJoin('users as u', 'u.id', 'n.user_id').select(['n.user_id', 'u.u_phone', 'n.r_name', 'n.r_id_card', 'n.r_status', 'n.r_created']);
}

type RealNameRow = Awaited<ReturnType<ReturnType<typeof realNameRows>['executeTakeFirstOrThrow']>>;

const realNameView = (n: RealNameRow, actor: Actor): ConsoleRealName => ({
  user_id: Number(n.user_id),
  phone: n.u_phone,
  name: n.r_name,
  id_number: idNumberFor(actor, n.r_id_card),
  status: Number(n.r_status),
  status_label: stateLabel(Number(n.r_status)),
});

export async function listRealNames(db: Db, actor: Actor, f: ApplicationFilter): Promise<Paged<ConsoleRealName>> {
  requireGrant(actor, 'applications/realNames');
  let q = realNameRows(db);
  if (f.status) q = q.where('n.r_status', '=', f.status);
  if (f.mobile) q = q.where('u.u_phone', 'like', `${f.mobile}%`);
  if (f.userId !== undefined) q = q.where('n.user_id', '=', f.userId);
  return pageOf(q, (q) => q.orderBy('n.r_created', 'desc').orderBy('n.user_id', 'desc'), f, (n) => realNameView(n, actor));
}

/** Accepts or refuses a user's waiting real-name record (a refused one may be sent again). */
export async function decideUserRealName(db: Db, actor: Actor, userId: number, accept: boolean, now: number): Promise<Outcome<{ real_name: ConsoleRealName }>> {
  return audited(db, actor, 'applications/decideRealName', now, async (trx) => {
    const find = async () => {
      const row = await realNameRows(trx).where('n.user_id', '=', userId).executeTakeFirst();
      return row ? realNameView(row, actor) : null;
    };
    const before = await find();
    await decideRealName(trx, userId, accept, now);
    const after = await find();
    if (!after) throw new Refused('实名信息不存在', 'not_found');
    return { value: { real_name: after }, audit: { kind: accept ? 'realName.approve' : 'realName.refuse', record: `real_name:${userId}`, before, after } };
  });
}
