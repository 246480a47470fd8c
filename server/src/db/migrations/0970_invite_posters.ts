// Invitation posters: the backgrounds on offer and the pictures composed for
// each user (the poster per background, and the bare QR code of the link).
//   invite_images_key  one picture per user and background, so instances that
//                      compose at once keep a single row
import { sql, type Kysely } from 'kysely';
import { BIG, withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('invite_backgrounds')
    .$call(withId(db))
    .addColumn('b_img', 'text', (c) => c.notNull())
    .addColumn('b_sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('b_status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`b_status in (0, 1)`))
    .execute();
  await db.schema.createIndex('invite_backgrounds_shown').on('invite_backgrounds').columns(['b_status', 'b_sort', 'id']).execute();

  await db.schema
    .createTable('invite_images')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 0: the QR code of the link on its own; else the poster on that background.
    .addColumn('background_id', 'integer', (c) => c.notNull())
    .addColumn('i_digest', 'text', (c) => c.notNull())
    .addColumn('i_file', 'text', (c) => c.notNull())
    .addColumn('i_time', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('invite_images_key').unique().on('invite_images').columns(['user_id', 'background_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('invite_images').ifExists().execute();
  await db.schema.dropTable('invite_backgrounds').ifExists().execute();
}
