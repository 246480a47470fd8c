// The home and mall tabs' content in the console: banners of either tab, the home
// tab's shortcuts and the featured goods (`g_recommend` mall goods, first in the mall tab's feed), each
// in the operator's order. The app reads the same rows with no cache between. A link is
// an in-app page of APP_LINK_ROUTES or a goods item's detail, checked here. An ordering
// names the version of its list (`home_lists`), taken by one guarded UPDATE, so of two
// operators dragging at once the second is refused instead of mixing the two orders.
import {
  APP_LINK_ROUTES,
  goodsOfLink,
  HOME_LISTS,
  type BannerView,
  type FeaturedGoodsView,
  type HomeContentReply,
  type HomeList,
  type ShortcutView,
} from '@zelvo/contract';
import type { Db } from '../db/index.js';
import type { Trx } from '../db/transaction.js';
import { GOODS_KIND } from '../domain/goods.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import type { Actor } from './actor.js';
import { audited } from './change.js';
import { MSG_STALE } from './promotions.js';

/**
 * Holds the refusals used by more than one operation here or built from a value; those met in a
 * single place are written where they are thrown.
 */
export const HOME_MSG = {
  bannerNotFound: '轮播图不存在',
  shortcutNotFound: '快捷入口不存在',
  goodsNotFound: '商品不存在',
  linkGoods: (id: number) => `跳转商品 ${id} 不存在或已下架`,
  badLink: '跳转链接须为站内页面或商品详情',
  listChanged: '列表已变化，请刷新后重试',
  alreadyFeatured: '该商品已是推荐商品',
  notFeatured: '该商品不是推荐商品',
  featuredKind: '商城页只推荐积分商城的商品',
} as const;

// Our demo pictures, served from the server's own assets, and the app's own icons.
const SEED_PICTURE = /^\/uploads\/seed\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(png|jpg|jpeg|gif|webp|svg)$/;
/**
 * Matches a single file directly in that folder: neither a slash nor a dot is allowed in the name,
 * so a path cannot climb out or go deeper.
 */
const APP_PICTURE = /^\/static\/imgs\/[A-Za-z0-9_-]+\.(png|jpg|jpeg|gif|webp|svg)$/;
/**
 * Only the shape of an upload's path: 32 lowercase hex digits and one of four extensions. A match
 * still needs a row in `uploads` to be accepted.
 */
const UPLOAD_PICTURE = /^\/uploads\/[a-f0-9]{32}\.(png|jpg|gif|webp)$/;

/**
 * A picture a record may show: a demo picture, (for icons) one of the app's, or an
 * upload this server stored, so only a file that passed the upload's picture and size
 * checks is ever shown.
 */
async function checkPicture(db: Trx, path: string, label: string, appIcons: boolean): Promise<void> {
  // A banner or shortcut cannot go without its picture, so there is no optional case here, unlike
  // the check of the same name in content-shared.ts.
  if (!path) throw new Refused(`请上传${label}`);
  // These need no `uploads` row, so they return before the query. Only shortcuts pass `appIcons`
  // as true.
  if (SEED_PICTURE.test(path) || (appIcons && APP_PICTURE.test(path))) return;
  // The pattern is tried first, so a path of any other form is refused without a query.
  const row = UPLOAD_PICTURE.test(path) ? await db.selectFrom('uploads').select('id').where('url', '=', path).executeTakeFirst() : undefined;
  if (!row) throw new Refused(`${label}无效，请重新上传`);
}

/** '' (no link), an in-app page, or the detail of goods on sale. */
export async function checkLink(db: Trx, link: string): Promise<void> {
  // An own-property test, because a plain lookup would also find inherited names such as toString
  // and accept them as pages.
  if (!link || Object.prototype.hasOwnProperty.call(APP_LINK_ROUTES, link)) return;
  const goodsId = goodsOfLink(link);
  if (goodsId === null) throw new Refused(HOME_MSG.badLink);
  // The goods must be on sale at the moment of saving. Nothing here looks at the link again if
  // they are taken off later.
  const goods = await db.selectFrom('goods').select('id').where('id', '=', goodsId).where('g_status', '=', 1).executeTakeFirst();
  if (!goods) throw new Refused(HOME_MSG.linkGoods(goodsId));
}

