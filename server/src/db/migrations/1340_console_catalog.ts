// What the console's catalog screens need of the catalog tables: a version on every
// record an operator edits, so a form saved over another operator's newer save is
// refused instead of silently replacing it (the UPDATE's WHERE names the version it
// read); each combination's own old price beside its price; and the indexes of the
// console's goods list, which pages by id, newest first, within a shop or a kind.
import { sql, type Kysely } from 'kysely';
import { BIG } from '../schema.js';

const VERSIONED: [table: string, column: string][] = [
  ['goods', 'g_version'],
  ['categories', 'c_version'],
  ['merchants', 'm_version'],
  ['group_rules', 's_version'],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [table, column] of VERSIONED) {
    await db.schema.alterTable(table).addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }
  await db.schema.alterTable('goods_skus').addColumn('old_price', BIG, (c) => c.notNull().defaultTo(0)).execute();
  await sql`update goods_skus set old_price = (select g_oldprice from goods where goods.id = goods_skus.goods_id)`.execute(db);
  await db.schema.createIndex('goods_console_shop').on('goods').columns(['g_mid', 'id']).execute();
  await db.schema.createIndex('goods_console_kind').on('goods').columns(['g_type', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('goods_console_kind').execute();
  await db.schema.dropIndex('goods_console_shop').execute();
  await db.schema.alterTable('goods_skus').dropColumn('old_price').execute();
  for (const [table, column] of VERSIONED) await db.schema.alterTable(table).dropColumn(column).execute();
}
