// A fuller team for the demo user: direct members registered over several weeks
// (more than one page of the team screen), a few of them with people of their own.
// Today's group buys in the team come from the group-buy demo (70_groups), whose
// joins are the demo user's first members'. These members exist to fill the team:
// their password hashes are random, so nobody can sign in as them.
import { randomBytes } from 'node:crypto';
import { DEMO_PHONE, type SeedContext } from './index.js';

const NAMES = [
  '周子涵', '吴思远', '郑可欣', '孙浩然', '钱雨桐', '冯嘉怡', '卫明轩', '蒋若曦',
  '沈一鸣', '韩梦琪', '杨天宇', '朱语嫣', '秦志强', '许佳琪', '何俊杰', '吕欣然',
  '施文博', '张乐怡', 'Lily', '曹子墨', '严诗琪', '华宇航',
];

/** Days before the seed each direct member registered (fractions are hours into the day). */
const JOINED = [0.2, 0.5, 1.3, 2.1, 2.6, 4, 6.5, 7.2, 9, 11, 14.5, 16, 18, 21, 23.4, 27, 31, 35, 40, 44, 48, 55];

/** Members of a direct member's own: index in NAMES → how many they brought in. */
const SUB_TEAMS: Record<number, number> = { 2: 3, 5: 1, 9: 2 };

export async function seed(ctx: SeedContext): Promise<void> {
  const { db, picture } = ctx;
  const demo = await db.selectFrom('users').select('id').where('u_phone', '=', DEMO_PHONE).executeTakeFirst();
  const entry = await db.selectFrom('levels').select('id').orderBy('l_sort', 'asc').orderBy('id', 'asc').executeTakeFirst();
  if (!demo || !entry) throw new Error('seed 85_team: the demo user or the levels are missing');

  const add = async (n: number, name: string, inviterId: number, joinedDaysAgo: number) => {
    const code = `ZT${n}`;
    const row = await db
      .insertInto('users')
      .values({
        u_phone: `1390000${n}`,
        u_name: name,
        // Every third one without a picture of their own, as new members often are.
        u_avatar: n % 3 === 0 ? '' : picture({ kind: 'avatar', slug: `team-${n}`, label: name, hue: (n * 37) % 360 }),
        u_reg_code: code,
        u_inviter_id: inviterId,
        u_level_id: entry.id,
        u_pwd_hash: randomBytes(64).toString('hex'),
        u_pwd_salt: randomBytes(16).toString('hex'),
        u_created: ctx.daysAgo(joinedDaysAgo),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  for (const [i, name] of NAMES.entries()) {
    const days = JOINED[i]!;
    const id = await add(2001 + i, name, demo.id, days);
    for (let k = 0; k < (SUB_TEAMS[i] ?? 0); k++) {
      await add(2101 + i * 10 + k, `${name.slice(0, 1)}${'友朋伙伴'[k] ?? '友'}`, id, days / 2);
    }
  }
}