type BannerRow = { id: number; bg_type: number; b_pic: string; b_link: string; b_status: number; b_sort: number; p_version: number };
const BANNER = ['id', 'bg_type', 'b_pic', 'b_link', 'b_status', 'b_sort', 'p_version'] as const;
/**
 * `place` is the tab, stored as `bg_type`; `version` is what the form must send back.
 */
function bannerView(r: BannerRow): BannerView {
  return { id: Number(r.id), place: Number(r.bg_type), pic: r.b_pic, link: r.b_link, on: Number(r.b_status) === 1, sort: Number(r.b_sort), version: Number(r.p_version) };
}
/**
 * Null for an unknown id. The writes pass their own transaction, so the second read returns what
 * they have just stored.
 */
async function findBanner(db: Db | Trx, id: number): Promise<BannerView | null> {
  const r = await db.selectFrom('banners').select(BANNER).where('id', '=', id).executeTakeFirst();
  return r ? bannerView(r) : null;
}

type ShortcutRow = { id: number; h_label: string; h_icon: string; h_link: string; h_status: number; h_sort: number; p_version: number };
const SHORTCUT = ['id', 'h_label', 'h_icon', 'h_link', 'h_status', 'h_sort', 'p_version'] as const;
/**
 * Has no `place`, as all shortcuts form one list.
 */
function shortcutView(r: ShortcutRow): ShortcutView {
  return { id: Number(r.id), label: r.h_label, icon: r.h_icon, link: r.h_link, on: Number(r.h_status) === 1, sort: Number(r.h_sort), version: Number(r.p_version) };
}
async function findShortcut(db: Db | Trx, id: number): Promise<ShortcutView | null> {
  const r = await db.selectFrom('home_shortcuts').select(SHORTCUT).where('id', '=', id).executeTakeFirst();
  return r ? shortcutView(r) : null;
}

/**
 * Featured goods taken off sale stay in the result with `on_sale` false, so the operator still
 * sees them. `id` settles the order where `g_sort` is equal. The screen, `setFeatured` and
 * `sortHomeList` all read the list through here, so they agree on its content and order.
 */
async function listFeatured(db: Db | Trx): Promise<FeaturedGoodsView[]> {
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'g_name', 'g_img', 'g_type', 'g_status', 'g_sort'])
    .where('g_recommend', '=', 1)
    .orderBy('g_sort')
    .orderBy('id')
    .limit(200)
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.g_name, img: r.g_img, kind: Number(r.g_type), on_sale: Number(r.g_status) === 1, sort: Number(r.g_sort) }));
}

async function listVersions(db: Db | Trx): Promise<Record<HomeList, number>> {
  const rows = await db.selectFrom('home_lists').select(['name', 'version']).execute();
  // Starts each known list at 0, so the reply has an entry for it even when the table has no row;
  // rows with an unknown name are skipped.
  const versions = Object.fromEntries(HOME_LISTS.map((l) => [l, 0])) as Record<HomeList, number>;
  for (const r of rows) if ((HOME_LISTS as readonly string[]).includes(r.name)) versions[r.name as HomeList] = Number(r.version);
  return versions;
}

/** Everything the home-content screen shows for one tab (shortcuts and featured goods belong to one tab each). */
export async function getHomeContent(db: Db, place: number): Promise<HomeContentReply> {
  // Only banners are filtered by `place`. Shortcuts, featured goods and the versions of all lists
  // come back whichever tab is asked for.
  const [banners, shortcuts, featured, versions] = await Promise.all([
    db.selectFrom('banners').select(BANNER).where('bg_type', '=', place).orderBy('b_sort').orderBy('id').execute(),
    db.selectFrom('home_shortcuts').select(SHORTCUT).orderBy('h_sort').orderBy('id').execute(),
    listFeatured(db),
    listVersions(db),
  ]);
  return { banners: banners.map(bannerView), shortcuts: shortcuts.map(shortcutView), featured, versions };
}

