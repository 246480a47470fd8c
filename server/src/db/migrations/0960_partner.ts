// The partner programme: agent levels with their regions, agent and merchant
// applications, and the operator's decision on a real-name record.
//   agent_applications_one_pending     one waiting agent application per user
//   merchant_applications_one_pending  one waiting merchant application per user
// Applications move from 1 (waiting) to 2 (accepted) or 3 (refused), once.
import { sql, type Kysely } from 'kysely';
import { BIG, withId } from '../schema.js';

/**
 * Creation follows the references: levels, then the regions under them, then the agent
 * applications that point at both. Merchant applications and the real_names columns depend on none
 * of these.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Here a_status is 0 or 1, while the column of the same name on the application tables runs from
  // 1 to 3, so the values are not interchangeable.
  await db.schema
    .createTable('agent_levels')
    .$call(withId(db))
    .addColumn('a_name', 'text', (c) => c.notNull())
    .addColumn('a_sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('a_status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`a_status in (0, 1)`))
    .execute();

  // Deleting a level takes its regions with it, but only while no agent application refers to the
  // level or to one of those regions, since those keys have no cascade.
  await db.schema
    .createTable('agent_regions')
    .$call(withId(db))
    .addColumn('level_id', 'integer', (c) => c.notNull().references('agent_levels.id').onDelete('cascade'))
    .addColumn('r_name', 'text', (c) => c.notNull())
    .addColumn('r_sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Returns a level's regions by r_sort, with id settling equal sort values.
  await db.schema.createIndex('agent_regions_level').on('agent_regions').columns(['level_id', 'r_sort', 'id']).execute();

  // The region is optional and the level is required. New rows start at a_status 1 by default, so
  // an insert that leaves the status out is subject to the one-pending index below.
  await db.schema
    .createTable('agent_applications')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('level_id', 'integer', (c) => c.notNull().references('agent_levels.id'))
    .addColumn('a_type', 'integer', (c) => c.notNull().check(sql`a_type in (1, 2)`))
    .addColumn('region_id', 'integer', (c) => c.references('agent_regions.id'))
    .addColumn('a_mobile', 'text', (c) => c.notNull())
    .addColumn('a_status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`a_status in (1, 2, 3)`))
    .addColumn('a_created', BIG, (c) => c.notNull())
    .addColumn('a_decided', BIG)
    .execute();
  // Covers a user's applications in every state, which the partial index below cannot do.
  await db.schema.createIndex('agent_applications_user').on('agent_applications').columns(['user_id', 'id']).execute();
  // Only waiting rows are indexed, so a user may have several decided applications beside one
  // waiting. Moving a row to 2 or 3 frees the place for a new one; setting a decided row back to 1
  // fails if another is already waiting.
  await db.schema
    .createIndex('agent_applications_one_pending')
    .unique()
    .on('agent_applications')
    .column('user_id')
    .where(sql.ref('a_status'), '=', 1)
    .execute();

  // The text fields default to an empty string and the uploads may be null, so the database
  // accepts an application that is only partly filled in. An upload named by one of the three keys
  // cannot be deleted while the application exists. merchant_id may stay null, so a row needs no
  // merchant when it is inserted.
  await db.schema
    .createTable('merchant_applications')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('m_shop_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('m_salecate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('m_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('m_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('m_cardnum', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card1_upload_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('card2_upload_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('license_upload_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('a_status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`a_status in (1, 2, 3)`))
    .addColumn('a_created', BIG, (c) => c.notNull())
    .addColumn('a_decided', BIG)
    .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id'))
    .execute();
  await db.schema.createIndex('merchant_applications_user').on('merchant_applications').columns(['user_id', 'id']).execute();
  // This works like the agent index but on its own table, so one user can have a waiting
  // application of each kind at the same time.
  await db.schema
    .createIndex('merchant_applications_one_pending')
    .unique()
    .on('merchant_applications')
    .column('user_id')
    .where(sql.ref('a_status'), '=', 1)
    .execute();

  // Real-name records wait for the operator: 1 waiting, 2 accepted, 3 refused
  // (a refused one may be sent again).
  await db.schema
    .alterTable('real_names')
    .addColumn('r_status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`r_status in (1, 2, 3)`))
    .execute();
  // Added without a default, so existing records get null here while r_status puts them at 1. It
  // is a separate statement because SQLite adds one column per ALTER TABLE.
  await db.schema.alterTable('real_names').addColumn('r_decided', BIG).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Neither column drop has an if-exists guard, so both columns must be present when this runs.
  await db.schema.alterTable('real_names').dropColumn('r_decided').execute();
  await db.schema.alterTable('real_names').dropColumn('r_status').execute();
  await db.schema.dropTable('merchant_applications').ifExists().execute();
  // Agent applications reference regions and levels, and regions reference levels, so these three
  // are dropped in the reverse of their creation order.
  await db.schema.dropTable('agent_applications').ifExists().execute();
  await db.schema.dropTable('agent_regions').ifExists().execute();
  await db.schema.dropTable('agent_levels').ifExists().execute();
}
