// The mall's settings in the console: recharge options, the offline recharge's receipt
// codes, member levels, agent levels and their regions, the merchant form, the
// customer-service text and the update offer. The app reads the same rows with no
// cache between. Rows carry `c_version` and each settings group a version row of its
// own, so a save from an older form is refused; a delete that a recharge, a member or
// an application still refers to is refused in the DELETE itself (and by the foreign
// key behind it), and the record can be taken off instead.
import {
  MERCHANT_FORM_LABELS,
  RICH_TEXT_MAX,
  type AgentLevelView,
  type AgentRegionView,
  type KefuSettings,
  type LevelView,
  type PartnerSettings,
  type ReceiptSettings,
  type RechargeOptionView,
  type SettingsGroupReply,
  type UpdateSettings,
} from '@zelvo/contract';
import type { Db } from '../db/index.js';
import type { Trx } from '../db/transaction.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { MERCHANT_FORM_FLAGS, parseMerchantForm } from '../domain/partner.js';
import { sanitizeRichText } from '../domain/rich-text.js';
import { SETTING, getSettings } from '../repos/settings.js';
import { yuan } from '../util/format.js';
import type { Actor } from './actor.js';
import { audited } from './change.js';
import { checkPicture, isForeignKeyViolation, MSG_STALE, refuseUnchanged } from './content-shared.js';

/**
 * Tables guardedUpdate can write. Each needs an id and a numeric c_version column; a new table
 * also needs its own check before a delete if other rows can refer to it.
 */
type Versioned = 'levels' | 'recharge_options' | 'agent_levels' | 'agent_regions';

/**
 * Saves a row over the version its form was loaded at: `before` must be at that
 * version and the UPDATE is guarded on it, so of two saves from one form only the
 * first lands.
 */
async function guardedUpdate<T extends Versioned>(trx: Trx, table: T, id: number, version: number, values: Record<string, unknown>, missing: string): Promise<void> {
  // The raise is spread in last and computed by the database, so a c_version slipped into values
  // could not replace it. A form loaded at version 4 matches only a row still at 4 and leaves it
  // at 5; a second save carrying 4 then matches nothing.
  const res = await trx
    .updateTable(table as Versioned)
    .set((eb) => ({ ...(values as object), c_version: eb('c_version', '+', 1) }))
    .where('id', '=', id)
    .where('c_version', '=', version)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence the Number. Zero rows means the row moved or went
  // after the caller read it; refuseUnchanged has to throw here, since returning would let the
  // caller carry on as if the save had landed.
  if (Number(res.numUpdatedRows) !== 1) await refuseUnchanged(trx, table, id, missing);
}

/**
 * Gives the early refusal and narrows `before` to non-null for the code after it. It is not enough
 * alone: the row can still change between this read and the write, which is why the UPDATE and
 * DELETE statements repeat the version in their WHERE.
 */
function requireVersion(before: { version: number } | null, version: number, missing: string): asserts before is { version: number } {
  if (!before) throw new Refused(missing);
  if (before.version !== version) throw new Refused(MSG_STALE, 'stale');
}

/** Runs a delete whose refusal when still referred to is `inUse`, whichever check catches it. */
async function removing(run: () => Promise<Outcome<object>>, inUse: string): Promise<Outcome<object>> {
  try {
    // The await is needed: returning the bare promise would leave the try block before it settles,
    // and the catch would never see a rejection.
    return await run();
  } catch (err) {
    // Reached when a referring row slips past the NOT EXISTS check in the DELETE. It sits around
    // the whole audited call, so the error is turned into an outcome only after the transaction
    // callback has been left, not inside it.
    if (isForeignKeyViolation(err)) return { ok: false, msg: inUse, code: 'in-use' };
    throw err;
  }
}

// ---- Recharge options (cents paid, points credited) ----

const OPTION_MISSING = '充值选项不存在';
const OPTION_IN_USE = '该充值选项已有充值记录，不能删除，可改为下架';

