// Membership levels and the demo users: a team leader, the demo user invited
// by them, and the demo user's own team (two levels deep), plus a shop keeper.
import { hashKeyedSecret, hashSecret } from '../crypto.js';
import { ACCOUNT, LEDGER_KIND } from '../domain/ledger.js';
import { changeBalance } from '../repos/ledger.js';
import { DEMO_PHONE, type SeedContext } from './index.js';

/**
 * Order matters: a user's level is the position in this list counted from 1, and the same position
 * becomes l_sort and the picture's slug. Inserting a level in the middle shifts every user above
 * it.
 */
const LEVELS = [
  { l_name: '普通会员', l_price: 0, hue: 200, l_desc: '注册即可成为普通会员，参与拼团与商城购物。' },
  { l_name: '银牌会员', l_price: 5000, hue: 220, l_desc: '拼团收益提升，专享银牌会员活动。' },
  { l_name: '金牌会员', l_price: 20000, hue: 40, l_desc: '团队提成比例提高，优先参与限时秒杀。' },
  { l_name: '钻石会员', l_price: 50000, hue: 280, l_desc: '最高团队提成，专属客服与线下活动名额。' },
];

interface SeedUser {
  phone: string;
  name: string;
  code: string;
  /**
   * Position in LEVELS counted from 1, not a database id: level 3 reads levelIds[2], the row of
   * 金牌会员.
   */
  level: number;
  /**
   * The inviter's phone number, resolved to an id while seeding. The inviter must stand earlier in
   * SEED_USERS.
   */
  inviter?: string;
  agent?: string;
  avatarHue?: number;
  cash?: number;
  points?: number;
  /**
   * When left out, the user has no trade password and both its hash and salt are stored as null.
   */
  trade?: boolean;
  joinedDaysAgo: number;
}

/** What the opening balances' entries say. */
export const OPENING_INFO = '期初余额';

/**
 * Inviters come before the people they invite. 赵晓雨 names 13800000002, whose id is known only
 * because that row was inserted two loops earlier or more; an inviter listed later would be stored
 * as null without an error.
 */
export const SEED_USERS: readonly SeedUser[] = [
  { phone: '13800000000', name: '李团长', code: 'ZV1000', level: 4, agent: '区域代理', avatarHue: 10, cash: 520000, points: 260000, joinedDaysAgo: 120, trade: true },
  { phone: DEMO_PHONE, name: '演示用户', code: 'ZV1001', level: 3, inviter: '13800000000', avatarHue: 340, cash: 100000, points: 88800, joinedDaysAgo: 90, trade: true },
  { phone: '13800000002', name: '王小美', code: 'ZV1002', level: 2, inviter: DEMO_PHONE, avatarHue: 300, cash: 12000, points: 3200, joinedDaysAgo: 60 },
  { phone: '13800000003', name: '', code: 'ZV1003', level: 1, inviter: DEMO_PHONE, joinedDaysAgo: 30 },
  { phone: '13800000004', name: '陈大勇', code: 'ZV1004', level: 1, inviter: DEMO_PHONE, avatarHue: 150, points: 600, joinedDaysAgo: 12 },
  { phone: '13800000005', name: '赵晓雨', code: 'ZV1005', level: 1, inviter: '13800000002', avatarHue: 190, joinedDaysAgo: 5 },
  { phone: '13800000008', name: '张店长', code: 'ZV1008', level: 2, avatarHue: 30, cash: 30000, joinedDaysAgo: 200, trade: true },
];

export async function seed(ctx: SeedContext): Promise<void> {
  const { db, picture } = ctx;
  const levelIds: number[] = [];
  for (const [i, l] of LEVELS.entries()) {
    const row = await db
      .insertInto('levels')
      .values({
        l_name: l.l_name,
        l_pic: picture({ kind: 'level', slug: `level-${i + 1}`, label: l.l_name, hue: l.hue }),
        l_price: l.l_price,
        l_desc: l.l_desc,
        l_sort: i + 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The ids are gathered as the rows go in, so the users below don't depend on the levels table
    // numbering from 1.
    levelIds.push(row.id);
  }

  // Login passwords are hashed together before the inserts start. Promise.all keeps the input
  // order, so hashes[i] belongs to SEED_USERS[i] whichever finishes first. The trade password uses
  // the keyed hash with tradeSecret, so it has to be the secret the app checks against.
  const hashes = await Promise.all(
    SEED_USERS.map(async (u) => ({
      pwd: await hashSecret(ctx.demoPassword),
      trade: u.trade ? hashKeyedSecret(ctx.tradeSecret, ctx.demoTradePassword) : null,
    })),
  );

  // Phone number to new row id, filled as the loop goes. This is why users are inserted one at a
  // time rather than in one batch.
  const ids = new Map<string, number>();
  for (const [i, u] of SEED_USERS.entries()) {
    const h = hashes[i]!;
    const row = await db
      .insertInto('users')
      .values({
        u_phone: u.phone,
        u_name: u.name,
        u_avatar:
          u.avatarHue === undefined ? '' : picture({ kind: 'avatar', slug: `user-${u.code.toLowerCase()}`, label: u.name || '用', hue: u.avatarHue }),
        u_reg_code: u.code,
        u_inviter_id: u.inviter ? (ids.get(u.inviter) ?? null) : null,
        u_level_id: levelIds[u.level - 1]!,
        u_agent: u.agent ?? '',
        u_pwd_hash: h.pwd.hash,
        u_pwd_salt: h.pwd.salt,
        u_trade_pwd_hash: h.trade?.hash ?? null,
        u_trade_pwd_salt: h.trade?.salt ?? null,
        u_created: ctx.daysAgo(u.joinedDaysAgo),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Recorded before the next user is handled, who may name this phone as inviter. The balances
    // below need the row id as well, and an amount of 0 writes no entry.
    ids.set(u.phone, row.id);
    // Opening balances go through the ledger on the day the user joined, so every balance
    // follows its entries and the reconciliation finds the demo data clean.
    for (const [account, amount] of [
      [ACCOUNT.cash, u.cash ?? 0],
      [ACCOUNT.points, u.points ?? 0],
    ] as const)
      if (amount > 0)
        await changeBalance(db, { userId: row.id, account, amount, kind: LEDGER_KIND.adjustment, ref: null, info: OPENING_INFO, now: ctx.daysAgo(u.joinedDaysAgo) });
  }
}
