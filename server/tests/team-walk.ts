// The team figures computed afresh from the users and seats themselves (the walk),
// and the kept ones read back in the same shape, for tests that compare the two.
import type { Db } from '../src/db/index.js';
import { MAX_TEAM_DEPTH } from '../src/domain/team.js';

const DAY = 86400;
const dayOf = (at: number) => Math.floor((at + 8 * 3600) / DAY);

export interface Figures {
  t_size: number;
  t_seats: number;
  t_wins: number;
  t_mine: number;
}

/** Every user's figures and day rows from a walk of the whole invitation tree. */
export async function walkTeams(db: Db) {
  const users = await db.selectFrom('users').select(['id', 'u_inviter_id']).execute();
  const seats = await db.selectFrom('spell_members').select(['user_id', 'joined_at', 'm_result']).execute();
  const children = new Map<number, number[]>();
  for (const u of users) if (u.u_inviter_id !== null) children.set(u.u_inviter_id, [...(children.get(u.u_inviter_id) ?? []), u.id]);
  const seatsOf = new Map<number, typeof seats>();
  for (const s of seats) seatsOf.set(s.user_id, [...(seatsOf.get(s.user_id) ?? []), s]);
  /** The user and everyone up to MAX_TEAM_DEPTH levels below. */
  const branch = (id: number) => {
    const out = [id];
    let level = [id];
    for (let depth = 1; depth <= MAX_TEAM_DEPTH && level.length; depth++) {
      level = level.flatMap((u) => children.get(u) ?? []);
      out.push(...level);
    }
    return out;
  };
  const figures = new Map<number, Figures>();
  const days = new Map<string, { d_seats: number; d_last: number }>();
  for (const u of users) {
    const team = branch(u.id);
    const below = team.slice(1).flatMap((m) => seatsOf.get(m) ?? []);
    figures.set(u.id, { t_size: team.length - 1, t_seats: below.length, t_wins: below.filter((s) => s.m_result === 1).length, t_mine: seatsOf.get(u.id)?.length ?? 0 });
    for (const m of team) {
      const own = seatsOf.get(m) ?? [];
      for (const s of own) {
        const k = `${u.id}:${dayOf(s.joined_at)}`;
        days.set(k, { d_seats: (days.get(k)?.d_seats ?? 0) + 1, d_last: days.get(k)?.d_last ?? 0 });
      }
      if (own.length) {
        const k = `${u.id}:${Math.max(...own.map((s) => dayOf(s.joined_at)))}`;
        days.set(k, { d_seats: days.get(k)?.d_seats ?? 0, d_last: (days.get(k)?.d_last ?? 0) + 1 });
      }
    }
  }
  return { users, branch, seatsOf, figures, days };
}

/** The kept figures in the walk's shape (day rows left at zero by a seat given back count as absent). */
export async function keptTeams(db: Db) {
  const kept = await db.selectFrom('team_figures').select(['user_id', 't_size', 't_seats', 't_wins', 't_mine']).execute();
  const keptDays = await db.selectFrom('team_days').select(['user_id', 't_day', 'd_seats', 'd_last']).execute();
  return {
    figures: new Map(kept.map((r) => [r.user_id, { t_size: Number(r.t_size), t_seats: Number(r.t_seats), t_wins: Number(r.t_wins), t_mine: Number(r.t_mine) }])),
    days: new Map(
      keptDays.filter((d) => Number(d.d_seats) || Number(d.d_last)).map((d) => [`${d.user_id}:${d.t_day}`, { d_seats: Number(d.d_seats), d_last: Number(d.d_last) }]),
    ),
  };
}