/**
 * Serves both the list and the single-row reads of save and remove: with an id it gives an array
 * of one or none. Passing the transaction makes it see that transaction's own writes, which the
 * re-read after a save depends on.
 */
async function optionViews(db: Db | Trx, id?: number): Promise<RechargeOptionView[]> {
  let q = db
    .selectFrom('recharge_options as o')
    .select((eb) => [
      'o.id',
      'o.r_price',
      'o.r_integral',
      'o.r_sort',
      'o.r_status',
      'o.c_version',
      eb.selectFrom('recharges as r').select((e) => e.fn.countAll<number>().as('n')).whereRef('r.r_option_id', '=', 'o.id').as('used'),
    ]);
  // Compared with undefined rather than tested for truth, so an id of 0 filters to nothing instead
  // of returning the whole list.
  if (id !== undefined) q = q.where('o.id', '=', id);
  // The id breaks ties, so options with equal r_sort keep a steady order between loads.
  const rows = await q.orderBy('o.r_sort').orderBy('o.id').execute();
  // Database numbers, the count above all, may arrive as strings, so each goes through Number. The
  // price leaves through yuan(), while RechargeOptionInput takes cents: a view's price can't be
  // handed back to a save unconverted.
  return rows.map((r) => ({
    id: Number(r.id),
    price: yuan(Number(r.r_price)),
    integral: Number(r.r_integral),
    sort: Number(r.r_sort),
    on: Number(r.r_status) === 1,
    version: Number(r.c_version),
    used: Number(r.used ?? 0),
  }));
}

export const listRechargeOptions = (db: Db) => optionViews(db);

/**
 * An id of 0 asks for a new option, and version is then not looked at. For an existing one,
 * version must be the one the form was loaded with.
 */
export interface RechargeOptionInput {
  id: number;
  /** Cents. */
  price: number;
  integral: number;
  sort: number;
  on: boolean;
  version: number;
}

export async function saveRechargeOption(db: Db, actor: Actor, input: RechargeOptionInput, now: number): Promise<Outcome<{ option: RechargeOptionView }>> {
  return audited(db, actor, 'rechargeOptions/save', now, async (trx) => {
    // The flag is stored as 1 or 0, matching the view, which counts only 1 as on.
    const values = { r_price: input.price, r_integral: input.integral, r_sort: input.sort, r_status: input.on ? 1 : 0 };
    let id = input.id;
    let before: RechargeOptionView | null = null;
    if (!id) {
      // c_version isn't among the inserted values, so the table's default supplies the starting
      // version; the re-read below picks it up for the reply.
      id = Number((await trx.insertInto('recharge_options').values(values).returning('id').executeTakeFirstOrThrow()).id);
    } else {
      before = (await optionViews(trx, id))[0] ?? null;
      requireVersion(before, input.version, OPTION_MISSING);
      await guardedUpdate(trx, 'recharge_options', id, input.version, values, OPTION_MISSING);
    }
    // Read again rather than built from the input, so the reply carries the raised version the
    // console needs for its next save, and the audit entry records what was really stored.
    const option = (await optionViews(trx, id))[0] as RechargeOptionView;
    return { value: { option }, audit: { kind: 'recharge_option.save', record: `recharge_option:${id}`, before, after: option } };
  });
}

export async function removeRechargeOption(db: Db, actor: Actor, id: number, version: number, now: number): Promise<Outcome<object>> {
  return removing(
    () =>
      audited(db, actor, 'rechargeOptions/remove', now, async (trx) => {
        const before = (await optionViews(trx, id))[0] ?? null;
        requireVersion(before, version, OPTION_MISSING);
        // Version and use are tested in the same statement that deletes, so nothing decided by the
        // earlier read has to hold until now. A single recharge naming this option is enough to
        // make it match no row.
        const res = await trx
          .deleteFrom('recharge_options')
          .where('id', '=', id)
          .where('c_version', '=', version)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('recharges').select('id').where('r_option_id', '=', id))))
          .executeTakeFirst();
        // No row deleted has three possible causes: still used, changed, or gone. Use is looked up
        // first, so an option that is both used and changed is reported as in use. If the row is
        // gone the lookup yields undefined and falls through to refuseUnchanged.
        if (Number(res.numDeletedRows) !== 1) {
          if ((await optionViews(trx, id))[0]?.used) throw new Refused(OPTION_IN_USE, 'in-use');
          await refuseUnchanged(trx, 'recharge_options', id, OPTION_MISSING);
        }
        return { value: {}, audit: { kind: 'recharge_option.remove', record: `recharge_option:${id}`, before, after: null } };
      }),
    OPTION_IN_USE,
  );
}

