// The operator's commands: what a mall's staff would do by hand (ship an
// order, decide a refund, run the sweep, look orders up). scripts/operator.ts
// runs them against the server's database; tests call `runCommand` directly.
import { isMobile } from '@zelvo/contract';
import type { Db } from './db/index.js';
import { findCarrier, TRACKING_NUMBER } from './domain/carrier.js';
import { FULFIL_MSG, REFUND_STATE, wirePrice } from './domain/fulfilment.js';
import { STATE_LABEL } from './domain/orders.js';
import { decideRefund, findOrderByRef, recentOrders, shipOrder } from './repos/fulfilment.js';
import { runSweep } from './repos/sweep.js';
import { expireGroup, settleGroup } from './repos/settlement.js';
import { GROUP_MSG } from './domain/groups.js';
import { yuan } from './util/format.js';
import { findUserIdByPhone } from './repos/users.js';
import { maskCardNumber, WITHDRAW_MSG, WITHDRAW_STATE_LABEL, WITHDRAW_TYPE } from './domain/cards.js';
import { findWithdrawal, payWithdrawal, recentWithdrawals, refuseWithdrawal } from './repos/withdrawals.js';
import { RECHARGE_KIND, RECHARGE_STATE_LABEL, WALLET_MSG } from './domain/wallet.js';
import { decideProof, findRechargeByRef, recentRecharges } from './repos/recharge.js';
import { AGENT_TYPE_LABEL, APPLICATION_STATE_LABEL } from './domain/partner.js';
import {
  decideAgentApplication,
  decideMerchantApplication,
  decideRealName,
  recentAgentApplications,
  recentMerchantApplications,
  recentRealNames,
} from './repos/partner.js';

export interface CommandResult {
  ok: boolean;
  /** What to print, one line each. */
  lines: string[];
}

export const OPERATOR_USAGE = [
  'commands:',
  '  ship <order no. or id> <carrier> <tracking no.>   ship a paid order (carrier: SF, YTO, ZTO, STO, YD, JD, EMS or a name)',
  '  refund <order no. or id> accept|refuse            decide a refund the buyer asked for',
  '  sweep                                             close unpaid orders past their deadline, receive old shipments, expire groups',
  '  settle <group id>                                 settle a forming group now with the members it has (winners drawn, the rest refunded)',
  '  expire <group id>                                 expire a forming group now and refund its paid joins',
  '  orders [mobile]                                   the 20 newest orders (of one user), each with its shop',
  '  withdrawal <id> pay|refuse                        pay out a waiting withdrawal, or refuse it and return the amount',
  '  withdrawals [mobile]                              the 20 newest withdrawals (of one user)',
  '  recharge <no. or id> accept|refuse                accept a recharge proof (credits its points) or refuse it',
  '  recharges [mobile]                                the 20 newest recharges (of one user)',
  '  applications [mobile]                             the 20 newest agent and merchant applications and real-name records (of one user)',
  '  agent <id> accept|refuse                          accept an agent application (the user gets the level as agent title) or refuse it',
  '  merchant <id> accept|refuse                       accept a merchant application (opens a shop the user keeps and staffs) or refuse it',
  '  realname <user id or mobile> accept|refuse        accept or refuse a waiting real-name record (a refused one may be sent again)',
];

const done = (...lines: string[]): CommandResult => ({ ok: true, lines });
const refused = (...lines: string[]): CommandResult => ({ ok: false, lines });

/** The one argument of a group command: a positive whole id. */
const groupIdOf = (rest: readonly string[]): number | null => (rest.length === 1 && /^[1-9]\d{0,9}$/.test(rest[0]!) ? Number(rest[0]) : null);

const stateText = (status: number) => STATE_LABEL[status] ?? (status === -1 ? '已关闭' : String(status));

