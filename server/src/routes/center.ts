// The user center's profile fetch (`userInfo`): the profile record, the two
// account labels and the counters of the header, order badges and tools.
import { action, type ActionTable } from '../http/action.js';
import { getSettings, SETTING } from '../repos/settings.js';
import { findProfile } from '../repos/users.js';

export const actions: ActionTable = {
  'user/center': action({
    auth: true,
    async handler({ db, user, ok, fail }) {
      const [profile, labels] = await Promise.all([
        findProfile(db, user.id),
        getSettings(db, [SETTING.credit1Name, SETTING.credit2Name]),
      ]);
      if (!profile) return fail('用户不存在');
      // The order and group-buy counters come from tables those areas own; until
      // they exist there is nothing to count.
      return ok({
        data: profile,
        // `credit1` names the cash account, `credit2` the points account.
        credit1: labels[SETTING.credit1Name] ?? '余额',
        credit2: labels[SETTING.credit2Name] ?? '积分',
        num2: 0,
        num: { pay: 0, take: 0 },
        seplltuan: 0,
        sepllMemer: 0,
      });
    },
  }),
};
