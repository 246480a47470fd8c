// Uploads are named to clients by a random key, never by their row id: uploads
// carry no token, so a guessable id would let anyone claim another's picture.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('public_id', 'text').execute();
  const uploads = db as unknown as Kysely<{ uploads: { id: number; public_id: string | null } }>;
  for (const { id } of await uploads.selectFrom('uploads').select('id').execute()) {
    await uploads.updateTable('uploads').set({ public_id: randomBytes(18).toString('base64url') }).where('id', '=', id).execute();
  }
  await db.schema.createIndex('uploads_public_id').unique().on('uploads').column('public_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('uploads_public_id').execute();
  await db.schema.alterTable('uploads').dropColumn('public_id').execute();
}