export async function runCommand(db: Db, args: readonly string[], now: number): Promise<CommandResult> {
  const [command, ...rest] = args;
  switch (command) {
    case 'ship': {
      const [ref, carrierText, number] = rest;
      if (!ref || !carrierText || !number || rest.length > 3) return refused('usage: ship <order no. or id> <carrier> <tracking no.>');
      const order = await findOrderByRef(db, ref);
      if (!order) return refused(`${FULFIL_MSG.notFound}: ${ref}`);
      if (!TRACKING_NUMBER.test(number)) return refused(FULFIL_MSG.badTracking);
      const carrier = findCarrier(carrierText);
      const name = carrier?.name ?? carrierText.trim().slice(0, 30);
      const r = await shipOrder(db, { orderId: order.id, carrier: name, number, now });
      if (!r.ok) return refused(`${r.msg} (order ${order.o_ordersn}: ${stateText(order.o_status)})`);
      return done(
        `shipped order ${order.o_ordersn} (id ${order.id}) with ${name}, tracking no. ${number}`,
        ...(carrier ? [] : [`note: the simulated carrier does not know "${name}"; the logistics page shows the number without events`]),
      );
    }
    case 'refund': {
      const [ref, decision] = rest;
      if (!ref || (decision !== 'accept' && decision !== 'refuse') || rest.length > 2) return refused('usage: refund <order no. or id> accept|refuse');
      const order = await findOrderByRef(db, ref);
      if (!order) return refused(`${FULFIL_MSG.notFound}: ${ref}`);
      const r = await decideRefund(db, order.id, decision === 'accept', now);
      if (!r.ok) return refused(`${r.msg} (order ${order.o_ordersn}: ${stateText(order.o_status)})`);
      return decision === 'accept'
        ? done(`refunded order ${order.o_ordersn} (id ${order.id}): ${wirePrice(order.o_type, r.amount)} ${order.o_type === 1 ? 'points' : 'yuan'} back to the buyer`)
        : done(`refused the refund of order ${order.o_ordersn} (id ${order.id}); it waits for shipping again`);
    }
    case 'sweep': {
      if (rest.length) return refused('usage: sweep');
      const r = await runSweep(db, now);
      return done(
        `sweep: ${r.expired} unpaid order(s) closed past their deadline, ${r.received} shipped order(s) received automatically, ${r.groupRefunds ?? 0} group-buy join(s) refunded`,
      );
    }
    case 'settle': {
      const id = groupIdOf(rest);
      if (id === null) return refused('usage: settle <group id>');
      const r = await settleGroup(db, id, now, { early: true });
      if (!r.ok) return refused(`${r.msg} (group ${id})`);
      const s = r.settled;
      return done(
        `settled group ${id}: ${s.winners.length} winner(s) (orders ${s.winners.join(', ') || 'none'}), ${s.losers.length} refunded`,
        `refunds ${yuan(s.refunded)}, rewards ${yuan(s.rewarded)}, commissions ${yuan(s.commissioned)} yuan`,
      );
    }
    case 'expire': {
      const id = groupIdOf(rest);
      if (id === null) return refused('usage: expire <group id>');
      const r = await expireGroup(db, id, now, { force: true });
      if (!r.expired && !r.refunds) return refused(`${GROUP_MSG.notExpirable} (group ${id})`);
      return done(`expired group ${id}: ${r.refunds} paid join(s) refunded, ${yuan(r.refunded)} yuan`);
    }
    case 'orders': {
      const [phone] = rest;
      let userId: number | null = null;
      if (phone) {
        userId = (await findUserIdByPhone(db, phone)) ?? null;
        if (userId === null) return refused(`no user with mobile ${phone}`);
      }
      const rows = await recentOrders(db, userId, 20);
      if (!rows.length) return done('no orders');
      return done(
        ...rows.map((o) => {
          const refund = o.o_refund === REFUND_STATE.asked ? ', refund asked' : '';
          const pickup = o.o_delivery === 2 ? ', collected in person' : '';
          const together = o.o_checkout === null ? '' : `, paid with order ${o.o_checkout}`;
          return `${o.id}\t${o.o_ordersn}\t${o.u_phone}\t${o.m_shop_name ?? '-'}\tkind ${o.o_type}\t${stateText(o.o_status)}\t${wirePrice(o.o_type, o.o_totalprice)}${pickup}${refund}${together}`;
        }),
      );
    }
    case 'withdrawal': {
      const [ref, decision] = rest;
      const id = groupIdOf(ref ? [ref] : []);
      if (id === null || (decision !== 'pay' && decision !== 'refuse') || rest.length > 2) return refused('usage: withdrawal <id> pay|refuse');
      const w = await findWithdrawal(db, id);
      if (!w) return refused(`${WITHDRAW_MSG.notFound}: ${id}`);
      const r = decision === 'pay' ? await payWithdrawal(db, id, now) : await refuseWithdrawal(db, id, now);
      if (!r.ok) return refused(`${r.msg} (withdrawal ${id}: ${WITHDRAW_STATE_LABEL[w.w_status] ?? w.w_status})`);
      return decision === 'pay'
        ? done(`paid out withdrawal ${id}: ${yuan(w.w_amount)} yuan to ${w.u_phone}'s ${w.w_type === WITHDRAW_TYPE.card ? `card ${maskCardNumber(w.w_account)}` : `Alipay account ${w.w_account}`}`)
        : done(`refused withdrawal ${id}: ${yuan(w.w_amount)} yuan back to ${w.u_phone}'s balance`);
    }
    case 'withdrawals': {
      const [phone] = rest;
      let userId: number | undefined;
      if (phone) {
        userId = await findUserIdByPhone(db, phone);
        if (userId === undefined) return refused(`no user with mobile ${phone}`);
      }
      const rows = await recentWithdrawals(db, { userId, limit: 20 });
      if (!rows.length) return done('no withdrawals');
      return done(
        ...rows.map((w) => {
          const to = w.w_type === WITHDRAW_TYPE.card ? `card ${maskCardNumber(w.w_account)} ${w.w_bank_name}` : `Alipay ${w.w_account}`;
          return `${w.id}\t${w.u_phone}\t${yuan(w.w_amount)}\t${to}\t${WITHDRAW_STATE_LABEL[w.w_status] ?? w.w_status}`;
        }),
      );
    }
    case 'recharge': {
      const [ref, decision] = rest;
      if (!ref || (decision !== 'accept' && decision !== 'refuse') || rest.length > 2) return refused('usage: recharge <recharge no. or id> accept|refuse');
      const found = await findRechargeByRef(db, ref);
      if (!found) return refused(`${WALLET_MSG.notFound}: ${ref}`);
      if (found.r_kind !== RECHARGE_KIND.proof) return refused(`recharge ${found.r_sn} is paid online; only recharges with a proof are decided here`);
      const r = await decideProof(db, found.id, decision === 'accept', now);
      if (!r.ok) return refused(`${r.msg} (recharge ${found.r_sn}: ${RECHARGE_STATE_LABEL[found.r_status] ?? found.r_status})`);
      return decision === 'accept'
        ? done(`accepted recharge ${found.r_sn} (id ${found.id}): ${r.points} points to the user, ${yuan(found.r_amount)} yuan paid`)
        : done(`refused recharge ${found.r_sn} (id ${found.id}); nothing credited`);
    }
    case 'recharges': {
      const [phone] = rest;
      let userId: number | undefined;
      if (phone) {
        userId = await findUserIdByPhone(db, phone);
        if (userId === undefined) return refused(`no user with mobile ${phone}`);
      }
      const rows = await recentRecharges(db, { userId, limit: 20 });
      if (!rows.length) return done('no recharges');
      return done(
        ...rows.map(
          (r) =>
            `${r.id}\t${r.r_sn}\t${r.u_phone}\t${yuan(r.r_amount)}\t${r.r_kind === RECHARGE_KIND.proof ? `proof ${r.proof_url ?? '(none)'}, ${r.r_points} points` : 'online'}\t${RECHARGE_STATE_LABEL[r.r_status] ?? r.r_status}`,
        ),
      );
    }
    case 'applications': {
      const [phone] = rest;
      let userId: number | undefined;
      if (phone) {
        userId = await findUserIdByPhone(db, phone);
        if (userId === undefined) return refused(`no user with mobile ${phone}`);
      }
      const state = (s: number) => APPLICATION_STATE_LABEL[s] ?? String(s);
      const agents = await recentAgentApplications(db, { userId, limit: 20 });
      const merchants = await recentMerchantApplications(db, { userId, limit: 20 });
      const names = await recentRealNames(db, { userId, limit: 20 });
      return done(
        'agent applications:',
        ...(agents.length
          ? agents.map((a) => `${a.id}	${a.u_phone}	${AGENT_TYPE_LABEL[a.a_type] ?? a.a_type}	${a.a_name}${a.r_name ? ` ${a.r_name}` : ''}	contact ${a.a_mobile}	${state(a.a_status)}`)
          : ['  none']),
        'merchant applications:',
        ...(merchants.length
          ? merchants.map(
              (m) =>
                `${m.id}	${m.u_phone}	${m.m_shop_name || '-'}	${m.m_salecate || '-'}	${m.m_name || '-'} ${m.m_phone || '-'}	id ${m.m_cardnum || '-'}` +
                `	pictures ${[m.card1_url, m.card2_url, m.license_url].map((u) => u ?? '-').join(' ')}	${state(m.a_status)}${m.merchant_id ? `, shop ${m.merchant_id}` : ''}`,
            )
          : ['  none']),
        'real-name records (by user id):',
        ...(names.length ? names.map((n) => `${n.user_id}	${n.u_phone}	${n.r_name}	${n.r_id_card}	${state(n.r_status)}`) : ['  none']),
      );
    }
    case 'agent':
    case 'merchant': {
      const [ref, decision] = rest;
      const id = groupIdOf(ref ? [ref] : []);
      if (id === null || (decision !== 'accept' && decision !== 'refuse') || rest.length > 2) return refused(`usage: ${command} <id> accept|refuse`);
      const accept = decision === 'accept';
      if (command === 'agent') {
        const r = await decideAgentApplication(db, id, accept, now);
        if (!r.ok) return refused(`${r.msg} (agent application ${id})`);
        return done(accept ? `accepted agent application ${id}: user ${r.userId} is now "${r.title}"` : `refused agent application ${id}`);
      }
      const r = await decideMerchantApplication(db, id, accept, now);
      if (!r.ok) return refused(`${r.msg} (merchant application ${id})`);
      return done(
        accept ? `accepted merchant application ${id}: shop ${r.merchantId} "${r.shopName}" opened, kept and staffed by user ${r.userId}` : `refused merchant application ${id}`,
      );
    }
    case 'realname': {
      const [ref, decision] = rest;
      if (!ref || (decision !== 'accept' && decision !== 'refuse') || rest.length > 2) return refused('usage: realname <user id or mobile> accept|refuse');
      const userId = isMobile(ref) ? await findUserIdByPhone(db, ref) : (groupIdOf([ref]) ?? undefined);
      if (userId === undefined) return refused(`no user ${ref}`);
      const r = await decideRealName(db, userId, decision === 'accept', now);
      if (!r.ok) return refused(`${r.msg} (user ${userId})`);
      return done(`${decision === 'accept' ? 'accepted' : 'refused'} the real-name record of user ${userId} (${r.name})`);
    }
    case 'help':
      return done(...OPERATOR_USAGE);
    default:
      return refused(...(command ? [`unknown command: ${command}`] : []), ...OPERATOR_USAGE);
  }
}
