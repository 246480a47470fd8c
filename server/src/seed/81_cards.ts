// Bank cards and withdrawals of the demo user: two cards (the first the default),
// a withdrawal paid out, one refused and given back, one waiting for the operator;
// and points given to and received from team members. Every balance change goes
// through the ledger, as the operations make them.
import { maskCardNumber, WITHDRAW_STATE, WITHDRAW_TYPE, withdrawalInfo, withdrawalReturnInfo } from '../domain/cards.js';
import { ACCOUNT, LEDGER_KIND, LEDGER_REF } from '../domain/ledger.js';
import { changeBalance, pointsName } from '../repos/ledger.js';
import { transferInInfo, transferOutInfo } from '../repos/transfers.js';
import { DEMO_PHONE, type SeedContext } from './index.js';

/**
 * The withdrawals below take their account numbers from here by position and find the holder and
 * bank again by card number, so the numbers must stay distinct. Exactly one card carries
 * is_default 1.
 */
export const DEMO_CARDS = [
  { name: '演示用户', card_no: '6222021234567894', bank_name: '工商银行 上海浦东支行', mobile: DEMO_PHONE, is_default: 1 },
  { name: '演示用户', card_no: '6217000987654320', bank_name: '建设银行 上海静安支行', mobile: DEMO_PHONE, is_default: 0 },
] as const;

export async function seed(ctx: SeedContext): Promise<void> {
  const { db } = ctx;
  const users = await db.selectFrom('users').select(['id', 'u_phone']).where('u_phone', 'in', [DEMO_PHONE, '13800000000', '13800000002']).execute();
  // Looks only among the three users loaded above and gives undefined for a phone that was not
  // seeded, so each result is tested before use.
  const id = (phone: string) => users.find((u) => u.u_phone === phone)?.id;
  const demo = id(DEMO_PHONE);
  if (!demo) return;

  for (const [i, card] of DEMO_CARDS.entries()) {
    // The index staggers the times: the first card is dated 30 days ago, the second 29.
    await db
      .insertInto('bank_cards')
      .values({ user_id: demo, ...card, c_created: ctx.daysAgo(30 - i), c_updated: ctx.daysAgo(30 - i) })
      .execute();
  }

  // Amounts are positive here and negated for the debit. With the refused 5000 given back, the
  // cash balance ends 10000 + 8000 = 18000 lower.
  const withdrawals = [
    { days: 8, amount: 10000, type: WITHDRAW_TYPE.card, account: DEMO_CARDS[0].card_no, status: WITHDRAW_STATE.paid },
    { days: 5, amount: 5000, type: WITHDRAW_TYPE.alipay, account: 'demo@example.com', status: WITHDRAW_STATE.refused },
    { days: 1, amount: 8000, type: WITHDRAW_TYPE.card, account: DEMO_CARDS[1].card_no, status: WITHDRAW_STATE.waiting },
  ];
  for (const w of withdrawals) {
    // The Alipay account matches no card, so its row gets an empty holder and bank name.
    const card = DEMO_CARDS.find((c) => c.card_no === w.account);
    const at = ctx.daysAgo(w.days);
    // A waiting withdrawal has no decision time; the others are decided five hours (18000 seconds)
    // after the request.
    const done = w.status === WITHDRAW_STATE.waiting ? null : at + 3600 * 5;
    // The row goes in before any balance change, because the ledger entries refer to it by id.
    const row = await db
      .insertInto('withdrawals')
      .values({
        user_id: demo,
        w_amount: w.amount,
        w_type: w.type,
        w_account: w.account,
        w_name: card?.name ?? '',
        w_bank_name: card?.bank_name ?? '',
        w_status: w.status,
        w_time: at,
        w_done_time: done,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ref = { kind: LEDGER_REF.withdrawal, id: row.id };
    // Only the ledger text gets the masked card number; the row above keeps the full one in
    // w_account.
    const shown = w.type === WITHDRAW_TYPE.card ? maskCardNumber(w.account) : w.account;
    // The cash leaves at the time of the request whatever the state, so a waiting withdrawal is
    // already debited.
    await changeBalance(db, { userId: demo, account: ACCOUNT.cash, amount: -w.amount, kind: LEDGER_KIND.withdrawal, ref, info: withdrawalInfo(w.type, shown), now: at });
    if (w.status === WITHDRAW_STATE.refused) {
      // The debit stays in the ledger and a second entry with the same ref cancels it: -5000, then
      // +5000 five hours later. The time cannot be null here, since only the waiting state leaves
      // it so.
      await changeBalance(db, { userId: demo, account: ACCOUNT.cash, amount: w.amount, kind: LEDGER_KIND.withdrawalReturn, ref, info: withdrawalReturnInfo(), now: done! });
    }
  }

  const name = await pointsName(db);
  const leader = id('13800000000');
  const member = id('13800000002');
  const transfers = [
    { days: 6, from: leader, to: demo, amount: 1200 },
    { days: 3, from: demo, to: member, amount: 500 },
  ];
  // In list order the demo user receives 1200 points before sending 500, a net gain of 700.
  for (const t of transfers) {
    // A transfer is left out whole when either side is missing, so no one-sided entry arises.
    if (!t.from || !t.to) continue;
    const at = ctx.daysAgo(t.days);
    const row = await db.insertInto('transfers').values({ from_user_id: t.from, to_user_id: t.to, t_amount: t.amount, t_time: at }).returning('id').executeTakeFirstOrThrow();
    const ref = { kind: LEDGER_REF.transfer, id: row.id };
    // The lookup cannot miss: both ids of a transfer came from this same list.
    const phone = (uid: number) => users.find((u) => u.id === uid)!.u_phone;
    // Both entries share one ref, time and amount with opposite signs, so the points of the two
    // users together stay the same. Each text shows the other side's phone.
    await changeBalance(db, { userId: t.from, account: ACCOUNT.points, amount: -t.amount, kind: LEDGER_KIND.transferOut, ref, info: transferOutInfo(name, phone(t.to)), now: at });
    await changeBalance(db, { userId: t.to, account: ACCOUNT.points, amount: t.amount, kind: LEDGER_KIND.transferIn, ref, info: transferInInfo(name, phone(t.from)), now: at });
  }
}
