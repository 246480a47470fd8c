// Delivery addresses: the list (also the address pick of the order screens),
// the editor's load, add, edit and delete. Each acts on the signed-in user's
// own addresses only; another user's id answers as if it did not exist.
import { z } from 'zod';
import { action, type ActionTable } from '../http/action.js';
import { F } from '../http/fields.js';
import {
  MAX_ADDRESSES,
  TooManyAddressesError,
  addAddress,
  deleteAddress,
  findAddress,
  listAddresses,
  updateAddress,
} from '../repos/addresses.js';

const NOT_FOUND = '收货地址不存在';

/** The editor's default switch: "on" when set, 0 when not (also "1"/"0"). */
const defaultFlag = z.any().transform((v: unknown, ctx): boolean => {
  const s = v === undefined || v === null ? '' : String(v).trim().toLowerCase();
  if (s === 'on' || s === '1' || s === 'true') return true;
  if (s === '' || s === '0' || s === 'off' || s === 'false') return false;
  ctx.addIssue({ code: 'custom', message: '默认地址参数不正确' });
  return z.NEVER;
});

const addressFields = {
  a_name: F.text('收货人姓名', { min: 1, max: 30 }),
  a_phone: F.mobile('收货人手机号'),
  a_city: F.text('所在地区', { min: 1, max: 100 }),
  a_detail: F.text('详细地址', { min: 1, max: 200 }),
  a_isdefault: defaultFlag,
};

export const actions: ActionTable = {
  'user/addressList': action({
    auth: true,
    async handler({ db, user, ok }) {
      return ok({ data: await listAddresses(db, user.id) });
    },
  }),

  'user/editAddressPage': action({
    auth: true,
    fields: z.object({ a_id: F.id('地址ID') }),
    async handler({ db, user, fields, ok, fail }) {
      const address = await findAddress(db, user.id, fields.a_id);
      return address ? ok({ data: address }) : fail(NOT_FOUND);
    },
  }),

  'user/addAddress': action({
    auth: true,
    fields: z.object(addressFields),
    async handler({ db, user, fields, now, ok, fail }) {
      try {
        const id = await addAddress(db, user.id, fields, now);
        return ok({ id }, '添加成功');
      } catch (err) {
        if (err instanceof TooManyAddressesError) return fail(`收货地址最多保存${MAX_ADDRESSES}个`);
        throw err;
      }
    },
  }),

  'user/editAddress': action({
    auth: true,
    fields: z.object({ a_id: F.id('地址ID'), ...addressFields }),
    async handler({ db, user, fields, now, ok, fail }) {
      const { a_id, ...input } = fields;
      return (await updateAddress(db, user.id, a_id, input, now)) ? ok({}, '修改成功') : fail(NOT_FOUND);
    },
  }),

  'user/delAddress': action({
    auth: true,
    fields: z.object({ a_id: F.id('地址ID') }),
    async handler({ db, user, fields, ok, fail }) {
      return (await deleteAddress(db, user.id, fields.a_id)) ? ok({}, '删除成功') : fail(NOT_FOUND);
    },
  }),
};