/**
 * `id` 0 creates a banner. There is no position among the fields: a save only appends or keeps the
 * place, and ordering goes through `sortHomeList`.
 */
export interface BannerInput {
  id: number;
  place: number;
  pic: string;
  link: string;
  on: boolean;
  version: number;
}

/** Creates a banner (at the end of its tab's list) or saves one over its form's version. */
export async function saveBanner(db: Db, actor: Actor, input: BannerInput, now: number): Promise<Outcome<{ banner: BannerView }>> {
  return audited(db, actor, 'banners/save', now, async (trx) => {
    // Picture and link are checked before the banner is read, so a bad one is refused first even
    // if the form is stale as well.
    await checkPicture(trx, input.pic, '轮播图', false);
    await checkLink(trx, input.link);
    // Also decides the path below: null here means an insert, since an id that finds no row is
    // refused on the next line.
    const before = input.id ? await findBanner(trx, input.id) : null;
    if (input.id && !before) throw new Refused(HOME_MSG.bannerNotFound);
    if (before && before.version !== input.version) throw new Refused(MSG_STALE, 'stale');
    const values = { bg_type: input.place, b_pic: input.pic, b_link: input.link, b_status: input.on ? 1 : 0 };
    // The highest position in the target tab, or -1 when the tab is empty. The callers add 1, so a
    // first banner gets 0 and one added after 0, 1, 2 gets 3. It is a function so that the query
    // runs only for a new or moved banner.
    const last = async () =>
      Number((await trx.selectFrom('banners').select((eb) => eb.fn.max('b_sort').as('m')).where('bg_type', '=', input.place).executeTakeFirst())?.m ?? -1);
    let id = input.id;
    if (!before) {
      const row = await trx
        .insertInto('banners')
        .values({ ...values, b_sort: (await last()) + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = Number(row.id);
    } else {
      // Moved to the other tab: it goes to the end of that tab's list.
      const sort = before.place === input.place ? before.sort : (await last()) + 1;
      // The position is written together with the rest, and the version guard covers a save that
      // landed after `before` was read.
      const res = await trx
        .updateTable('banners')
        .set((eb) => ({ ...values, b_sort: sort, p_version: eb('p_version', '+', 1) }))
        .where('id', '=', id)
        .where('p_version', '=', input.version)
        .executeTakeFirst();
      // Reported as stale whether the row was changed or deleted since the read, without looking
      // again.
      if (Number(res.numUpdatedRows) !== 1) throw new Refused(MSG_STALE, 'stale');
    }
    // Read back inside the transaction to return the new version and position. The cast holds
    // because this transaction has just written the row.
    const banner = (await findBanner(trx, id)) as BannerView;
    return { value: { banner }, audit: { kind: before ? 'banner.update' : 'banner.create', record: `banner:${id}`, before, after: banner } };
  });
}

/**
 * Changes only the visibility and the version; the banner keeps its position while hidden and
 * returns to the same place.
 */
export async function setBannerOn(db: Db, actor: Actor, id: number, on: boolean, version: number, now: number): Promise<Outcome<{ banner: BannerView }>> {
  return audited(db, actor, 'banners/setOn', now, async (trx) => {
    const before = await findBanner(trx, id);
    if (!before) throw new Refused(HOME_MSG.bannerNotFound);
    // Comes before the state test, so an outdated page is told to refresh instead of being told
    // the banner is already shown or hidden.
    if (before.version !== version) throw new Refused(MSG_STALE, 'stale');
    if (before.on === on) throw new Refused(on ? '该轮播图已显示' : '该轮播图已隐藏');
    // Moving the version here makes forms opened before the switch stale, so they cannot bring
    // back the old `b_status`.
    const res = await trx
      .updateTable('banners')
      .set((eb) => ({ b_status: on ? 1 : 0, p_version: eb('p_version', '+', 1) }))
      .where('id', '=', id)
      .where('p_version', '=', version)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refused(MSG_STALE, 'stale');
    const banner = (await findBanner(trx, id)) as BannerView;
    return { value: { banner }, audit: { kind: on ? 'banner.on' : 'banner.off', record: `banner:${id}`, before, after: banner } };
  });
}

/**
 * The row is read first because the audit needs its last content, which is gone after the delete.
 */
export async function removeBanner(db: Db, actor: Actor, id: number, version: number, now: number): Promise<Outcome<object>> {
  return audited(db, actor, 'banners/remove', now, async (trx) => {
    const before = await findBanner(trx, id);
    if (!before) throw new Refused(HOME_MSG.bannerNotFound);
    // The version test is in the DELETE itself, so a banner edited since the page was loaded is
    // kept and the removal refused. The gap left in `b_sort` does not matter: only the relative
    // order counts.
    const res = await trx.deleteFrom('banners').where('id', '=', id).where('p_version', '=', version).executeTakeFirst();
    if (Number(res.numDeletedRows) !== 1) throw new Refused(MSG_STALE, 'stale');
    return { value: {}, audit: { kind: 'banner.remove', record: `banner:${id}`, before, after: null } };
  });
}

/**
 * As with banners, `id` 0 creates, and the position is not part of the form.
 */
export interface ShortcutInput {
  id: number;
  label: string;
  icon: string;
  link: string;
  on: boolean;
  version: number;
}

export async function saveShortcut(db: Db, actor: Actor, input: ShortcutInput, now: number): Promise<Outcome<{ shortcut: ShortcutView }>> {
  return audited(db, actor, 'shortcuts/save', now, async (trx) => {
    // Passes true, so the app's own icons are accepted beside demo pictures and uploads.
    await checkPicture(trx, input.icon, '图标', true);
    // `checkLink` accepts an empty link, which is fine for a banner, so a shortcut leading nowhere
    // has to be refused here first.
    if (!input.link) throw new Refused('请选择快捷入口的跳转页面');
    await checkLink(trx, input.link);
    const before = input.id ? await findShortcut(trx, input.id) : null;
    if (input.id && !before) throw new Refused(HOME_MSG.shortcutNotFound);
    if (before && before.version !== input.version) throw new Refused(MSG_STALE, 'stale');
    const values = { h_label: input.label, h_icon: input.icon, h_link: input.link, h_status: input.on ? 1 : 0 };
    let id = input.id;
    if (!before) {
      // The maximum is taken over the whole table because shortcuts are a single list. An empty
      // table gives null, which becomes -1, so the first shortcut is stored at 0.
      const max = await trx.selectFrom('home_shortcuts').select((eb) => eb.fn.max('h_sort').as('m')).executeTakeFirst();
      const row = await trx
        .insertInto('home_shortcuts')
        .values({ ...values, h_sort: Number(max?.m ?? -1) + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = Number(row.id);
    } else {
      // `h_sort` is not set, so an edit leaves the shortcut where it is.
      const res = await trx
        .updateTable('home_shortcuts')
        .set((eb) => ({ ...values, p_version: eb('p_version', '+', 1) }))
        .where('id', '=', id)
        .where('p_version', '=', input.version)
        .executeTakeFirst();
      // No row matched: the shortcut was changed or removed after it was read above.
      if (Number(res.numUpdatedRows) !== 1) throw new Refused(MSG_STALE, 'stale');
    }
    const shortcut = (await findShortcut(trx, id)) as ShortcutView;
    return { value: { shortcut }, audit: { kind: before ? 'shortcut.update' : 'shortcut.create', record: `shortcut:${id}`, before, after: shortcut } };
  });
}

/**
 * Works as `setBannerOn` does: missing, stale and unchanged are refused in that order, then one
 * guarded update moves the state and the version together.
 */
export async function setShortcutOn(db: Db, actor: Actor, id: number, on: boolean, version: number, now: number): Promise<Outcome<{ shortcut: ShortcutView }>> {
  return audited(db, actor, 'shortcuts/setOn', now, async (trx) => {
    const before = await findShortcut(trx, id);
    if (!before) throw new Refused(HOME_MSG.shortcutNotFound);
    if (before.version !== version) throw new Refused(MSG_STALE, 'stale');
    if (before.on === on) throw new Refused(on ? '该快捷入口已显示' : '该快捷入口已隐藏');
    const res = await trx
      .updateTable('home_shortcuts')
      .set((eb) => ({ h_status: on ? 1 : 0, p_version: eb('p_version', '+', 1) }))
      .where('id', '=', id)
      .where('p_version', '=', version)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refused(MSG_STALE, 'stale');
    const shortcut = (await findShortcut(trx, id)) as ShortcutView;
    return { value: { shortcut }, audit: { kind: on ? 'shortcut.on' : 'shortcut.off', record: `shortcut:${id}`, before, after: shortcut } };
  });
}

/**
 * `before` is kept for the audit; the DELETE below does the version check.
 */
export async function removeShortcut(db: Db, actor: Actor, id: number, version: number, now: number): Promise<Outcome<object>> {
  return audited(db, actor, 'shortcuts/remove', now, async (trx) => {
    const before = await findShortcut(trx, id);
    if (!before) throw new Refused(HOME_MSG.shortcutNotFound);
    const res = await trx.deleteFrom('home_shortcuts').where('id', '=', id).where('p_version', '=', version).executeTakeFirst();
    if (Number(res.numDeletedRows) !== 1) throw new Refused(MSG_STALE, 'stale');
    return { value: {}, audit: { kind: 'shortcut.remove', record: `shortcut:${id}`, before, after: null } };
  });
}

/** Takes the list's version: the one guarded statement that lets a single ordering through. */
async function takeList(trx: Trx, list: HomeList, version: number): Promise<number> {
  // Test and increment are one statement, so two orderings that both name version 7 cannot both
  // pass: the first makes it 8, and the second then matches no row.
  const res = await trx
    .updateTable('home_lists')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('name', '=', list)
    .where('version', '=', version)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refused(HOME_MSG.listChanged, 'stale');
  // Needs no second read: the WHERE has just proved the old value.
  return version + 1;
}

/**
 * Adds goods to the featured list (at its end) or takes them off. The goods' own version
 * moves too, so a goods form opened before is refused rather than writing back the old flag.
 */
export async function setFeatured(db: Db, actor: Actor, goodsId: number, on: boolean, version: number, now: number): Promise<Outcome<{ featured: FeaturedGoodsView[]; version: number }>> {
  return audited(db, actor, 'featured/set', now, async (trx) => {
    // Taken before the list is read, so two changes made from the same version cannot both work
    // out the end of the list.
    const next = await takeList(trx, 'featured', version);
    const goods = await trx.selectFrom('goods').select(['id', 'g_type', 'g_recommend', 'g_sort']).where('id', '=', goodsId).executeTakeFirst();
    if (!goods) throw new Refused(HOME_MSG.goodsNotFound);
    // The mall tab's feed is of mall goods alone; a flag on other goods would show nowhere.
    if (on && Number(goods.g_type) !== GOODS_KIND.mall) throw new Refused(HOME_MSG.featuredKind);
    // A flag already in the wanted state is refused. Taking goods off does not depend on their
    // kind, so goods of another kind that carry the flag can still be removed.
    if ((Number(goods.g_recommend) === 1) === on) throw new Refused(on ? HOME_MSG.alreadyFeatured : HOME_MSG.notFeatured);
    const before = await listFeatured(trx);
    // Adding goes one past the highest position: sorts 0, 1, 4 give 5, and an empty list gives 0
    // because of the -1. Taking off keeps the goods' present `g_sort`.
    const sort = on ? Math.max(-1, ...before.map((g) => g.sort)) + 1 : Number(goods.g_sort);
    await trx
      .updateTable('goods')
      .set((eb) => ({ g_recommend: on ? 1 : 0, g_sort: sort, g_version: eb('g_version', '+', 1) }))
      .where('id', '=', goodsId)
      .execute();
    // Read again after the write, so the reply holds the new list together with `next`, the
    // version the following change must name.
    const featured = await listFeatured(trx);
    return {
      value: { featured, version: next },
      audit: { kind: on ? 'featured.on' : 'featured.off', record: `goods:${goodsId}`, before: before.map((g) => g.id), after: featured.map((g) => g.id) },
    };
  });
}

/** The ids a list holds now, in their order. */
async function listIds(trx: Trx, list: HomeList): Promise<number[]> {
  // The order must match the one the screen was given by `getHomeContent`, or the audit's `before`
  // would show an order the operator never saw.
  if (list === 'shortcuts') return (await trx.selectFrom('home_shortcuts').select('id').orderBy('h_sort').orderBy('id').execute()).map((r) => Number(r.id));
  if (list === 'featured') return (await listFeatured(trx)).map((g) => g.id);
  // Only the name banners:1 stands for tab 1; the name left over after the checks above is read as
  // tab 0.
  const place = list === 'banners:1' ? 1 : 0;
  return (await trx.selectFrom('banners').select('id').where('bg_type', '=', place).orderBy('b_sort').orderBy('id').execute()).map((r) => Number(r.id));
}

/** Puts a whole list in the order given; `ids` must be exactly the list's items. */
export async function sortHomeList(db: Db, actor: Actor, list: HomeList, ids: number[], version: number, now: number): Promise<Outcome<{ version: number }>> {
  return audited(db, actor, 'home/sort', now, async (trx) => {
    // Must come before `listIds`: once the version is taken, another ordering from the same
    // version is refused and cannot slip in between the read and the writes.
    const next = await takeList(trx, list, version);
    const before = await listIds(trx, list);
    // All three tests are needed to prove `ids` a reordering of the list. For a list 3, 5, 8 the
    // input 8, 3, 5 passes; 3, 5 fails on length, 3, 3, 5 on the repeated id, and 3, 5, 9 on the
    // unknown one.
    const same = before.length === ids.length && new Set(ids).size === ids.length && ids.every((id) => before.includes(id));
    if (!same) throw new Refused(HOME_MSG.listChanged, 'stale');
    // Rows are written in id order, as every transaction takes goods rows (stock).
    const places = ids.map((id, i) => ({ id, i })).sort((a, b) => a.id - b.id);
    // `i` is the position in the order given, kept from before the sort by id. For ids 8, 3, 5 the
    // rows are written as 3, 5, 8 with positions 1, 2, 0.
    for (const { id, i } of places) {
      // Shortcuts and banners keep their `p_version` here, so a form opened before a reorder can
      // still be saved, and its save leaves the new position alone. Goods do move `g_version`,
      // which makes goods forms loaded earlier stale.
      if (list === 'shortcuts') await trx.updateTable('home_shortcuts').set({ h_sort: i }).where('id', '=', id).execute();
      else if (list === 'featured') await trx.updateTable('goods').set((eb) => ({ g_sort: i, g_version: eb('g_version', '+', 1) })).where('id', '=', id).execute();
      else await trx.updateTable('banners').set({ b_sort: i }).where('id', '=', id).execute();
    }
    // The audit records the ids in both orders, which is enough to see what was moved.
    return { value: { version: next }, audit: { kind: 'home.sort', record: `home:${list}`, before, after: ids } };
  });
}
