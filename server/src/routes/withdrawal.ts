// Withdrawals, bank cards and points transfers. Cards are the signed-in user's
// own: another user's card id answers "银行卡不存在", as if it did not exist.
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { CARD_MSG, normalCardNumber, WITHDRAW_MSG } from '../domain/cards.js';
import { addCard, deleteCard, findCard, listCards, updateCard, type CardInput, type CardRefusal } from '../repos/cards.js';
import { transferPoints, TRANSFER_MSG } from '../repos/transfers.js';
import { requestWithdrawal } from '../repos/withdrawals.js';
import { yuan } from '../util/format.js';

/**
 * Keyed by CardRefusal, so a refusal reason added in the repo without a message here fails type
 * checking instead of sending undefined to the caller.
 */
const REFUSAL: Record<CardRefusal, string> = { too_many: CARD_MSG.tooMany, duplicate: CARD_MSG.duplicate, not_found: CARD_MSG.notFound };

/** The form's card, or the message refusing it. */
function cardInput(f: { name: string; card_no: string; bank_name: string; mobile: string; is_default: number }): CardInput | string {
  // The number is stored in the form normalCardNumber returns, not as typed. A falsy result means
  // it was refused, and the caller gets the message string in place of a card.
  const card_no = normalCardNumber(f.card_no);
  if (!card_no) return CARD_MSG.badNumber;
  // The form's numeric flag becomes a boolean here: 1 gives true, while 0 or any other number
  // gives false.
  return { name: f.name, card_no, bank_name: f.bank_name, mobile: f.mobile, is_default: f.is_default === 1 };
}

/**
 * Each entry here demands a signed-in user and passes user.id to the repo. No handler takes the
 * acting user's id from the request fields, and a new entry must keep to that.
 */
export const actions: ActionTable = {
  'index/tixian': action({
    auth: true,
    fields: fieldsOf('index/tixian'),
    async handler({ app, db, user, fields, now, ok, fail }) {
      // The typed trade password goes down together with the app's trade secret, so the check is
      // left to requestWithdrawal and a refusal comes back as r.msg.
      const r = await requestWithdrawal(db, {
        userId: user.id,
        amount: fields.money,
        type: fields.type,
        cardId: fields.card_id,
        account: fields.account,
        tradePassword: fields.tradepwd,
        tradeKey: app.tradeSecret,
        now,
      });
      if (!r.ok) return fail(r.msg);
      return ok({ id: r.id, balance: yuan(r.balance) }, WITHDRAW_MSG.submitted);
    },
  }),

  'index/creditZhuan': action({
    auth: true,
    fields: fieldsOf('index/creditZhuan'),
    async handler({ app, db, user, fields, now, ok, fail }) {
      // The sender is fixed by the session and the recipient is named by phone number. The trade
      // password travels with its key, as in a withdrawal.
      const r = await transferPoints(db, { fromUserId: user.id, toPhone: fields.mobile, amount: fields.num, tradePassword: fields.tradepwd, tradeKey: app.tradeSecret, now });
      if (!r.ok) return fail(r.msg);
      // Points go out as the plain number, whereas the withdrawal's cash balance passes through
      // yuan() first.
      return ok({ id: r.id, credit: r.balance }, TRANSFER_MSG.done);
    },
  }),

  'user/card_list': action({
    auth: true,
    async handler({ db, user, ok }) {
      return ok({ data: await listCards(db, user.id) });
    },
  }),

  'user/card_find': action({
    auth: true,
    fields: fieldsOf('user/card_find'),
    async handler({ db, user, fields, ok, fail }) {
      // The user id goes in beside the card id, so a falsy result covers both an unknown card and
      // somebody else's.
      const card = await findCard(db, user.id, fields.id);
      return card ? ok({ data: card }) : fail(CARD_MSG.notFound);
    },
  }),

  'user/add_card': action({
    auth: true,
    fields: fieldsOf('user/add_card'),
    async handler({ db, user, fields, now, ok, fail }) {
      const input = cardInput(fields);
      // A string is cardInput's refusal message. Returning here also narrows input to CardInput
      // for the call below.
      if (typeof input === 'string') return fail(input);
      const r = await addCard(db, user.id, input, now);
      return r.ok ? ok({ id: r.value }, CARD_MSG.added) : fail(REFUSAL[r.reason]);
    },
  }),

  'user/edit_card': action({
    auth: true,
    fields: fieldsOf('user/edit_card'),
    async handler({ db, user, fields, now, ok, fail }) {
      const input = cardInput(fields);
      if (typeof input === 'string') return fail(input);
      // The input carries the whole card, so an edit must send all its fields, not just the
      // changed ones.
      const r = await updateCard(db, user.id, fields.cid, input, now);
      return r.ok ? ok({}, CARD_MSG.edited) : fail(REFUSAL[r.reason]);
    },
  }),

  'user/del_card': action({
    auth: true,
    fields: fieldsOf('user/del_card'),
    async handler({ db, user, fields, ok, fail }) {
      const r = await deleteCard(db, user.id, fields.cid);
      return r.ok ? ok({}, CARD_MSG.deleted) : fail(REFUSAL[r.reason]);
    },
  }),
};