// ---- Member levels (price in points) ----

const LEVEL_MISSING = '会员等级不存在';
/**
 * Levels have no on/off flag, so unlike the recharge option's text this one has no alternative to
 * offer.
 */
const LEVEL_IN_USE = '该等级下还有会员，不能删除';

/**
 * Works as optionViews does, with the count of users at each level as `members`. l_price is in
 * points and so is passed on as a plain number, without yuan().
 */
async function levelViews(db: Db | Trx, id?: number): Promise<LevelView[]> {
  let q = db
    .selectFrom('levels as l')
    .select((eb) => [
      'l.id',
      'l.l_name',
      'l.l_pic',
      'l.l_price',
      'l.l_desc',
      'l.l_sort',
      'l.c_version',
      eb.selectFrom('users as u').select((e) => e.fn.countAll<number>().as('n')).whereRef('u.u_level_id', '=', 'l.id').as('members'),
    ]);
  if (id !== undefined) q = q.where('l.id', '=', id);
  const rows = await q.orderBy('l.l_sort').orderBy('l.id').execute();
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.l_name,
    pic: r.l_pic,
    price: Number(r.l_price),
    desc: r.l_desc,
    sort: Number(r.l_sort),
    version: Number(r.c_version),
    members: Number(r.members ?? 0),
  }));
}

export const listLevels = (db: Db) => levelViews(db);

/**
 * As with recharge options, id 0 creates and ignores version. The price here is whole points, not
 * cents.
 */
export interface LevelInput {
  id: number;
  name: string;
  pic: string;
  price: number;
  desc: string;
  sort: number;
  version: number;
}

export async function saveLevel(db: Db, actor: Actor, input: LevelInput, now: number): Promise<Outcome<{ level: LevelView }>> {
  return audited(db, actor, 'levels/save', now, async (trx) => {
    // Checked ahead of the insert or update, for new and existing levels alike, so a refused
    // picture stops the save before the level is touched.
    await checkPicture(trx, input.pic, '等级图标', true);
    const values = { l_name: input.name, l_pic: input.pic, l_price: input.price, l_desc: input.desc, l_sort: input.sort };
    let id = input.id;
    let before: LevelView | null = null;
    if (!id) {
      id = Number((await trx.insertInto('levels').values(values).returning('id').executeTakeFirstOrThrow()).id);
    } else {
      before = (await levelViews(trx, id))[0] ?? null;
      requireVersion(before, input.version, LEVEL_MISSING);
      await guardedUpdate(trx, 'levels', id, input.version, values, LEVEL_MISSING);
    }
    const level = (await levelViews(trx, id))[0] as LevelView;
    return { value: { level }, audit: { kind: 'level.save', record: `level:${id}`, before, after: level } };
  });
}

/**
 * The check that one level remains runs after the DELETE, inside the same transaction, so it sees
 * the table as it would be left. Its refusal depends on the throw rolling the DELETE back; moving
 * the check outside the transaction would lose the last level.
 */
