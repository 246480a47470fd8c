// The checkable draw (domain/group-draw.ts): each group opened from now on keeps
// its secret seed and the seed's SHA-256 commitment. Groups already on file keep
// both null: they had no commitment and none is made up for them.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('spell_groups').addColumn('s_seed', 'text').execute();
  await db.schema.alterTable('spell_groups').addColumn('s_commitment', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('spell_groups').dropColumn('s_commitment').execute();
  await db.schema.alterTable('spell_groups').dropColumn('s_seed').execute();
}
