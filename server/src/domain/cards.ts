// Bank cards and withdrawals: pure rules, no I/O.
//
// A card number is 12 to 19 digits (spaces the user typed are dropped) whose
// last digit is the Luhn check digit. Cards belong to one user; every query names
// the owner, so another user's card id answers as if it did not exist. At most
// one card of a user is the default (unique key `bank_cards_one_default`), at
// most MAX_CARDS per user, one row per user and number.
//
// Withdrawals (`withdrawals.w_status`): 1 waiting, 2 paid out, 3 refused. The
// amount is held from the cash balance when the request is made (ledger kind
// `withdrawal`, in the request's transaction, so parallel requests never take
// more than the balance); the operator then pays it out (1 → 2) or refuses it
// (1 → 3, the amount back as kind `withdrawalReturn`), each a state-guarded
// UPDATE so a decision happens once.

import { CARD_NUMBER_MESSAGE } from '@zelvo/contract';

export const MAX_CARDS = 10;

export const WITHDRAW_TYPE = { alipay: 2, card: 3 } as const;
export const WITHDRAW_STATE = { waiting: 1, paid: 2, refused: 3 } as const;

export const WITHDRAW_STATE_LABEL: Record<number, string> = { 1: '审核中', 2: '已到账', 3: '已退回' };

export const CARD_MSG = {
  notFound: '银行卡不存在',
  badNumber: CARD_NUMBER_MESSAGE,
  duplicate: '该银行卡已添加',
  tooMany: `银行卡最多绑定${MAX_CARDS}张`,
  added: '添加成功',
  edited: '修改成功',
  deleted: '删除成功',
} as const;

export const WITHDRAW_MSG = {
  noCard: '请选择到账银行卡号',
  noAccount: '请填写账号信息',
  submitted: '提现申请已提交，请等待审核',
  notFound: '提现记录不存在',
  decided: '该提现已处理',
} as const;

// The number rule (12-19 digits, the Luhn check) is the contract's, shared with the app's form.
export { luhnValid, normalCardNumber } from '@zelvo/contract';

/** A number of nine or more digits shows as its first four, "****" and its last four; anything else unchanged. */
export function maskCardNumber(no: string): string {
  return /^\d{9,}$/.test(no) ? `${no.slice(0, 4)}****${no.slice(-4)}` : no;
}

/** A mobile number with its middle four hidden, for ledger texts seen by someone else. */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** Ledger descriptions. */
export const withdrawalInfo = (type: number, to: string) => (type === WITHDRAW_TYPE.card ? `提现到银行卡 ${to}` : `提现到支付宝 ${to}`);
export const withdrawalReturnInfo = () => '提现退回';
