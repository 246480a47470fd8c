// What the console's promotions and home-content screens need: a version on flash
// sales, coupon templates and banners (a save from an older form finds no row), the
// home tab's shortcuts as rows (they were fixed in the app; the four it showed are
// written here so the tab looks the same), and one version per ordered list
// (`home_lists`), which a drag ordering names so two operators' orders never mix.
//   user_coupons_coupon   claimed and used counts of a template
//   orders_flash_sale     orders of a sale (such a sale cannot be deleted)
import { sql, type Kysely } from 'kysely';
import { withId } from '../schema.js';

const VERSIONED = ['flash_sales', 'coupons', 'banners'] as const;

const SHORTCUTS = [
  { h_label: '关于我们', h_icon: '/static/imgs/index_icon1.png', h_link: '/pagesA/pages/public/richtext', h_sort: 0 },
  { h_label: '行业资讯', h_icon: '/static/imgs/index_icon2.png', h_link: '/pages/index/zixun', h_sort: 1 },
  { h_label: '新人帮助', h_icon: '/static/imgs/index_icon3.png', h_link: '/pagesA/pages/public/faq', h_sort: 2 },
  { h_label: '在线客服', h_icon: '/static/imgs/index_icon4.png', h_link: '/pages/index/kefu', h_sort: 3 },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of VERSIONED) {
    await db.schema.alterTable(table).addColumn('p_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }
  await db.schema
    .createTable('home_shortcuts')
    .$call(withId(db))
    .addColumn('h_label', 'text', (c) => c.notNull())
    .addColumn('h_icon', 'text', (c) => c.notNull())
    .addColumn('h_link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('h_sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('h_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('p_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('home_shortcuts_shown').on('home_shortcuts').columns(['h_status', 'h_sort', 'id']).execute();
  await db
    .withTables<{ home_shortcuts: { h_label: string; h_icon: string; h_link: string; h_sort: number } }>()
    .insertInto('home_shortcuts')
    .values(SHORTCUTS)
    .execute();
  await db.schema
    .createTable('home_lists')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .withTables<{ home_lists: { name: string } }>()
    .insertInto('home_lists')
    .values(['banners:0', 'banners:1', 'shortcuts', 'featured'].map((name) => ({ name })))
    .execute();
  await db.schema.createIndex('user_coupons_coupon').on('user_coupons').columns(['coupon_id', 'uc_status']).execute();
  await db.schema.createIndex('orders_flash_sale').on('orders').column('flash_sale_id').where(sql.ref('flash_sale_id'), 'is not', null).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_flash_sale').execute();
  await db.schema.dropIndex('user_coupons_coupon').execute();
  await db.schema.dropTable('home_lists').execute();
  await db.schema.dropTable('home_shortcuts').execute();
  for (const table of VERSIONED) await db.schema.alterTable(table).dropColumn('p_version').execute();
}
