// The root of the table types for Kysely; the tables themselves are declared by
// area in tables/. Columns that travel to the app keep the wire names
// (`u_phone`, `g_name`, `m_shop_name`, `b_pic`) so repositories map little.
//
// Units: money is integer cents (yuan × 100); points are integers; times are
// Unix seconds. Goods prices depend on the kind: kind 1 is priced in points,
// kinds 2 and 3 in cents.
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { GoodsTable } from './tables/catalog.js';
import type { ArticlesTable } from './tables/content.js';
import type { UsersTable } from './tables/users.js';

// The base tables stay reachable from here, so an area can add columns to one of
// them where it adds its own tables: `declare module '../types.js' { interface GoodsTable { ... } }`.
export type { CategoriesTable, FlashSalesTable, GoodsAttrGroupsTable, GoodsAttrValuesTable, GoodsSkusTable, GoodsTable, GroupRulesTable, MerchantsTable } from './tables/catalog.js';
export type { ArticlesTable, BannersTable, NoticesTable } from './tables/content.js';
export type { LimitMarksTable } from './tables/limits.js';
export type { SettingsTable } from './tables/settings.js';
export type { UploadsTable } from './tables/uploads.js';
export type { LevelsTable, SessionsTable, UsersTable } from './tables/users.js';
export type { CaptchasTable, SmsOutboxTable } from './tables/verification.js';

/**
 * Every table, by name. Each area declares its tables in a file of its own under
 * `tables/` and adds them here by module augmentation (`declare module '../types.js'`).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DB {}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Goods = Selectable<GoodsTable>;
export type Article = Selectable<ArticlesTable>;
