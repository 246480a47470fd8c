// The partner programme's SQL: what agency is on offer, agent and merchant
// applications (one waiting per user and kind, by a partial unique key), and the
// operator's decisions, each a guarded UPDATE from "waiting" so it happens once.
import type { Db } from '../db/index.js';
import { isUniqueViolation } from '../db/errors.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import type { Trx } from '../db/transaction.js';
import {
  AGENT_TYPE,
  APPLICATION_STATE,
  APPLICATION_UPLOAD_MAX_AGE_SECONDS,
  isMobile,
  PARTNER_MSG,
  parseMerchantForm,
  type MerchantForm,
} from '../domain/partner.js';
import { getSetting, getSettings, SETTING } from './settings.js';

/**
 * One level as agentOffer lists it, with its regions nested under `area`; a level without regions
 * carries an empty array.
 */
export interface AgentLevelOffer {
  id: number;
  a_name: string;
  area: { id: number; r_name: string }[];
}

/** The kind on offer; anything but 2 in the setting means regional agencies. */
export async function offeredAgentType(db: Db): Promise<number> {
  // Compared as trimmed text, so a setting saved with stray spaces around the number still
  // matches. An unset one gives undefined, which equals no string and so lands on regional.
  return (await getSetting(db, SETTING.agentType))?.trim() === String(AGENT_TYPE.merchant) ? AGENT_TYPE.merchant : AGENT_TYPE.regional;
}

/** The kind on offer, the levels offered with their regions, and the benefits text. */
export async function agentOffer(db: Db): Promise<{ type: number; levels: AgentLevelOffer[]; info: string }> {
  const settings = await getSettings(db, [SETTING.agentInfo]);
  const levels = await db
    .selectFrom('agent_levels')
    .select(['id', 'a_name'])
    .where('a_status', '=', 1)
    .orderBy('a_sort')
    .orderBy('id')
    .execute();
  // One query fetches the regions of all the levels instead of one query per level. It is skipped
  // when no level is on offer, because an empty list would produce `in ()`, which many databases
  // reject.
  const regions = levels.length
    ? await db
        .selectFrom('agent_regions')
        .select(['id', 'level_id', 'r_name'])
        .where(
          'level_id',
          'in',
          levels.map((l) => l.id),
        )
        .orderBy('level_id')
        .orderBy('r_sort')
        .orderBy('id')
        .execute()
    : [];
  // `filter` keeps the query's order, so each level's regions stay sorted by r_sort and then id,
  // while the levels keep their a_sort order.
  return {
    type: await offeredAgentType(db),
    levels: levels.map((l) => ({
      id: l.id,
      a_name: l.a_name,
      area: regions.filter((r) => r.level_id === l.id).map((r) => ({ id: r.id, r_name: r.r_name })),
    })),
    info: settings[SETTING.agentInfo] ?? '',
  };
}

/**
 * An agent application as sent, before any check. `regionId` is read only when `type` is the
 * regional kind; 0 for `levelId` or `regionId` counts as nothing chosen.
 */
export interface AgentApplication {
  userId: number;
  levelId: number;
  type: number;
  regionId: number;
  mobile: string;
  now: number;
}

