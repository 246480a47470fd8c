// Delivery addresses (several per user, at most one default) and the real-name
// record (one per user, written once).
import { sql, type Kysely } from 'kysely';
import { BIG, withId } from '../schema.js';

/**
 * The check holds a_isdefault to 0 or 1 but does not limit how many rows carry a 1; the one
 * default per user is enforced by the partial unique index that 0600 adds.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('addresses')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('a_name', 'text', (c) => c.notNull())
    .addColumn('a_phone', 'text', (c) => c.notNull())
    .addColumn('a_city', 'text', (c) => c.notNull())
    .addColumn('a_detail', 'text', (c) => c.notNull())
    .addColumn('a_isdefault', 'integer', (c) => c.notNull().defaultTo(0).check(sql`a_isdefault in (0, 1)`))
    .addColumn('a_created', BIG, (c) => c.notNull())
    .addColumn('a_updated', BIG, (c) => c.notNull())
    .execute();
  // Read backwards for one user_id, this gives the a_isdefault = 1 row first, then the others from
  // the highest id down.
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'a_isdefault', 'id']).execute();

  // The user's id is itself the primary key, so a second insert for the same user fails on the
  // key.
  await db.schema
    .createTable('real_names')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('r_name', 'text', (c) => c.notNull())
    .addColumn('r_id_card', 'text', (c) => c.notNull())
    .addColumn('r_created', BIG, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('real_names').execute();
  await db.schema.dropTable('addresses').execute();
}
