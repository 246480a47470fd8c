// The checkable draw of a group buy.
//
// When a group opens the server draws a secret seed (32 random bytes, kept as
// lower-case hex in `spell_groups.s_seed`) and stores its commitment beside it:
// `s_commitment` = hex(SHA-256(seed bytes)). Only the commitment is shown while
// the group forms; the seed is shown once the group has settled.
//
// The rule (DRAW_RULE): the draw's members are its paid joins in seat order
// (seat 0 first, as `spell_draws.d_members` records them). Seat i scores
// HMAC-SHA256(key = seed bytes, message = "seat:" + i), read as 64 hex digits;
// seats are ranked by score, lowest first, and the first `win_num` seats win.
// The scores are a keyed hash of a seed nobody else knows until the end, so
// every ranking of the seats is equally likely, and anyone holding the seed and
// the seat count recomputes the same winners (the app does, with Web Crypto).
//
// Groups opened before commitments existed have none: they are drawn as before
// (crypto.randomInt) and say so.
import { createHash, createHmac, randomBytes } from 'node:crypto';

/** What `spell_draws.d_source` records for a draw by the seed rule. */
export const SEED_DRAW_SOURCE = 'hmac-sha256-seat-rank';

/** The rule as shown to shoppers beside the seed. */
export const DRAW_RULE =
  '对每个席位 i（按入团顺序，从 0 起）计算 HMAC-SHA256(密钥=种子字节, 消息="seat:"+i)，按结果的十六进制由小到大排序，前 N 位中签（N 为中签人数）；承诺 = SHA-256(种子字节)。';

/** A fresh seed and its commitment, for a group being opened. */
export function sealedSeed(): { s_seed: string; s_commitment: string } {
  const seed = randomBytes(32).toString('hex');
  return { s_seed: seed, s_commitment: commitmentOf(seed) };
}

export const commitmentOf = (seedHex: string): string => createHash('sha256').update(Buffer.from(seedHex, 'hex')).digest('hex');

export const seatScore = (seedHex: string, seat: number): string =>
  createHmac('sha256', Buffer.from(seedHex, 'hex')).update(`seat:${seat}`).digest('hex');

/** The winning seats (indices into `members`, best rank first) of `count` drawn by the rule. */
export function seedRanking(seedHex: string, members: number, count: number): number[] {
  const scored = Array.from({ length: members }, (_, i) => ({ i, score: seatScore(seedHex, i) }));
  scored.sort((a, b) => (a.score < b.score ? -1 : a.score > b.score ? 1 : a.i - b.i));
  return scored.slice(0, Math.min(count, members)).map((s) => s.i);
}