/** Checks an agent application in the form's order and files it as waiting. */
export async function applyAgent(db: Db, a: AgentApplication): Promise<Outcome<{ id: number }>> {
  const refuse = (msg: string, code: string) => ({ ok: false as const, msg, code });
  // A level id of 0 skips the query. The a_status condition makes a level that is no longer
  // offered answer the same as one that never existed.
  const level = a.levelId
    ? await db.selectFrom('agent_levels').select(['id', 'a_name']).where('id', '=', a.levelId).where('a_status', '=', 1).executeTakeFirst()
    : undefined;
  if (!level) return refuse(PARTNER_MSG.agentLevel, 'level');
  // Checked against the setting as it stands now, so an application filled in before the operator
  // switched the kind on offer is refused rather than filed under the old kind.
  if (a.type !== (await offeredAgentType(db))) return refuse(PARTNER_MSG.agentType, 'type');
  // Stays null for a non-regional application even if a region id was sent, so the stored row
  // never names a region that was not checked.
  let regionId: number | null = null;
  if (a.type === AGENT_TYPE.regional) {
    // The region must belong to the chosen level. Looking it up by id alone would let a region of
    // one level be filed with another.
    const region = a.regionId
      ? await db.selectFrom('agent_regions').select('id').where('id', '=', a.regionId).where('level_id', '=', level.id).executeTakeFirst()
      : undefined;
    if (!region) return refuse(PARTNER_MSG.agentRegion, 'region');
    regionId = region.id;
  }
  if (!isMobile(a.mobile)) return refuse(PARTNER_MSG.agentMobile, 'mobile');
  // Throws instead of refusing when the user row is missing: callers must pass the id of an
  // existing user.
  const user = await db.selectFrom('users').select('u_agent').where('id', '=', a.userId).executeTakeFirstOrThrow();
  // `u_agent` holds the level's name, not its id, as decideAgentApplication writes it, so names
  // are compared. Someone who holds a different level's title may still apply for this one.
  if (user.u_agent === level.a_name) return refuse(PARTNER_MSG.agentAlready, 'already');
  // The insert itself finds out whether an application is already waiting. A select beforehand
  // would let two requests at once both see none; the unique key lets one in and the other comes
  // back as 'pending'. Other database errors are rethrown.
  try {
    const row = await db
      .insertInto('agent_applications')
      .values({ user_id: a.userId, level_id: level.id, a_type: a.type, region_id: regionId, a_mobile: a.mobile, a_created: a.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ok: true, id: row.id };
  } catch (err) {
    if (isUniqueViolation(err)) return refuse(PARTNER_MSG.agentPending, 'pending');
    throw err;
  }
}

/**
 * applyMerchant takes its flags from here; a flag of 1 means the field is asked for.
 */
export async function merchantForm(db: Db): Promise<MerchantForm> {
  return parseMerchantForm(await getSetting(db, SETTING.merchantForm));
}

/**
 * A merchant application as sent. An empty string stands for a field or picture that was not
 * given, and applyMerchant decides whether that matters from the form's flags.
 */
export interface MerchantApplication {
  userId: number;
  m_shop_name: string;
  m_salecate: string;
  m_phone: string;
  m_name: string;
  m_cardnum: string;
  /** Upload keys as the upload replies gave them. */
  m_card1: string;
  m_card2: string;
  m_license: string;
  now: number;
}

/** A recent upload the applicant may use: their own, or one sent without a token. */
async function applicantUpload(db: Db, userId: number, key: string, now: number): Promise<number | undefined> {
  // The age test is strict, so an upload exactly as old as the maximum no longer counts. An
  // unknown key, an expired upload and one sent by another user all give undefined, and the caller
  // reports them with the same message.
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('public_id', '=', key)
    .where('created_at', '>', now - APPLICATION_UPLOAD_MAX_AGE_SECONDS)
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
    .executeTakeFirst();
  return row?.id;
}

/** Whether the user keeps or works for a shop already. */
export async function isShopStaff(db: Db, userId: number): Promise<boolean> {
  // The keeper is recorded on the shop itself and workers in merchant_staff, so both tables are
  // asked; the second only when the first finds nothing.
  const kept = await db.selectFrom('merchants').select('id').where('user_id', '=', userId).executeTakeFirst();
  if (kept) return true;
  return !!(await db.selectFrom('merchant_staff').select('merchant_id').where('user_id', '=', userId).executeTakeFirst());
}

/**
 * Checks a merchant application against the form the setting asks for, in the
 * form's order, and files it as waiting. Fields the form does not ask for are
 * not kept, whatever was sent.
 */
export async function applyMerchant(db: Db, m: MerchantApplication): Promise<Outcome<{ id: number }>> {
  const refuse = (msg: string, code: string) => ({ ok: false as const, msg, code });
  const form = await merchantForm(db);
  // Blanks a value unless its flag is 1. With m_cardnum at 0 and a number sent anyway,
  // `v.m_cardnum` becomes '' and that is what gets stored. Use `v` from here on, not `m`, for
  // these five fields.
  const asked = (flag: keyof MerchantForm, value: string) => (form[flag] === 1 ? value : '');
  const v = {
    m_shop_name: asked('m_shop_name', m.m_shop_name),
    m_salecate: asked('m_salecate', m.m_salecate),
    m_phone: asked('m_phone', m.m_phone),
    m_name: asked('m_name', m.m_name),
    m_cardnum: asked('m_cardnum', m.m_cardnum),
  };
  if (form.m_shop_name && !v.m_shop_name) return refuse(PARTNER_MSG.shopName, 'm_shop_name');
  if (form.m_salecate && !v.m_salecate) return refuse(PARTNER_MSG.saleCate, 'm_salecate');
  if (form.m_phone && !isMobile(v.m_phone)) return refuse(PARTNER_MSG.phone, 'm_phone');
  if (form.m_name && !v.m_name) return refuse(PARTNER_MSG.contactName, 'm_name');
  if (form.m_cardnum && !v.m_cardnum) return refuse(PARTNER_MSG.cardNum, 'm_cardnum');
  // Ids stay null for pictures the form does not ask for, and are stored that way.
  const pictures: { card1: number | null; card2: number | null; license: number | null } = { card1: null, card2: null, license: null };
  // Turns an upload key into an upload id or a ready refusal: `missing` when no key was sent,
  // `gone` when the key matches no usable upload. The `ok` flag lets the caller return a failed
  // result as its own outcome.
  const picture = async (key: string, missing: string, gone: string, code: string) => {
    if (!key) return refuse(missing, code);
    const id = await applicantUpload(db, m.userId, key, m.now);
    return id === undefined ? refuse(gone, code) : { ok: true as const, id };
  };
  // One flag asks for both sides of the card. The front is settled first, so when both are missing
  // the applicant hears about the front.
  if (form.m_card) {
    const front = await picture(m.m_card1, PARTNER_MSG.card1, PARTNER_MSG.card1Gone, 'm_card1');
    if (!front.ok) return front;
    const back = await picture(m.m_card2, PARTNER_MSG.card2, PARTNER_MSG.card2Gone, 'm_card2');
    if (!back.ok) return back;
    pictures.card1 = front.id;
    pictures.card2 = back.id;
  }
  if (form.m_license) {
    const licence = await picture(m.m_license, PARTNER_MSG.license, PARTNER_MSG.licenseGone, 'm_license');
    if (!licence.ok) return licence;
    pictures.license = licence.id;
  }
  // Comes after the form checks, so a shop's staff member who sends an incomplete form is told
  // about the form first.
  if (await isShopStaff(db, m.userId)) return refuse(PARTNER_MSG.merchantAlready, 'already');
  // As in applyAgent, the unique key and not a prior select decides whether an application is
  // already waiting, which holds for simultaneous requests too.
  try {
    const row = await db
      .insertInto('merchant_applications')
      .values({
        user_id: m.userId,
        ...v,
        card1_upload_id: pictures.card1,
        card2_upload_id: pictures.card2,
        license_upload_id: pictures.license,
        a_created: m.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ok: true, id: row.id };
  } catch (err) {
    if (isUniqueViolation(err)) return refuse(PARTNER_MSG.merchantPending, 'pending');
    throw err;
  }
}

// ---- The operator's side ----

// The operator's decisions run in the caller's transaction (the console's audited
// change); each is one guarded UPDATE from waiting, and throws `Refused` when it
// moved nothing.

/** Why a guarded decision changed nothing: the row is missing, or was decided before. */
async function notDecided(exists: Promise<unknown>, notFound: string, decided: string): Promise<never> {
  throw (await exists) ? new Refused(decided, 'decided') : new Refused(notFound, 'not_found');
}

/**
 * Accepts or refuses (saying why) a waiting agent application, once. Accepting gives
 * the user the level's name as their agent title (`u_agent`).
 */
export async function decideAgentApplication(trx: Trx, id: number, accept: boolean, now: number, reason = ''): Promise<{ userId: number; title: string }> {
  const row = await trx
    .updateTable('agent_applications')
    .set({ a_status: accept ? APPLICATION_STATE.accepted : APPLICATION_STATE.refused, a_decided: now, a_reason: accept ? '' : reason })
    .where('id', '=', id)
    .where('a_status', '=', APPLICATION_STATE.waiting)
    .returning(['user_id', 'level_id'])
    .executeTakeFirst();
  if (!row) return notDecided(trx.selectFrom('agent_applications').select('id').where('id', '=', id).executeTakeFirst(), PARTNER_MSG.notFound, PARTNER_MSG.decided);
  const level = await trx.selectFrom('agent_levels').select('a_name').where('id', '=', row.level_id).executeTakeFirstOrThrow();
  if (accept) await trx.updateTable('users').set({ u_agent: level.a_name }).where('id', '=', row.user_id).execute();
  return { userId: row.user_id, title: level.a_name };
}

/**
 * Accepts or refuses (saying why) a waiting merchant application, once. Accepting
 * opens a shop kept by the applicant and makes them its staff, so they may redeem
 * that shop's verification codes.
 */
export async function decideMerchantApplication(
  trx: Trx,
  id: number,
  accept: boolean,
  now: number,
  reason = '',
): Promise<{ userId: number; merchantId: number | null; shopName: string }> {
  const row = await trx
    .updateTable('merchant_applications')
    .set({ a_status: accept ? APPLICATION_STATE.accepted : APPLICATION_STATE.refused, a_decided: now, a_reason: accept ? '' : reason })
    .where('id', '=', id)
    .where('a_status', '=', APPLICATION_STATE.waiting)
    .returning(['user_id', 'm_shop_name', 'm_phone', 'm_salecate'])
    .executeTakeFirst();
  if (!row) return notDecided(trx.selectFrom('merchant_applications').select('id').where('id', '=', id).executeTakeFirst(), PARTNER_MSG.notFound, PARTNER_MSG.decided);
  if (!accept) return { userId: row.user_id, merchantId: null, shopName: row.m_shop_name };
  const user = await trx.selectFrom('users').select(['u_name', 'u_phone']).where('id', '=', row.user_id).executeTakeFirstOrThrow();
  // A form that did not ask for a shop name still opens a shop with a name.
  const shopName = row.m_shop_name || `${user.u_name || user.u_phone}的店铺`;
  const shop = await trx
    .insertInto('merchants')
    .values({
      user_id: row.user_id,
      m_shop_name: shopName,
      m_logo: (await getSetting(trx, SETTING.merchantLogo)) ?? '',
      m_desc: row.m_salecate,
      m_phone: row.m_phone || user.u_phone,
      m_created: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx.insertInto('merchant_staff').values({ merchant_id: shop.id, user_id: row.user_id, created_at: now }).execute();
  await trx.updateTable('merchant_applications').set({ merchant_id: shop.id }).where('id', '=', id).execute();
  return { userId: row.user_id, merchantId: shop.id, shopName };
}

/** Accepts or refuses a user's waiting real-name record, once; a refused one may be sent again. */
export async function decideRealName(trx: Trx, userId: number, accept: boolean, now: number): Promise<{ name: string }> {
  const row = await trx
    .updateTable('real_names')
    .set({ r_status: accept ? APPLICATION_STATE.accepted : APPLICATION_STATE.refused, r_decided: now })
    .where('user_id', '=', userId)
    .where('r_status', '=', APPLICATION_STATE.waiting)
    .returning('r_name')
    .executeTakeFirst();
  if (row) return { name: row.r_name };
  return notDecided(
    trx.selectFrom('real_names').select('user_id').where('user_id', '=', userId).executeTakeFirst(),
    PARTNER_MSG.realNameNotFound,
    PARTNER_MSG.realNameDecided,
  );
}
