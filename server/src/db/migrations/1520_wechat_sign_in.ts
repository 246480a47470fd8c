// WeChat sign-in: the openid an account is linked to (one each way), the OAuth
// states handed out to browsers, and the tickets of a first sign-in waiting for
// its phone number. States and tickets are kept as SHA-256 hashes only.
import type { Kysely } from 'kysely';
import { BIG } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('wechat_users')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('unionid', 'text')
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('w_time', BIG, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('wechat_oauth_states')
    .addColumn('s_hash', 'text', (c) => c.primaryKey())
    // The signed-in user who asked, when one did: only that user may finish the flow.
    .addColumn('user_id', 'integer')
    .addColumn('s_expires', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wechat_oauth_states_expires').on('wechat_oauth_states').column('s_expires').execute();
  await db.schema
    .createTable('wechat_bind_tickets')
    .addColumn('t_hash', 'text', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('unionid', 'text')
    .addColumn('t_expires', BIG, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wechat_bind_tickets_expires').on('wechat_bind_tickets').column('t_expires').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('wechat_bind_tickets').ifExists().execute();
  await db.schema.dropTable('wechat_oauth_states').ifExists().execute();
  await db.schema.dropTable('wechat_users').ifExists().execute();
}
