// Accounts: the agreement's title, and a second account of the demo user
// (13800000003) already linked, so the account switcher has something to show.
import { setSetting } from '../repos/settings.js';
import { REGISTRATION_TITLE } from '../repos/accounts.js';
import { DEMO_PHONE, type SeedContext } from './index.js';

export const DEMO_LINKED_PHONE = '13800000003';

export async function seed({ db, now }: SeedContext): Promise<void> {
  await setSetting(db, REGISTRATION_TITLE, '用户注册协议');
  const users = await db.selectFrom('users').select(['id', 'u_phone']).where('u_phone', 'in', [DEMO_PHONE, DEMO_LINKED_PHONE]).execute();
  const ids = users.map((u) => u.id).sort((a, b) => a - b);
  if (ids.length === 2) await db.insertInto('account_links').values({ user_a: ids[0]!, user_b: ids[1]!, created_at: now }).execute();
}
