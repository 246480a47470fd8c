// Group-buy reads, pick-up and auto group-buy: the group detail as its viewer
// sees it, the group-buy goods list, the user's groups by outcome, the tab's
// purchase records, the join preview, the invitation QR picture, the pick-up
// balance and request, and the entrusted joins. SQL in repos/group-views.ts,
// repos/seat-list.ts, repos/pickup.ts and repos/trusteeship.ts.
import QRCode from 'qrcode';
import type { FastifyRequest } from 'fastify';
import { GROUP_MSG } from '../domain/groups.js';
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { groupDetail, groupExists, joinPreview, listBuyRecords, listGroupGoods, regCodeOf } from '../repos/group-views.js';
import { pickupInfo, PICKUP_MSG, takeDelivery } from '../repos/pickup.js';
import { listUserGroups } from '../repos/seat-list.js';
import { sweepGroup } from '../repos/settlement.js';
import { entrust, TRUST_MSG, trusteeshipPage } from '../repos/trusteeship.js';

/**
 * Where the app is served, for links put in pictures: `APP_BASE_URL` when set
 * (it must end with "/"), else the origin the request reached.
 */
function appBase(req: FastifyRequest): string {
  return req.server.settings.appBaseUrl ?? `${req.protocol}://${req.host}/`;
}

/** The invitation link of a group, as the detail screen shares it. */
export const invitationLink = (base: string, groupId: number, regCode: string) =>
  `${base}#/pagesA/pages/activity/groupon/detail?id=${groupId}&uid=${encodeURIComponent(regCode)}`;

export const actions: ActionTable = {
  // Open to visitors (invitation links): a visitor's standing is 0.
  'spell/spellDetail': action({
    fields: fieldsOf('spell/spellDetail'),
    async handler({ db, fields, user, now, ok, fail }) {
      await sweepGroup(db, fields.tid, now);
      const data = await groupDetail(db, fields.tid, user?.id ?? null, now);
      if (!data) return fail(GROUP_MSG.noGroup);
      return ok({ data });
    },
  }),

  'spell/spellList': action({
    fields: fieldsOf('spell/spellList'),
    async handler({ db, fields, now, ok }) {
      return ok({ data: await listGroupGoods(db, fields.page, fields.psize, now) });
    },
  }),

  // `status` 0 all, 1 forming, 2 won, 3 lost or expired.
  'spell/spellListByUsers': action({
    auth: true,
    fields: fieldsOf('spell/spellListByUsers'),
    async handler({ db, fields, user, now, ok }) {
      return ok({ data: await listUserGroups(db, user.id, fields.status, now) });
    },
  }),

  'spell/spellBuyList': action({
    fields: fieldsOf('spell/spellBuyList'),
    async handler({ db, fields, ok }) {
      return ok({ order: await listBuyRecords(db, fields.type, fields.status) });
    },
  }),

  // The join preview (`joinSpell`): what `buy_together` will charge.
  'spell/confirmOrderPage': action({
    auth: true,
    fields: fieldsOf('spell/confirmOrderPage'),
    async handler({ db, fields, user, now, ok, fail }) {
      const preview = await joinPreview(db, user.id, fields.gid, fields.tid, now);
      if (!preview.ok) return fail(preview.msg);
      return ok({
        data: preview.data,
        ...(preview.address ? { address: preview.address } : {}),
        type: 3,
        g_type: preview.g_type,
        total_num: 1,
        total_price: preview.total_price,
      });
    },
  }),

  // The group's invitation link carrying the caller's code, as a QR picture.
  'user/gecodes': action({
    auth: true,
    fields: fieldsOf('user/gecodes'),
    async handler({ db, fields, user, req, ok, fail }) {
      if (!(await groupExists(db, fields.id))) return fail(GROUP_MSG.noGroup);
      const url = invitationLink(appBase(req), fields.id, await regCodeOf(db, user.id));
      const src = await QRCode.toDataURL(url, { width: 300, margin: 1, errorCorrectionLevel: 'M' });
      return ok({ src, url });
    },
  }),

  'spell/take_delivery': action({
    auth: true,
    async handler({ db, user, ok }) {
      return ok({ data: await pickupInfo(db, user.id) });
    },
  }),

  'spell/take_delivery_page': action({
    auth: true,
    fields: fieldsOf('spell/take_delivery_page'),
    async handler({ db, fields, user, now, ok, fail }) {
      const taken = await takeDelivery(db, user.id, fields.num, now);
      if (!taken.ok) return fail(taken.msg);
      return ok({ data: { o_id: taken.orderId, o_ordersn: taken.ordersn, num: taken.units, count: taken.left } }, PICKUP_MSG.done);
    },
  }),

  'user/trusteeship': action({
    auth: true,
    fields: fieldsOf('user/trusteeship'),
    async handler({ app, db, fields, user, now, ok, fail }) {
      const done = await entrust(db, { userId: user.id, num: fields.num, addressId: fields.a_id, goodsId: fields.cid, tradePassword: fields.tradepwd, tradeKey: app.tradeSecret, now });
      if (!done.ok) return fail(done.msg);
      return ok({ data: { id: done.id, num: done.t_num - done.t_done } }, TRUST_MSG.started);
    },
  }),

  // Plans are offered: one per group-buy item (`id` the goods, sent back as `cid`).
  'user/get_trusteeship': action({
    auth: true,
    async handler({ db, user, ok }) {
      return ok(await trusteeshipPage(db, user.id));
    },
  }),
};
