// The team screen and the membership levels. The token names the user; no field
// can point the team query at anyone else.
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { registrationWindow, searchTerm, TEAM_MSG } from '../domain/team.js';
import { branchFigures, directMembers, listLevels, memberEntry, nextLevel, teamTotals, upgradeLevel } from '../repos/team.js';
import { drainOrReport } from '../repos/team-changes.js';

/**
 * Refusals worked out below arrive as values, not exceptions: registrationWindow returns an object
 * with `msg`, and upgradeLevel returns `ok: false` with one. The handlers pass that text to `fail`
 * unchanged.
 */
export const actions: ActionTable = {
  'user/myTeam': action({
    auth: true,
    fields: fieldsOf('user/myTeam'),
    async handler({ db, user, fields, now, ok, fail }) {
      const window = registrationWindow(fields.st_time, fields.end_time);
      if ('msg' in window) return fail(window.msg);
      // Changes still queued by requests under way are folded first, so the figures are exact.
      await drainOrReport(db);
      // Takes only the user, so the window and the search narrow the member list but leave these
      // totals unchanged. It has to run after the drain above to count the changes just folded.
      const totals = await teamTotals(db, user.id);
      const search = searchTerm(fields.search);
      // A null search term skips the member query and lists nobody, while the totals are still
      // answered.
      const { page, next } =
        search === null ? { page: [], next: [] } : await directMembers(db, user.id, { window, search, page: fields.page, psize: fields.psize });
      // Looked up for this page's members only and keyed by member id, which is how memberEntry
      // gets its figures below.
      const figures = await branchFigures(db, page.map((m) => m.id), now);
      return ok({
        zhi: page.map((m) => memberEntry(m, figures.get(m.id))),
        // Non-empty exactly when another page follows: the next page's first member.
        team: next.map((m) => ({ id: m.id })),
        teamTotal: totals.people,
        zhiTotal: totals.wins,
        pin: totals.seats,
      });
    },
  }),

  'user/teamInfo': action({
    auth: true,
    async handler({ db, user, ok }) {
      const levels = await listLevels(db);
      const current = user.u_level_id;
      const next = await nextLevel(db, current);
      // Stays undefined when the user's level id matches none of the listed levels; `current` is
      // then answered as an empty object, just as `next` is when nextLevel finds none.
      const mine = levels.find((l) => l.id === current);
      return ok({
        data: levels.map((l) => ({ l_index: l.id, l_name: l.l_name, l_pic: l.l_pic, l_info: l.l_desc, l_credit_num: l.l_price })),
        next: next ? { l_index: next.id, l_name: next.l_name, l_credit_num: next.l_price, l_pic: next.l_pic } : {},
        current: mine ? { l_index: mine.id, l_name: mine.l_name, l_pic: mine.l_pic } : {},
      });
    },
  }),

  'user/teamUpgrade': action({
    auth: true,
    fields: fieldsOf('user/teamUpgrade'),
    async handler({ db, user, fields, now, ok, fail }) {
      // The level id comes from the form, so upgradeLevel decides whether this user may take it.
      // On success the answer is built from its result, not from `user`, which was loaded before
      // the upgrade.
      const r = await upgradeLevel(db, { userId: user.id, levelId: fields.l_id, now });
      if (!r.ok) return fail(r.msg);
      return ok({ l_index: r.level.id, u_level: r.level.l_name, l_pic: r.level.l_pic, credit: r.points }, TEAM_MSG.upgraded);
    },
  }),
};
