// Points given to another user (`creditZhuan`). The trade password is checked
// like a payment's (`checkTradePassword`); then one transaction writes the transfer and
// both ledger entries (out of the sender, into the receiver) or nothing. The
// sender's guarded debit decides whether the points are there, so parallel
// transfers never give more than the balance.
import type { Db } from '../db/index.js';
import { maskPhone } from '../domain/cards.js';
import { ACCOUNT, LEDGER_KIND, LEDGER_REF } from '../domain/ledger.js';
import type { Outcome } from '../domain/outcome.js';
import { changeBalance, pointsName } from './ledger.js';
import { refusing } from '../db/transaction.js';
import { checkTradePassword } from './payments.js';


export const TRANSFER_MSG = {
  noReceiver: '对方账号不存在',
  toSelf: '不能转赠给自己',
  done: '转赠成功',
} as const;

export const transferOutInfo = (name: string, phone: string) => `${name}转赠给 ${maskPhone(phone)}`;
export const transferInInfo = (name: string, phone: string) => `收到 ${maskPhone(phone)} 的${name}转赠`;

export interface TransferRequest {
  fromUserId: number;
  toPhone: string;
  amount: number;
  tradePassword: string;
  /** The server's trade-password key (`app.tradeSecret`). */
  tradeKey: string;
  now: number;
}

export async function transferPoints(db: Db, r: TransferRequest): Promise<Outcome<{ id: number; balance: number }>> {
  const sender = await db.selectFrom('users').select(['id', 'u_phone']).where('id', '=', r.fromUserId).executeTakeFirst();
  const receiver = await db.selectFrom('users').select(['id', 'u_phone']).where('u_phone', '=', r.toPhone).where('u_status', '=', 1).executeTakeFirst();
  if (!sender || !receiver) return { ok: false, msg: TRANSFER_MSG.noReceiver, code: 'no_receiver' };
  if (receiver.id === sender.id) return { ok: false, msg: TRANSFER_MSG.toSelf, code: 'to_self' };
  const password = await checkTradePassword(db, { userId: sender.id, password: r.tradePassword, key: r.tradeKey, now: r.now });
  if (!password.ok) return password;
  const name = await pointsName(db);
  return refusing(db, async (trx) => {
    const row = await trx
      .insertInto('transfers')
      .values({ from_user_id: sender.id, to_user_id: receiver.id, t_amount: r.amount, t_time: r.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ref = { kind: LEDGER_REF.transfer, id: row.id };
    const out = () =>
      changeBalance(trx, { userId: sender.id, account: ACCOUNT.points, amount: -r.amount, kind: LEDGER_KIND.transferOut, ref, info: transferOutInfo(name, receiver.u_phone), now: r.now });
    const into = () =>
      changeBalance(trx, { userId: receiver.id, account: ACCOUNT.points, amount: r.amount, kind: LEDGER_KIND.transferIn, ref, info: transferInInfo(name, sender.u_phone), now: r.now });
    // Both rows are locked in the order of their ids, so two users giving to each
    // other at once wait in turn instead of in a circle.
    let balance: number;
    if (sender.id < receiver.id) {
      ({ balance } = await out());
      await into();
    } else {
      await into();
      ({ balance } = await out());
    }
    return { id: row.id, balance };
  });
}
