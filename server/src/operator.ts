// The operator's commands: what a mall's staff would do by hand (ship an
// order, decide a refund, run the sweep, look orders up). Each is the console's
// own service function (ops/), run for the acting operator: their role is checked
// and every change is written to the audit as theirs. scripts/operator.ts runs
// them against the server's database; tests call `runCommand` directly.
import { isMobile } from '@zelvo/contract';
import { sql } from 'kysely';
import { backupSqlite, BackupRefused } from './db/backup.js';
import { dialectOf, type Db } from './db/index.js';
import { FULFIL_MSG, REFUND_STATE, wirePrice } from './domain/fulfilment.js';
import { yuan } from './util/format.js';
import { findUserIdByPhone } from './repos/users.js';
import { maskCardNumber, WITHDRAW_MSG, WITHDRAW_TYPE } from './domain/cards.js';
import { RECHARGE_KIND, WALLET_MSG } from './domain/wallet.js';
import { Refused } from './domain/outcome.js';
import { TOOL_ACTOR, type Actor } from './ops/actor.js';
import { decideOrderRefund, expireGroupNow, findOrderId, listOrders, orderDetail, settleGroupNow, shipOrder, stateLabel, sweepNow } from './ops/orders.js';
import { decideRecharge, decideWithdrawal, findRechargeId, listRecharges, listWithdrawals } from './ops/money.js';
import { reconcileDay } from './ops/money-reviews.js';
import { decideAgent, decideMerchant, decideUserRealName, listAgentApplications, listMerchantApplications, listRealNames } from './ops/applications.js';

export interface CommandResult {
  ok: boolean;
  /** What to print, one line each. */
  lines: string[];
}

/** The reason the tool records for a refusal given without one. */
export const TOOL_REFUSAL_REASON = '未通过审核';

export const OPERATOR_USAGE = [
  'usage: [--as <operator>] <command>   (--as: act as that console operator, password prompted or the first line of standard input;',
  '       without it the tool acts as "命令行工具" with every role)',
  'commands:',
  '  ship <order no. or id> <carrier> <tracking no.>   ship a paid order (carrier: SF, YTO, ZTO, STO, YD, JD, EMS or a name)',
  '  refund <order no. or id> accept|refuse            decide a refund the buyer asked for',
  '  sweep                                             close unpaid orders past their deadline, receive old shipments, expire groups',
  '  settle <group id>                                 settle a forming group now with the members it has (winners drawn, the rest refunded)',
  '  expire <group id>                                 expire a forming group now and refund its paid joins',
  '  orders [mobile]                                   the 20 newest orders (of one user), each with its shop',
  '  withdrawal <id> pay|refuse [reason]               pay out a waiting withdrawal, or refuse it and return the amount',
  '  withdrawals [mobile]                              the 20 newest withdrawals (of one user)',
  '  recharge <no. or id> accept|refuse [reason]       accept a recharge proof (credits its points) or refuse it',
  '  recharges [mobile]                                the 20 newest recharges (of one user)',
  '  reconcile <YYYY-MM-DD>                            check every account against the ledger for that China day (exit 1 on a difference)',
  '  pay-query [<no.>]                                 ask the payment provider about a recharge or order paid online and credit it once if paid; alone: every overdue payment, and the refunds owed',
  '  applications [mobile]                             the 20 newest agent and merchant applications and real-name records (of one user)',
  '  agent <id> accept|refuse [reason]                 accept an agent application (the user gets the level as agent title) or refuse it',
  '  merchant <id> accept|refuse [reason]              accept a merchant application (opens a shop the user keeps and staffs) or refuse it',
  '  realname <user id or mobile> accept|refuse        accept or refuse a waiting real-name record (a refused one may be sent again)',
  '  backup <absolute file> [--force]                  a consistent copy of the SQLite database (the server may keep running); --force replaces <file>',
  '  check-providers                                   try each configured provider (storage, payment, SMS, tracking) without moving money; exit 1 if any fails',
];

const done = (...lines: string[]): CommandResult => ({ ok: true, lines });
const refused = (...lines: string[]): CommandResult => ({ ok: false, lines });

/** A positive whole id, the one argument of a group command and the first of a decision. */
const idOf = (ref: string | undefined): number | null => (ref && /^[1-9]\d{0,9}$/.test(ref) ? Number(ref) : null);
const groupIdOf = (rest: readonly string[]): number | null => (rest.length === 1 ? idOf(rest[0]) : null);

const LIST = { status: 0, page: 1, psize: 20 } as const;