export async function removeLevel(db: Db, actor: Actor, id: number, version: number, now: number): Promise<Outcome<object>> {
  return removing(
    () =>
      audited(db, actor, 'levels/remove', now, async (trx) => {
        const before = (await levelViews(trx, id))[0] ?? null;
        requireVersion(before, version, LEVEL_MISSING);
        // Members hold a level by the row itself: the DELETE finds none while one does.
        const res = await trx
          .deleteFrom('levels')
          .where('id', '=', id)
          .where('c_version', '=', version)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('users').select('id').where('u_level_id', '=', id))))
          .executeTakeFirst();
        if (Number(res.numDeletedRows) !== 1) {
          // The count is taken afresh, so a member who joined after `before` was read is still
          // reported as the cause.
          if ((await levelViews(trx, id))[0]?.members) throw new Refused(LEVEL_IN_USE, 'in-use');
          await refuseUnchanged(trx, 'levels', id, LEVEL_MISSING);
        }
        // New members join at the first level: one must stay.
        if (!(await trx.selectFrom('levels').select('id').executeTakeFirst())) throw new Refused('至少保留一个会员等级');
        return { value: {}, audit: { kind: 'level.remove', record: `level:${id}`, before, after: null } };
      }),
    LEVEL_IN_USE,
  );
}

// ---- Agent levels and their regions ----

const AGENT_LEVEL_MISSING = '代理级别不存在';
/**
 * The way out it names is saving the level with `on` false, which keeps the row that the
 * applications refer to.
 */
const AGENT_LEVEL_IN_USE = '该代理级别已有申请记录，不能删除，可改为关闭申请';
const REGION_MISSING = '代理区域不存在';
const REGION_IN_USE = '该区域已有申请记录，不能删除';

/**
 * Uses two queries whatever the number of levels: one for the levels with their application
 * counts, one for the regions of all of them, joined up in memory.
 */
async function agentLevelViews(db: Db | Trx, id?: number): Promise<AgentLevelView[]> {
  let q = db
    .selectFrom('agent_levels as a')
    .select((eb) => [
      'a.id',
      'a.a_name',
      'a.a_sort',
      'a.a_status',
      'a.c_version',
      eb.selectFrom('agent_applications as p').select((e) => e.fn.countAll<number>().as('n')).whereRef('p.level_id', '=', 'a.id').as('used'),
    ]);
  if (id !== undefined) q = q.where('a.id', '=', id);
  const rows = await q.orderBy('a.a_sort').orderBy('a.id').execute();
  const ids = rows.map((r) => Number(r.id));
  // An empty list is skipped because `in ()` is not valid SQL in common databases; this happens
  // when the table is empty or the id asked for doesn't exist.
  const regions = ids.length
    ? await db
        .selectFrom('agent_regions')
        .select(['id', 'level_id', 'r_name', 'r_sort', 'c_version'])
        .where('level_id', 'in', ids)
        .orderBy('level_id')
        .orderBy('r_sort')
        .orderBy('id')
        .execute()
    : [];
  // Ids are compared as numbers on both sides in case the driver returns them as strings. filter
  // keeps the query's order, so regions at levels 3, 3, 5 give level 3 its two in r_sort order and
  // level 5 its one.
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.a_name,
    sort: Number(r.a_sort),
    on: Number(r.a_status) === 1,
    version: Number(r.c_version),
    used: Number(r.used ?? 0),
    regions: regions.filter((g) => Number(g.level_id) === Number(r.id)).map(regionView),
  }));
}

/**
 * Shared by the level list and findRegion, so a region looks the same whichever path returns it.
 */
function regionView(g: { id: number; level_id: number; r_name: string; r_sort: number; c_version: number }): AgentRegionView {
  return { id: Number(g.id), level_id: Number(g.level_id), name: g.r_name, sort: Number(g.r_sort), version: Number(g.c_version) };
}

/**
 * Returns null rather than undefined for a missing region, the form requireVersion and the audit's
 * `before` take.
 */
async function findRegion(db: Db | Trx, id: number): Promise<AgentRegionView | null> {
  const g = await db.selectFrom('agent_regions').select(['id', 'level_id', 'r_name', 'r_sort', 'c_version']).where('id', '=', id).executeTakeFirst();
  return g ? regionView(g) : null;
}

export const listAgentLevels = (db: Db) => agentLevelViews(db);

/**
 * Writes only the level's own columns. The regions in the reply come from the re-read, and since
 * saveAgentRegion never touches the level row, editing a region does not make an open level form
 * stale.
 */
