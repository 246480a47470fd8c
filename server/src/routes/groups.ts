// Group-buy joins: placing the unpaid join order (the engine is repos/settlement.ts,
// the rules domain/groups.ts). Paying it goes through `order/submitPay`, whose
// hook takes the seat and settles a filled group.
import { GROUP_MSG } from '../domain/groups.js';
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { joinGroup } from '../repos/settlement.js';
import { yuan } from '../util/format.js';

export const actions: ActionTable = {
  // "提交订单" of the group-buy confirmation. `g_price` is the app's total; the
  // order is priced by the server whatever it says.
  'spell/buy_together': action({
    auth: true,
    fields: fieldsOf('spell/buy_together'),
    async handler({ db, fields, user, now, ok, fail }) {
      const joined = await joinGroup(db, {
        userId: user.id,
        goodsId: fields.gid,
        groupId: fields.tid,
        addressId: fields.a_id,
        remark: fields.remarks ?? '',
        now,
      });
      if (!joined.ok) return fail(joined.msg);
      return ok(
        {
          data: { o_id: joined.orderId, o_ordersn: joined.ordersn, tid: joined.groupId, total_fee: yuan(joined.total), deadline: joined.deadline },
          type: 3,
        },
        GROUP_MSG.ordered,
      );
    },
  }),
};
