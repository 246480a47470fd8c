// The console edits articles, recharge options, member levels and agent levels and
// regions: each row gets `c_version`, raised by every save, so a save made from an
// older form finds no row and is refused rather than overwriting the newer one.
// Articles list by the operator's order first (`sort`, smaller first), then newest.
//   articles_sorted       the app's article lists and home notices
//   users_level           members of a level (a level members hold cannot be deleted)
//   recharges_option      recharges of an option (an option in use can only be taken off)
//   uploads_url           the upload a saved picture path names
import { sql, type Kysely } from 'kysely';

const VERSIONED = ['articles', 'levels', 'recharge_options', 'agent_levels', 'agent_regions'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of VERSIONED) {
    await db.schema.alterTable(table).addColumn('c_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }
  await db.schema.createIndex('articles_sorted').on('articles').columns(['kind', 'status', 'sort', 'create_time', 'id']).execute();
  await db.schema.createIndex('users_level').on('users').column('u_level_id').execute();
  await db.schema.createIndex('uploads_url').on('uploads').column('url').execute();
  await db.schema.createIndex('recharges_option').on('recharges').column('r_option_id').where(sql.ref('r_option_id'), 'is not', null).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('recharges_option').execute();
  await db.schema.dropIndex('uploads_url').execute();
  await db.schema.dropIndex('users_level').execute();
  await db.schema.dropIndex('articles_sorted').execute();
  for (const table of VERSIONED) await db.schema.alterTable(table).dropColumn('c_version').execute();
}
