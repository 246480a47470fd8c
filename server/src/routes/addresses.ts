// Delivery addresses: the list (also the address pick of the order screens),
// the editor's load, add, edit and delete. Each acts on the signed-in user's
// own addresses only; another user's id answers as if it did not exist.
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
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
export const actions: ActionTable = {
  'user/addressList': action({
    auth: true,
    async handler({ db, user, ok }) {
      return ok({ data: await listAddresses(db, user.id) });
    },
  }),

  'user/editAddressPage': action({
    auth: true,
    fields: fieldsOf('user/editAddressPage'),
    async handler({ db, user, fields, ok, fail }) {
      const address = await findAddress(db, user.id, fields.a_id);
      return address ? ok({ data: address }) : fail(NOT_FOUND);
    },
  }),

  'user/addAddress': action({
    auth: true,
    fields: fieldsOf('user/addAddress'),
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
    fields: fieldsOf('user/editAddress'),
    async handler({ db, user, fields, now, ok, fail }) {
      const { a_id, ...input } = fields;
      return (await updateAddress(db, user.id, a_id, input, now)) ? ok({}, '修改成功') : fail(NOT_FOUND);
    },
  }),

  'user/delAddress': action({
    auth: true,
    fields: fieldsOf('user/delAddress'),
    async handler({ db, user, fields, ok, fail }) {
      return (await deleteAddress(db, user.id, fields.a_id)) ? ok({}, '删除成功') : fail(NOT_FOUND);
    },
  }),
};
