// Invitation poster backgrounds: three of our own portrait pictures.
import type { SeedContext } from './index.js';

const BACKGROUNDS = [
  { slug: 'invite-1', label: '邀请好友', sub: '一起拼团 一起赚钱', hue: 350 },
  { slug: 'invite-2', label: '好物同享', sub: '扫码加入 拼团更省', hue: 200 },
  { slug: 'invite-3', label: '一起来拼', sub: '好友助力 惊喜不断', hue: 30 },
] as const;

export async function seed(ctx: SeedContext): Promise<void> {
  // The index serves twice, as sort position and as layout variant: 0, 1 and 2 place the poster's
  // circles differently, so the backgrounds differ in more than hue and text.
  await ctx.db
    .insertInto('invite_backgrounds')
    .values(BACKGROUNDS.map((b, i) => ({ b_img: ctx.picture({ kind: 'poster', ...b, variant: i }), b_sort: i })))
    .execute();
}
