// Applications as operators decide them, from the console and the operator tool
// alike: merchants (accepting opens a shop the applicant keeps and staffs), agents
// (accepting gives the level's name as their title) and real names. Each decision
// runs through `audited`; its "once" is the guarded UPDATE from waiting in
// repos/partner.ts, so of two operators pressing at once one decides.
import type { ConsoleAgentApplication, ConsoleMerchantApplication, ConsoleRealName, Paged } from '@zelvo/contract';
import type { Db } from '../db/index.js';
import type { Trx } from '../db/transaction.js';
import { AGENT_TYPE_LABEL, APPLICATION_STATE_LABEL } from '../domain/partner.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { decideAgentApplication, decideMerchantApplication, decideRealName } from '../repos/partner.js';
import { requireGrant, type Actor } from './actor.js';
import { audited } from './change.js';
import type { MoneyFilter } from './money.js';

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

const merchantView = (m: MerchantRow): ConsoleMerchantApplication => ({
  id: Number(m.id),
  user_id: Number(m.user_id),
  phone: m.u_phone,
  shop_name: m.m_shop_name,
  category: m.m_salecate,
  contact: m.m_name,
  contact_phone: m.m_phone,
  id_number: m.m_cardnum,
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
  const [rows, count] = await Promise.all([
    q.orderBy('a.id', 'desc').limit(f.psize).offset((f.page - 1) * f.psize).execute(),
    q.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { list: rows.map(merchantView), total: Number(count.n), page: f.page, psize: f.psize };
}

async function findMerchant(db: Db | Trx, id: number) {
  const row = await merchantRows(db).where('a.id', '=', id).executeTakeFirst();
  return row ? merchantView(row) : null;
}

/** Accepts a waiting merchant application (a shop opens) or refuses it with `reason`. */
export async function decideMerchant(
  db: Db,
  actor: Actor,
  id: number,
  accept: boolean,
  reason: string,
  now: number,
): Promise<Outcome<{ application: ConsoleMerchantApplication; merchantId: number | null; shopName: string; userId: number }>> {
  const why = reason.trim();
  if (!accept && !why) return { ok: false, msg: NO_REASON, code: 'refused' };
  return audited(db, actor, accept ? 'applications/approveMerchant' : 'applications/refuseMerchant', now, async (trx) => {
    const before = await findMerchant(trx, id);
    const done = await decideMerchantApplication(trx, id, accept, now, why);
    const application = (await findMerchant(trx, id)) as ConsoleMerchantApplication;
    return {
      value: { application, ...done },
      audit: { kind: accept ? 'merchantApp.approve' : 'merchantApp.refuse', record: `merchant_application:${id}`, before, after: application },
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
  const [rows, count] = await Promise.all([
    q.orderBy('a.id', 'desc').limit(f.psize).offset((f.page - 1) * f.psize).execute(),
    q.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { list: rows.map(agentView), total: Number(count.n), page: f.page, psize: f.psize };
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

const realNameView = (n: RealNameRow): ConsoleRealName => ({
  user_id: Number(n.user_id),
  phone: n.u_phone,
  name: n.r_name,
  id_number: n.r_id_card,
  status: Number(n.r_status),
  status_label: stateLabel(Number(n.r_status)),
});

export async function listRealNames(db: Db, actor: Actor, f: ApplicationFilter): Promise<Paged<ConsoleRealName>> {
  requireGrant(actor, 'applications/realNames');
  let q = realNameRows(db);
  if (f.status) q = q.where('n.r_status', '=', f.status);
  if (f.mobile) q = q.where('u.u_phone', 'like', `${f.mobile}%`);
  if (f.userId !== undefined) q = q.where('n.user_id', '=', f.userId);
  const [rows, count] = await Promise.all([
    q.orderBy('n.r_created', 'desc').orderBy('n.user_id', 'desc').limit(f.psize).offset((f.page - 1) * f.psize).execute(),
    q.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { list: rows.map(realNameView), total: Number(count.n), page: f.page, psize: f.psize };
}

/** Accepts or refuses a user's waiting real-name record (a refused one may be sent again). */
export async function decideUserRealName(db: Db, actor: Actor, userId: number, accept: boolean, now: number): Promise<Outcome<{ real_name: ConsoleRealName }>> {
  return audited(db, actor, 'applications/decideRealName', now, async (trx) => {
    const find = async () => {
      const row = await realNameRows(trx).where('n.user_id', '=', userId).executeTakeFirst();
      return row ? realNameView(row) : null;
    };
    const before = await find();
    await decideRealName(trx, userId, accept, now);
    const after = await find();
    if (!after) throw new Refused('实名信息不存在', 'not_found');
    return { value: { real_name: after }, audit: { kind: accept ? 'realName.approve' : 'realName.refuse', record: `real_name:${userId}`, before, after } };
  });
}