export async function saveAgentLevel(
  db: Db,
  actor: Actor,
  input: { id: number; name: string; sort: number; on: boolean; version: number },
  now: number,
): Promise<Outcome<{ level: AgentLevelView }>> {
  return audited(db, actor, 'agentLevels/save', now, async (trx) => {
    const values = { a_name: input.name, a_sort: input.sort, a_status: input.on ? 1 : 0 };
    let id = input.id;
    let before: AgentLevelView | null = null;
    if (!id) {
      id = Number((await trx.insertInto('agent_levels').values(values).returning('id').executeTakeFirstOrThrow()).id);
    } else {
      before = (await agentLevelViews(trx, id))[0] ?? null;
      requireVersion(before, input.version, AGENT_LEVEL_MISSING);
      await guardedUpdate(trx, 'agent_levels', id, input.version, values, AGENT_LEVEL_MISSING);
    }
    const level = (await agentLevelViews(trx, id))[0] as AgentLevelView;
    return { value: { level }, audit: { kind: 'agent_level.save', record: `agent_level:${id}`, before, after: level } };
  });
}

export async function removeAgentLevel(db: Db, actor: Actor, id: number, version: number, now: number): Promise<Outcome<object>> {
  return removing(
    () =>
      audited(db, actor, 'agentLevels/remove', now, async (trx) => {
        // This view includes the regions, so the audit entry keeps a record of those the cascade
        // removes along with the level.
        const before = (await agentLevelViews(trx, id))[0] ?? null;
        requireVersion(before, version, AGENT_LEVEL_MISSING);
        // Its regions go with it (the foreign key cascades); an application names the level too.
        const res = await trx
          .deleteFrom('agent_levels')
          .where('id', '=', id)
          .where('c_version', '=', version)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('agent_applications').select('id').where('level_id', '=', id))))
          .executeTakeFirst();
        if (Number(res.numDeletedRows) !== 1) {
          if ((await agentLevelViews(trx, id))[0]?.used) throw new Refused(AGENT_LEVEL_IN_USE, 'in-use');
          await refuseUnchanged(trx, 'agent_levels', id, AGENT_LEVEL_MISSING);
        }
        return { value: {}, audit: { kind: 'agent_level.remove', record: `agent_level:${id}`, before, after: null } };
      }),
    AGENT_LEVEL_IN_USE,
  );
}

export async function saveAgentRegion(
  db: Db,
  actor: Actor,
  input: { id: number; levelId: number; name: string; sort: number; version: number },
  now: number,
): Promise<Outcome<{ region: AgentRegionView }>> {
  return audited(db, actor, 'agentRegions/save', now, async (trx) => {
    // Tested for new and existing regions alike, so an unknown level gets its own message instead
    // of surfacing as a foreign key error, which saves don't translate the way removing() does for
    // deletes.
    if (!(await trx.selectFrom('agent_levels').select('id').where('id', '=', input.levelId).executeTakeFirst())) throw new Refused(AGENT_LEVEL_MISSING);
    // level_id is among the written values, so saving an existing region with another levelId
    // moves it to that level.
    const values = { level_id: input.levelId, r_name: input.name, r_sort: input.sort };
    let id = input.id;
    let before: AgentRegionView | null = null;
    if (!id) {
      id = Number((await trx.insertInto('agent_regions').values(values).returning('id').executeTakeFirstOrThrow()).id);
    } else {
      before = await findRegion(trx, id);
      requireVersion(before, input.version, REGION_MISSING);
      await guardedUpdate(trx, 'agent_regions', id, input.version, values, REGION_MISSING);
    }
    const region = (await findRegion(trx, id)) as AgentRegionView;
    return { value: { region }, audit: { kind: 'agent_region.save', record: `agent_region:${id}`, before, after: region } };
  });
}

