// The user center's profile fetch (`userInfo`): the profile record, the two
// account labels and the counters of the header, order badges and tools.
import { action, type ActionTable } from '../http/action.js';
import { getSettings, SETTING } from '../repos/settings.js';
import { centerCounters } from '../repos/profile.js';
import { findProfile } from '../repos/users.js';

export const actions: ActionTable = {
  'user/center': action({
    auth: true,
    async handler({ db, user, now, ok, fail }) {
      const [profile, labels, counts] = await Promise.all([
        findProfile(db, user.id),
        getSettings(db, [SETTING.credit1Name, SETTING.credit2Name]),
        centerCounters(db, user.id, now),
      ]);
      if (!profile) return fail('用户不存在');
      return ok({
        data: profile,
        // `credit1` names the cash account, `credit2` the points account.
        credit1: labels[SETTING.credit1Name] ?? '余额',
        credit2: labels[SETTING.credit2Name] ?? '积分',
        num2: counts.num2,
        num: { pay: counts.pay, take: counts.take },
        seplltuan: counts.seplltuan,
        sepllMemer: counts.sepllMemer,
      });
    },
  }),
};
