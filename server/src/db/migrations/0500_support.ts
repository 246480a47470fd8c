// Support: feedback types, the users' feedback with its pictures, and answers.
import type { Kysely } from 'kysely';
import { BIG, withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('feedback_types')
    .$call(withId(db))
    .addColumn('f_content', 'text', (c) => c.notNull())
    .addColumn('f_sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('f_status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Feedback outlives its type: deleting the type sets type_id to null, so readers must expect
  // feedback without one. Deleting the user does remove the feedback, and its pictures and answers
  // go with it.
  await db.schema
    .createTable('feedback')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type_id', 'integer', (c) => c.references('feedback_types.id').onDelete('set null'))
    .addColumn('f_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('f_mobile', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  // A user's own list, newest first.
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at', 'id']).execute();

  // The key allows one picture per position, though the same upload may fill two. Deleting an
  // upload drops its row and leaves a gap: positions 0, 1, 2 become 0, 2, so position gives order,
  // not a count.
  await db.schema
    .createTable('feedback_pics')
    .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('feedback_pics_pk', ['feedback_id', 'position'])
    .execute();

  await db.schema
    .createTable('feedback_answers')
    .$call(withId(db))
    .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('f_content', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  // Keeps the answers to one feedback in time order, with id deciding between equal times.
  await db.schema.createIndex('feedback_answers_feedback').on('feedback_answers').columns(['feedback_id', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables come first: answers and pictures point at feedback, which points at
  // feedback_types.
  for (const table of ['feedback_answers', 'feedback_pics', 'feedback', 'feedback_types']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