export async function removeAgentRegion(db: Db, actor: Actor, id: number, version: number, now: number): Promise<Outcome<object>> {
  return removing(
    () =>
      audited(db, actor, 'agentRegions/remove', now, async (trx) => {
        const before = await findRegion(trx, id);
        requireVersion(before, version, REGION_MISSING);
        const res = await trx
          .deleteFrom('agent_regions')
          .where('id', '=', id)
          .where('c_version', '=', version)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('agent_applications').select('id').where('region_id', '=', id))))
          .executeTakeFirst();
        if (Number(res.numDeletedRows) !== 1) {
          // A region's view carries no use count, unlike those of levels and recharge options, so
          // the applications are queried directly to tell "in use" from "changed or gone".
          const used = await trx.selectFrom('agent_applications').select('id').where('region_id', '=', id).executeTakeFirst();
          if (used) throw new Refused(REGION_IN_USE, 'in-use');
          await refuseUnchanged(trx, 'agent_regions', id, REGION_MISSING);
        }
        return { value: {}, audit: { kind: 'agent_region.remove', record: `agent_region:${id}`, before, after: null } };
      }),
    REGION_IN_USE,
  );
}

// ---- Settings groups (key/value rows) ----

/**
 * A group's version lives in a settings row of its own; a save raises it by one
 * guarded statement (the first save inserts it), so of two saves from forms loaded
 * at one version the second finds it moved and writes nothing.
 */
const versionKey = (group: string) => `console_version:${group}`;

/**
 * A group without a version row counts as version 0, meaning no save has gone through here yet,
 * even if its values already exist. A value that isn't a number also becomes 0 through the final
 * `|| 0`.
 */
async function groupVersion(db: Db | Trx, group: string): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', versionKey(group)).executeTakeFirst();
  return Number(row?.value ?? 0) || 0;
}

/**
 * At version 0 the row is inserted as '1'; if another save got there first, the conflict does
 * nothing, no key is returned and n is 0. Above 0 it is a compare-and-set on the stored text: 4
 * becomes '5' only where the value is still '4'. The text must match exactly, so versions have to
 * be written as plain String(n).
 */
async function raiseVersion(trx: Trx, group: string, version: number): Promise<void> {
  const key = versionKey(group);
  const n =
    version === 0
      ? ((await trx.insertInto('settings').values({ key, value: '1' }).onConflict((oc) => oc.column('key').doNothing()).returning('key').executeTakeFirst()) ? 1 : 0)
      : Number((await trx.updateTable('settings').set({ value: String(version + 1) }).where('key', '=', key).where('value', '=', String(version)).executeTakeFirst()).numUpdatedRows);
  if (n !== 1) throw new Refused(MSG_STALE, 'stale');
}

/**
 * The common path for all settings saves: `read` gives the audit's before and after, `rows` checks
 * the input and returns the key/value texts to store. Since `rows` runs after the version is
 * raised, a refusal thrown there must roll the transaction back, or the version would move with no
 * values saved.
 */
