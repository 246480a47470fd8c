// Indexes of the team screen.
//   users_inviter_page         a user's direct members, newest registration first (ties by id),
//                              so a page is read in index order on both databases
//   spell_members_user_joined  a team member's seats since a moment (today's, the active window)
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('users_inviter_page').on('users').columns(['u_inviter_id', 'u_created', 'id']).execute();
  await db.schema.createIndex('spell_members_user_joined').on('spell_members').columns(['user_id', 'joined_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('spell_members_user_joined').execute();
  await db.schema.dropIndex('users_inviter_page').execute();
}