/** A decision's arguments: `<ref> <yes>|<no> [reason words]` (a reason only with <no>). */
function decisionOf(rest: readonly string[], yes: string, no: string): { ref: string; accept: boolean; reason: string } | null {
  const [ref, decision, ...why] = rest;
  if (!ref || (decision !== yes && decision !== no) || (decision === yes && why.length)) return null;
  return { ref, accept: decision === yes, reason: why.join(' ').trim() || TOOL_REFUSAL_REASON };
}

/** The user of an optional `[mobile]` argument; a refusal when there is no such user. */
async function userOf(db: Db, phone: string | undefined): Promise<{ userId?: number } | CommandResult> {
  if (!phone) return {};
  const userId = await findUserIdByPhone(db, phone);
  return userId === undefined ? refused(`no user with mobile ${phone}`) : { userId };
}

export async function runCommand(db: Db, args: readonly string[], now: number, actor: Actor = TOOL_ACTOR): Promise<CommandResult> {
  try {
    return await run(db, args, now, actor);
  } catch (err) {
    // A read the actor's role does not allow.
    if (err instanceof Refused) return refused(err.msg);
    throw err;
  }
}

async function run(db: Db, args: readonly string[], now: number, actor: Actor): Promise<CommandResult> {
  const [command, ...rest] = args;
  switch (command) {
    case 'ship': {
      const [ref, carrierText, number] = rest;
      if (!ref || !carrierText || !number || rest.length > 3) return refused('usage: ship <order no. or id> <carrier> <tracking no.>');
      const id = await findOrderId(db, actor, ref);
      if (id === undefined) return refused(`${FULFIL_MSG.notFound}: ${ref}`);
      const r = await shipOrder(db, actor, { id, carrier: carrierText, number }, now);
      if (!r.ok) {
        const order = await orderDetail(db, actor, id).catch(() => null);
        return refused(order ? `${r.msg} (order ${order.ordersn}: ${order.status_label})` : r.msg);
      }
      const o = r.order;
      return done(
        `shipped order ${o.ordersn} (id ${o.id}) with ${o.carrier}, tracking no. ${o.tracking}`,
        ...(r.known_carrier ? [] : [`note: the simulated carrier does not know "${o.carrier}"; the logistics page shows the number without events`]),
      );
    }
    case 'refund': {
      const [ref, decision] = rest;
      if (!ref || (decision !== 'accept' && decision !== 'refuse') || rest.length > 2) return refused('usage: refund <order no. or id> accept|refuse');
      const id = await findOrderId(db, actor, ref);
      if (id === undefined) return refused(`${FULFIL_MSG.notFound}: ${ref}`);
      const r = await decideOrderRefund(db, actor, id, decision === 'accept', now);
      if (!r.ok) {
        const order = await orderDetail(db, actor, id).catch(() => null);
        return refused(order ? `${r.msg} (order ${order.ordersn}: ${order.status_label})` : r.msg);
      }
      const o = r.order;
      return decision === 'accept'
        ? done(`refunded order ${o.ordersn} (id ${o.id}): ${wirePrice(o.kind, r.amount)} ${o.kind === 1 ? 'points' : 'yuan'} back to the buyer`)
        : done(`refused the refund of order ${o.ordersn} (id ${o.id}); it waits for shipping again`);
    }
    case 'sweep': {
      if (rest.length) return refused('usage: sweep');
      const r = await sweepNow(db, actor, now);
      return done(
        `sweep: ${r.expired} unpaid order(s) closed past their deadline, ${r.received} shipped order(s) received automatically, ${r.group_refunds} group-buy join(s) refunded`,
      );
    }
    case 'settle': {
      const id = groupIdOf(rest);
      if (id === null) return refused('usage: settle <group id>');
      const r = await settleGroupNow(db, actor, id, now);
      if (!r.ok) return refused(`${r.msg} (group ${id})`);
      return done(
        `settled group ${id}: ${r.winners.length} winner(s) (orders ${r.winners.join(', ') || 'none'}), ${r.losers.length} refunded`,
        `refunds ${yuan(r.refunded)}, rewards ${yuan(r.rewarded)}, commissions ${yuan(r.commissioned)} yuan`,
      );
    }
    case 'expire': {
      const id = groupIdOf(rest);
      if (id === null) return refused('usage: expire <group id>');
      const r = await expireGroupNow(db, actor, id, now);
      if (!r.ok) return refused(`${r.msg} (group ${id})`);
      return done(`expired group ${id}: ${r.refunds} paid join(s) refunded, ${yuan(r.refunded)} yuan`);
    }
    case 'orders': {
      const user = await userOf(db, rest[0]);
      if ('ok' in user) return user;
      const { list } = await listOrders(db, actor, { ...LIST, kind: 0, keyword: '', refund: -1, shopId: 0, from: 0, to: 0, ...user });
      if (!list.length) return done('no orders');
      return done(
        ...list.map((o) => {
          const refund = o.refund === REFUND_STATE.asked ? ', refund asked' : '';
          const pickup = o.delivery === 2 ? ', collected in person' : '';
          const together = o.checkout === null ? '' : `, paid with order ${o.checkout}`;
          return `${o.id}\t${o.ordersn}\t${o.phone}\t${o.shop_name ?? '-'}\tkind ${o.kind}\t${stateLabel(o.status)}\t${wirePrice(o.kind, o.total)}${pickup}${refund}${together}`;
        }),
      );
    }
    case 'withdrawal': {
      const d = decisionOf(rest, 'pay', 'refuse');
      const id = idOf(d?.ref);
      if (!d || id === null) return refused('usage: withdrawal <id> pay|refuse');
      const r = await decideWithdrawal(db, actor, id, d.accept, d.reason, now);
      if (!r.ok) return refused(r.code === 'not_found' ? `${WITHDRAW_MSG.notFound}: ${id}` : `${r.msg} (withdrawal ${id})`);
      const w = r.withdrawal;
      return d.accept
        ? done(`paid out withdrawal ${id}: ${yuan(w.amount)} yuan to ${w.phone}'s ${w.type === WITHDRAW_TYPE.card ? `card ${maskCardNumber(w.account)}` : `Alipay account ${w.account}`}`)
        : done(`refused withdrawal ${id} (${w.reason}): ${yuan(w.amount)} yuan back to ${w.phone}'s balance`);
    }
    case 'withdrawals': {
      const user = await userOf(db, rest[0]);
      if ('ok' in user) return user;
      const { list } = await listWithdrawals(db, actor, { ...LIST, mobile: '', ...user });
      if (!list.length) return done('no withdrawals');
      return done(
        ...list.map((w) => {
          const to = w.type === WITHDRAW_TYPE.card ? `card ${maskCardNumber(w.account)} ${w.bank}` : `Alipay ${w.account}`;
          return `${w.id}\t${w.phone}\t${yuan(w.amount)}\t${to}\t${w.status_label}${w.reason ? ` (${w.reason})` : ''}`;
        }),
      );
    }
    case 'recharge': {
      const d = decisionOf(rest, 'accept', 'refuse');
      if (!d) return refused('usage: recharge <recharge no. or id> accept|refuse');
      const id = await findRechargeId(db, d.ref);
      if (id === undefined) return refused(`${WALLET_MSG.notFound}: ${d.ref}`);
      const r = await decideRecharge(db, actor, id, d.accept, d.reason, now);
      if (!r.ok) return refused(r.code === 'online' ? `recharge ${d.ref} is paid online; only recharges with a proof are decided here` : `${r.msg} (recharge ${d.ref})`);
      const c = r.recharge;
      return d.accept
        ? done(`accepted recharge ${c.sn} (id ${c.id}): ${c.points} points to the user, ${yuan(c.amount)} yuan paid`)
        : done(`refused recharge ${c.sn} (id ${c.id}, ${c.reason}); nothing credited`);
    }
    case 'recharges': {
      const user = await userOf(db, rest[0]);
      if ('ok' in user) return user;
      const { list } = await listRecharges(db, actor, { ...LIST, mobile: '', kind: 0, ...user });
      if (!list.length) return done('no recharges');
      return done(
        ...list.map(
          (r) =>
            `${r.id}\t${r.sn}\t${r.phone}\t${yuan(r.amount)}\t${r.kind === RECHARGE_KIND.proof ? `proof ${r.proof_url ?? '(none)'}, ${r.points} points` : 'online'}\t${r.status_label}${r.reason ? ` (${r.reason})` : ''}`,
        ),
      );
    }
    case 'reconcile': {
      if (rest.length !== 1) return refused('usage: reconcile <YYYY-MM-DD>');
      const r = await reconcileDay(db, actor, rest[0]!, now);
      const head = `${r.date}: ${r.accounts} accounts, ${r.entries} entries, cash ${yuan(r.cash_total)} yuan, points ${r.points_total}`;
      if (!r.differences.length) return done(head, 'no differences');
      return refused(
        head,
        `${r.differences.length} differences:`,
        ...r.differences.map((d) => `${d.check}\t${d.label}\tuser ${d.user_id} ${d.phone}\taccount ${d.account}\t${d.ref || '-'}\texpected ${d.expected}\tactual ${d.actual}`),
      );
    }
    case 'backup':
      return backup(db, rest);
    case 'applications': {
      const user = await userOf(db, rest[0]);
      if ('ok' in user) return user;
      const f = { ...LIST, mobile: '', ...user };
      const agents = (await listAgentApplications(db, actor, f)).list;
      const merchants = (await listMerchantApplications(db, actor, f)).list;
      const names = (await listRealNames(db, actor, f)).list;
      return done(
        'agent applications:',
        ...(agents.length
          ? agents.map((a) => `${a.id}\t${a.phone}\t${a.type_label}\t${a.level}${a.region ? ` ${a.region}` : ''}\tcontact ${a.contact_phone}\t${a.status_label}`)
          : ['  none']),
        'merchant applications:',
        ...(merchants.length
          ? merchants.map(
              (m) =>
                `${m.id}\t${m.phone}\t${m.shop_name || '-'}\t${m.category || '-'}\t${m.contact || '-'} ${m.contact_phone || '-'}\tid ${m.id_number || '-'}` +
                `\tpictures ${[m.pictures.card_front, m.pictures.card_back, m.pictures.license].map((u) => u ?? '-').join(' ')}\t${m.status_label}${m.shop_id ? `, shop ${m.shop_id}` : ''}`,
            )
          : ['  none']),
        'real-name records (by user id):',
        ...(names.length ? names.map((n) => `${n.user_id}\t${n.phone}\t${n.name}\t${n.id_number}\t${n.status_label}`) : ['  none']),
      );
    }
    case 'agent':
    case 'merchant': {
      const d = decisionOf(rest, 'accept', 'refuse');
      const id = idOf(d?.ref);
      if (!d || id === null) return refused(`usage: ${command} <id> accept|refuse`);
      if (command === 'agent') {
        const r = await decideAgent(db, actor, id, d.accept, d.reason, now);
        if (!r.ok) return refused(`${r.msg} (agent application ${id})`);
        return done(d.accept ? `accepted agent application ${id}: user ${r.userId} is now "${r.title}"` : `refused agent application ${id}`);
      }
      const r = await decideMerchant(db, actor, id, d.accept, d.reason, now);
      if (!r.ok) return refused(`${r.msg} (merchant application ${id})`);
      return done(
        d.accept ? `accepted merchant application ${id}: shop ${r.merchantId} "${r.shopName}" opened, kept and staffed by user ${r.userId}${r.keeper ? `; console account "${r.keeper.operator.name}", first password ${r.keeper.password}` : ''}` : `refused merchant application ${id}`,
      );
    }
    case 'realname': {
      const [ref, decision] = rest;
      if (!ref || (decision !== 'accept' && decision !== 'refuse') || rest.length > 2) return refused('usage: realname <user id or mobile> accept|refuse');
      const userId = isMobile(ref) ? await findUserIdByPhone(db, ref) : (idOf(ref) ?? undefined);
      if (userId === undefined) return refused(`no user ${ref}`);
      const r = await decideUserRealName(db, actor, userId, decision === 'accept', now);
      if (!r.ok) return refused(`${r.msg} (user ${userId})`);
      return done(`${decision === 'accept' ? 'accepted' : 'refused'} the real-name record of user ${userId} (${r.real_name.name})`);
    }
    case 'help':
      return done(...OPERATOR_USAGE);
    default:
      return refused(...(command ? [`unknown command: ${command}`] : []), ...OPERATOR_USAGE);
  }
}

