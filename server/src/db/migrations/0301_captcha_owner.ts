// A captcha remembers who asked for it: the trade-password SMS arrives without a
// token, so the signed-in user behind the captcha decides whose phone gets the code.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('captchas').addColumn('user_id', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('captchas').dropColumn('user_id').execute();
}
