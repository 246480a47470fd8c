// The team and the membership levels: the pure rules.
//
// A user's team is everyone they brought in, directly or through the people they
// brought in (the `users.u_inviter_id` links, followed down), the user not counted.
// A direct member's own figures on the team screen are of their branch: the member
// and everyone below them, so the branch sizes of all direct members add up to the
// user's team size.
//
// Group buys are seats taken (`spell_members`, one per paid join; an unpaid join
// holds none), the same as the user center's counters:
//   today's group buys  seats taken since the start of today, China time
//   active member       someone who took a seat in the last ACTIVE_DAYS China days,
//                       today included
//   wins ("拼中次数")    seats won (`m_result` 1), any time
//
// Levels are ordered by `l_sort` (then id); a user buys only the level right after
// their own, for that level's `l_price` in points.
import { CHINA_OFFSET_SECONDS, startOfDay } from '../util/format.js';

export const ACTIVE_DAYS = 30;

/** The links are written at registration, so they cannot loop; the depth cap is a guard all the same. */
export const MAX_TEAM_DEPTH = 64;

/** Searches longer than this cannot match a name or number; they match nothing. */
export const MAX_SEARCH_LENGTH = 100;

export const TEAM_MSG = {
  badStart: '开始日期格式不正确',
  badEnd: '结束日期格式不正确',
  startAfterEnd: '开始日期不能晚于结束日期',
  atTop: '您已是最高等级',
  already: '您已是该等级会员',
  notNext: '只能升级到下一等级',
  changed: '会员等级已变化，请刷新后重试',
  upgraded: '升级成功',
} as const;

const DAY = 86400;

/** The start of a China day written "YYYY-MM-DD", in Unix seconds; null for anything else. */
export function chinaDayStart(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const back = new Date(utc);
  // Date.UTC rolls "02-30" over into March; a real date reads back unchanged.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return utc / 1000 - CHINA_OFFSET_SECONDS;
}

/** Registration window `[from, to)` in Unix seconds; either end null when not given. */
export type DateWindow = { from: number | null; to: number | null };

/** The inclusive China-day range of the filter as a window, or the message refusing it. */
export function registrationWindow(start: string, end: string): DateWindow | { msg: string } {
  const s = start.trim();
  const e = end.trim();
  const from = s ? chinaDayStart(s) : null;
  if (s && from === null) return { msg: TEAM_MSG.badStart };
  const endDay = e ? chinaDayStart(e) : null;
  if (e && endDay === null) return { msg: TEAM_MSG.badEnd };
  if (from !== null && endDay !== null && from > endDay) return { msg: TEAM_MSG.startAfterEnd };
  return { from, to: endDay === null ? null : endDay + DAY };
}

/** Seats taken from this moment on make their taker active. */
export function activeSince(now: number): number {
  return startOfDay(now) - (ACTIVE_DAYS - 1) * DAY;
}

/** C0 controls, DEL and C1 controls. */
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * The text of a name-or-number search, ASCII letters folded to lower case; '' for
 * no search, null for a text that can match nothing (only control characters, or
 * longer than any name or number).
 */
export function searchTerm(text: string): string | null | '' {
  if (!text.trim()) return '';
  const term = text.replace(CONTROL_CHARS, '').trim();
  if (!term || [...term].length > MAX_SEARCH_LENGTH) return null;
  return term.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The LIKE pattern matching a term literally: "%" and "_" are plain characters, escaped with "\". */
export function searchPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Why an upgrade to level `asked` may not go ahead from `current`; null when it may. */
export function upgradeProblem(asked: number, current: number, next: { id: number } | undefined): string | null {
  if (asked === current) return TEAM_MSG.already;
  if (!next) return TEAM_MSG.atTop;
  return asked === next.id ? null : TEAM_MSG.notNext;
}