export const PG_BACKUP_HELP = [
  'on PostgreSQL, back up with its own tools (server/README.md, "Backups"):',
  '  pg_dump -Fc -d "$DATABASE_URL" -f zelvo.dump',
  '  pg_restore --clean --if-exists --no-owner -d "$DATABASE_URL" zelvo.dump',
];

/** `backup <file> [--force]`: the database the tool opened, copied while the server runs. */
async function backup(db: Db, rest: readonly string[]): Promise<CommandResult> {
  // On PostgreSQL the pointer comes first: a usage line about a file would suggest one is written.
  if (dialectOf(db) === 'postgres') return refused(...PG_BACKUP_HELP);
  const force = rest.includes('--force');
  const files = rest.filter((a) => a !== '--force');
  if (files.length !== 1 || rest.length - files.length > 1) return refused('usage: backup <file> [--force]');
  const main = (await sql<{ name: string; file: string }>`pragma database_list`.execute(db)).rows.find((r) => r.name === 'main');
  if (!main?.file) return refused('the database is in memory: there is no file to back up');
  try {
    const r = await backupSqlite(main.file, files[0]!, { overwrite: force });
    return done(`backed up ${main.file} to ${r.file} (${r.pages} pages, ${r.bytes} bytes)`);
  } catch (err) {
    if (err instanceof BackupRefused) return refused(err.message);
    throw err;
  }
}