async function writeGroup<V extends object>(
  db: Db,
  actor: Actor,
  path: string,
  group: string,
  version: number,
  now: number,
  read: (db: Db | Trx) => Promise<V>,
  rows: (trx: Trx) => Promise<Record<string, string>>,
): Promise<Outcome<{ values: V; version: number }>> {
  return audited(db, actor, path, now, async (trx) => {
    const before = await read(trx);
    // Comes before any value row is written, so a stale form is refused without touching the
    // settings.
    await raiseVersion(trx, group, version);
    // Each key is upserted, as a group's rows may not exist yet. Keys that `rows` leaves out keep
    // their old value, so clearing a field means returning it as an empty string.
    for (const [key, value] of Object.entries(await rows(trx))) {
      await trx
        .insertInto('settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
    }
    const after = await read(trx);
    // version + 1 needs no extra read: raiseVersion succeeds only if the stored version was
    // exactly `version`.
    return { value: { values: after, version: version + 1 }, audit: { kind: 'settings.save', record: `settings:${group}`, before, after } };
  });
}

/**
 * Both the read and the save go by this list, and the names double as fields of ReceiptSettings.
 * `as const` keeps them as literals, so input[k] is type-checked.
 */
const RECEIPT_KEYS = ['w_chong_type', 'w_wx_pic', 'w_ali_pic', 'w_bank_name', 'w_bank_account', 'w_bank_zhi'] as const;

/**
 * In a save it is given the transaction, cast to Db for getSettings, so the second read sees the
 * rows just written. Missing rows become empty strings, so the form never gets undefined.
 */
async function readReceipt(db: Db | Trx): Promise<ReceiptSettings> {
  const s = await getSettings(db as Db, RECEIPT_KEYS);
  return {
    // What the app reads: 1 is the online recharge, anything else the proof.
    w_chong_type: Number(s.w_chong_type) === 1 ? 1 : 2,
    w_wx_pic: s.w_wx_pic ?? '',
    w_ali_pic: s.w_ali_pic ?? '',
    w_bank_name: s.w_bank_name ?? '',
    w_bank_account: s.w_bank_account ?? '',
    w_bank_zhi: s.w_bank_zhi ?? '',
  };
}

/**
 * Pairs a group's values with the version the console must send back when saving. The group name
 * here must equal the one given to writeGroup, or saves would be checked against another version
 * row.
 */
async function withVersion<V>(db: Db, group: string, read: (db: Db) => Promise<V>): Promise<SettingsGroupReply<V>> {
  const [values, version] = await Promise.all([read(db), groupVersion(db, group)]);
  return { values, version };
}

export const getReceipt = (db: Db) => withVersion(db, 'receipt', readReceipt);

export async function saveReceipt(db: Db, actor: Actor, input: ReceiptSettings & { version: number }, now: number) {
  return writeGroup(db, actor, 'receipt/save', 'receipt', input.version, now, readReceipt, async (trx) => {
    await checkPicture(trx, input.w_wx_pic, '微信收款码', false);
    await checkPicture(trx, input.w_ali_pic, '支付宝收款码', false);
    // The double negation turns each text into a boolean, so this refuses exactly one of the two
    // being filled: a bank with no account gives true !== false. Both empty or both filled pass;
    // w_bank_zhi is not required.
    if (!!input.w_bank_name !== !!input.w_bank_account) throw new Refused('收款银行和收款账号须一起填写');
    // Testing the account alone covers the bank, because the check above has already tied the two
    // together. It applies to type 2 only; with type 1 all the payment fields may stay empty.
    if (input.w_chong_type === 2 && !input.w_wx_pic && !input.w_ali_pic && !input.w_bank_account) {
      throw new Refused('线下充值至少需要一种收款方式：微信收款码、支付宝收款码或银行账户');
    }
    return Object.fromEntries(RECEIPT_KEYS.map((k) => [k, String(input[k])]));
  });
}

/**
 * Unset or unexpected values fall back to type 1, since only '2', trimmed, gives 2. The merchant
 * form is stored as one JSON row of flags but handed out as separate booleans, true only where the
 * flag is 1.
 */
async function readPartner(db: Db | Trx): Promise<PartnerSettings> {
  const s = await getSettings(db as Db, [SETTING.agentType, SETTING.agentInfo, SETTING.merchantLogo, SETTING.merchantForm]);
  const form = parseMerchantForm(s[SETTING.merchantForm]);
  return {
    agent_type: s[SETTING.agentType]?.trim() === '2' ? 2 : 1,
    agent_info: s[SETTING.agentInfo] ?? '',
    merchant_logo: s[SETTING.merchantLogo] ?? '',
    ...(Object.fromEntries(MERCHANT_FORM_FLAGS.map((k) => [k, form[k] === 1])) as Record<keyof typeof MERCHANT_FORM_LABELS, boolean>),
  };
}

export const getPartner = (db: Db) => withVersion(db, 'partner', readPartner);

export async function savePartner(db: Db, actor: Actor, input: PartnerSettings & { version: number }, now: number) {
  return writeGroup(db, actor, 'partner/save', 'partner', input.version, now, readPartner, async (trx) => {
    await checkPicture(trx, input.merchant_logo, '新店铺默认标志', false);
    // An accepted application opens a shop under this name.
    if (!input.m_shop_name) throw new Refused('店铺名称必须填写，不能关闭');
    // The cleaned text is what gets stored, so the reply, read back from the rows, can differ from
    // what was typed.
    const info = richText(input.agent_info, '代理权益');
    // Turns the booleans back into the 1 and 0 that readPartner expects. Going by
    // MERCHANT_FORM_FLAGS keeps the other input fields out of the JSON.
    const form = Object.fromEntries(MERCHANT_FORM_FLAGS.map((k) => [k, input[k] ? 1 : 0]));
    return {
      [SETTING.agentType]: String(input.agent_type),
      [SETTING.agentInfo]: info,
      [SETTING.merchantLogo]: input.merchant_logo,
      [SETTING.merchantForm]: JSON.stringify(form),
    };
  });
}

/**
 * Length is measured after cleaning, so markup that gets stripped doesn't count, while tags that
 * remain do.
 */
function richText(html: string, label: string): string {
  const clean = sanitizeRichText(html);
  if (clean.length > RICH_TEXT_MAX) throw new Refused(`${label}过长，请控制在${RICH_TEXT_MAX}字以内`);
  return clean;
}

async function readKefu(db: Db | Trx): Promise<KefuSettings> {
  const s = await getSettings(db as Db, [SETTING.customerContent]);
  return { customer_content: s[SETTING.customerContent] ?? '' };
}

export const getKefu = (db: Db) => withVersion(db, 'kefu', readKefu);

export async function saveKefu(db: Db, actor: Actor, input: KefuSettings & { version: number }, now: number) {
  return writeGroup(db, actor, 'kefu/save', 'kefu', input.version, now, readKefu, async () => {
    const text = richText(input.customer_content, '客服说明');
    // Tags are removed only for this test, to catch content with no visible words such as an empty
    // paragraph; the stored text keeps its markup.
    if (!text.replace(/<[^>]*>/g, '').trim()) throw new Refused('请填写客服说明');
    return { [SETTING.customerContent]: text };
  });
}

/**
 * The pack type is 2 only when the stored value reads as the number 2; an unset or odd value gives
 * 1.
 */
async function readUpdate(db: Db | Trx): Promise<UpdateSettings> {
  const s = await getSettings(db as Db, [SETTING.latestVersion, SETTING.updateNotes, SETTING.updatePackUrl, SETTING.updatePackType, SETTING.updatePackFile]);
  return {
    update_latest_version: s[SETTING.latestVersion] ?? '',
    update_notes: s[SETTING.updateNotes] ?? '',
    update_pack_url: s[SETTING.updatePackUrl] ?? '',
    update_pack_type: Number(s[SETTING.updatePackType]) === 2 ? 2 : 1,
    update_pack_file: s[SETTING.updatePackFile] ?? '',
  };
}

/** `overridden`: the server's settings that replace the console's update offer (http/update.ts). */
export const getUpdate = async (db: Db, overridden: readonly string[]) => ({ ...(await withVersion(db, 'update', readUpdate)), overridden: [...overridden] });

/**
 * With update_latest_version empty both checks are skipped, so an offer can be cleared or left
 * half filled. Once a version is set, type 1 needs the file, while type 2 accepts either the file
 * or the page link.
 */
export async function saveUpdate(db: Db, actor: Actor, input: UpdateSettings & { version: number }, now: number) {
  return writeGroup(db, actor, 'update/save', 'update', input.version, now, readUpdate, async () => {
    // The app installs the file, or opens the download page, which links the file or the page link.
    if (input.update_latest_version && input.update_pack_type === 1 && !input.update_pack_file) throw new Refused('请填写安装包地址');
    if (input.update_latest_version && input.update_pack_type === 2 && !input.update_pack_file && !input.update_pack_url) {
      throw new Refused('请填写下载页链接或安装包地址');
    }
    return {
      [SETTING.latestVersion]: input.update_latest_version,
      [SETTING.updateNotes]: input.update_notes,
      [SETTING.updatePackUrl]: input.update_pack_url,
      [SETTING.updatePackType]: String(input.update_pack_type),
      [SETTING.updatePackFile]: input.update_pack_file,
    };
  });
}
