// When each seat's outcome was decided (`spell_members.m_decided_at`), written by the
// statement that sets `m_result` (settlement: won or lost; expiry: refunded), so
// "this user's wins decided today" is a range of one index instead of every win
// joined to its group. Decided seats already on file take their group's settlement
// time, which is when the settlement or expiry that decided them ran; a group written 3
// without one (a lapsed group its leader's next group closed) had its seats refunded
// later by the sweep, at their order's close time.
//   spell_members_user_decided     a user's seats of one outcome decided since a moment
//   spell_members_user_result_page a user's seats of one outcome newest first, ties by id,
//                                  covering the group (the seat list's filters); replaces
//                                  spell_members_user_result, whose (user, outcome) prefix
//                                  it keeps with the group still covered
import { sql, type Kysely } from 'kysely';
import { BIG } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('spell_members').addColumn('m_decided_at', BIG).execute();
  await sql`update spell_members set m_decided_at = coalesce(
      (select g.s_settletime from spell_groups g where g.id = spell_members.group_id),
      (select o.o_closetime from orders o where o.id = spell_members.order_id))
    where m_result <> 0`.execute(db);
  await db.schema.createIndex('spell_members_user_decided').on('spell_members').columns(['user_id', 'm_result', 'm_decided_at']).execute();
  await db.schema
    .createIndex('spell_members_user_result_page')
    .on('spell_members')
    .columns(['user_id', 'm_result', 'joined_at', 'id', 'group_id'])
    .execute();
  await db.schema.dropIndex('spell_members_user_result').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('spell_members_user_result').on('spell_members').columns(['user_id', 'm_result', 'group_id']).execute();
  await db.schema.dropIndex('spell_members_user_result_page').execute();
  await db.schema.dropIndex('spell_members_user_decided').execute();
  await db.schema.alterTable('spell_members').dropColumn('m_decided_at').execute();
}
