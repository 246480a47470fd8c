// Finance's reviews of the money itself: a user's ledger by mobile, the payment
// provider's notices as received, and the daily reconciliation. All reads; the
// reconciliation runs from the console and the operator tool alike.
import { sql, type RawBuilder } from 'kysely';
import type { ConsoleLedgerEntry, ConsoleLedgerUser, ConsolePayNotice, Paged, ReconcileDifference, ReconcileReport } from '@zelvo/contract';
import type { Db } from '../db/index.js';
import { WITHDRAW_STATE } from '../domain/cards.js';
import { REFUND_STATE } from '../domain/fulfilment.js';
import { MEMBER_RESULT } from '../domain/groups.js';
import { ACCOUNT, LEDGER_KIND, LEDGER_REF } from '../domain/ledger.js';
import { Refused } from '../domain/outcome.js';
import { RECHARGE_KIND, RECHARGE_STATE } from '../domain/wallet.js';
import { CHINA_OFFSET_SECONDS } from '../util/format.js';
import { requireGrant, type Actor } from './actor.js';
import { pageOf } from './paging.js';

export const LEDGER_KIND_LABEL: Record<number, string> = {
  [LEDGER_KIND.recharge]: '充值',
  [LEDGER_KIND.withdrawal]: '提现',
  [LEDGER_KIND.withdrawalReturn]: '提现退回',
  [LEDGER_KIND.orderPay]: '订单支付',
  [LEDGER_KIND.orderRefund]: '订单退款',
  [LEDGER_KIND.groupReward]: '拼团收益',
  [LEDGER_KIND.teamCommission]: '团队收益',
  [LEDGER_KIND.transferOut]: '转出',
  [LEDGER_KIND.transferIn]: '转入',
  [LEDGER_KIND.levelUpgrade]: '升级会员',
  [LEDGER_KIND.adjustment]: '账户调整',
};

export const NO_SUCH_USER = '没有这个手机号码的用户';

/** One account (or both, `account` 0) of the user with `mobile`, newest entries first, in writing order. */
export async function userLedger(
  db: Db,
  actor: Actor,
  f: { mobile: string; account: number; page: number; psize: number },
): Promise<Paged<ConsoleLedgerEntry> & { user: ConsoleLedgerUser }> {
  requireGrant(actor, 'ledger/user');
  const u = await db.selectFrom('users').select(['id', 'u_phone', 'u_name', 'u_cash', 'u_points']).where('u_phone', '=', f.mobile).executeTakeFirst();
  if (!u) throw new Refused(NO_SUCH_USER, 'missing');
  let q = db.selectFrom('ledger').where('user_id', '=', u.id);
  if (f.account) q = q.where('l_account', '=', f.account);
  // The page's ids from the user's index alone, then their rows: asked for whole rows in id
  // order, PostgreSQL walks the primary key backwards past every other user's entries to find
  // a heavy buyer's (users/detail reads its ledger rows the same way).
  const ids = await pageOf(q.select(['id', 'user_id']), (q) => q.orderBy('user_id', 'desc').orderBy('id', 'desc'), f, (r) => r.id);
  const rows = ids.list.length
    ? await db
        .selectFrom('ledger')
        .select(['id', 'l_account', 'l_amount', 'l_balance', 'l_kind', 'l_ref_kind', 'l_ref_id', 'l_info', 'l_time'])
        .where('id', 'in', ids.list)
        .orderBy('id', 'desc')
        .execute()
    : [];
  return {
    user: { id: u.id, phone: u.u_phone, nickname: u.u_name, cash: Number(u.u_cash), points: Number(u.u_points) },
    ...ids,
    list: rows.map((r) => ({
      id: Number(r.id),
      account: Number(r.l_account),
      amount: Number(r.l_amount),
      balance: Number(r.l_balance),
      kind: Number(r.l_kind),
      kind_label: LEDGER_KIND_LABEL[Number(r.l_kind)] ?? String(r.l_kind),
      ref: r.l_ref_kind === null ? null : `${r.l_ref_kind}:${r.l_ref_id}`,
      info: r.l_info,
      time: Number(r.l_time),
    })),
  };
}

/** The provider's notices, newest first; `sn` narrows to one recharge's. */
export async function listPayNotices(db: Db, actor: Actor, f: { sn: string; page: number; psize: number }): Promise<Paged<ConsolePayNotice>> {
  requireGrant(actor, 'payNotices/list');
  let q = db.selectFrom('pay_notices');
  if (f.sn) q = q.where('n_sn', '=', f.sn);
  return pageOf(
    q.selectAll(),
    (q) => q.orderBy('id', 'desc'),
    f,
    (n) => ({
      id: Number(n.id),
      sn: n.n_sn,
      body: JSON.parse(n.n_body) as Record<string, string>,
      signed: Number(n.n_signed) === 1,
      result: n.n_result,
      code: Number(n.n_code),
      ip: n.n_ip,
      time: Number(n.n_time),
    }),
  );
}

/** The China day `date` (YYYY-MM-DD) as [from, to) in Unix seconds; null for no such day. */
export function chinaDay(date: string): { from: number; to: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  const from = ms / 1000 - CHINA_OFFSET_SECONDS;
  return { from, to: from + 86400 };
}

export const RECONCILE_MSG = { badDate: '对账日期无效', future: '不能对账未到的日期' } as const;

/** The account a row of `kindColumn` pays in: mall orders (kind 1) in points, the rest in cash. */
const orderAccount = (kindColumn: string) => sql.raw(`case when ${kindColumn} = 1 then ${ACCOUNT.points} else ${ACCOUNT.cash} end`);

interface Expectation {
  label: string;
  refKind: string;
  kind: number;
  /** Selects user_id, account, ref_id, expected: the entry the day's record must have. */
  rows: RawBuilder<unknown>;
}

function expectations(from: number, to: number): Expectation[] {
  const inDay = (column: string) => sql`${sql.ref(column)} >= ${from} and ${sql.ref(column)} < ${to}`;
  return [
    {
      label: '已支付订单缺少扣款流水',
      refKind: LEDGER_REF.order,
      kind: LEDGER_KIND.orderPay,
      rows: sql`select user_id, ${orderAccount('o_type')} as account, id as ref_id, -o_totalprice as expected from orders where ${inDay('o_paytime')} and o_totalprice > 0`,
    },
    {
      label: '已退款订单缺少退款流水',
      refKind: LEDGER_REF.order,
      kind: LEDGER_KIND.orderRefund,
      rows: sql`select user_id, ${orderAccount('o_type')} as account, id as ref_id, o_totalprice as expected from orders
        where o_refund = ${sql.lit(REFUND_STATE.refunded)} and ${inDay('o_refund_time')} and o_totalprice > 0`,
    },
    {
      label: '拼团结算缺少退款流水',
      refKind: LEDGER_REF.order,
      kind: LEDGER_KIND.orderRefund,
      rows: sql`select o.user_id, ${orderAccount('o.o_type')} as account, o.id as ref_id, o.o_totalprice as expected
        from spell_members m join orders o on o.id = m.order_id
        where m.m_result in (${sql.lit(MEMBER_RESULT.lost)}, ${sql.lit(MEMBER_RESULT.refunded)}) and ${inDay('m.m_decided_at')} and o.o_totalprice > 0`,
    },
    {
      label: '提现缺少扣款流水',
      refKind: LEDGER_REF.withdrawal,
      kind: LEDGER_KIND.withdrawal,
      rows: sql`select user_id, ${sql.lit(ACCOUNT.cash)} as account, id as ref_id, -w_amount as expected from withdrawals where ${inDay('w_time')}`,
    },
    {
      label: '拒绝的提现缺少退回流水',
      refKind: LEDGER_REF.withdrawal,
      kind: LEDGER_KIND.withdrawalReturn,
      rows: sql`select user_id, ${sql.lit(ACCOUNT.cash)} as account, id as ref_id, w_amount as expected from withdrawals
        where w_status = ${sql.lit(WITHDRAW_STATE.refused)} and ${inDay('w_done_time')}`,
    },
    {
      label: '到账的充值缺少入账流水',
      refKind: LEDGER_REF.recharge,
      kind: LEDGER_KIND.recharge,
      rows: sql`select user_id, case when r_kind = ${sql.lit(RECHARGE_KIND.online)} then ${sql.lit(ACCOUNT.cash)} else ${sql.lit(ACCOUNT.points)} end as account, id as ref_id,
          case when r_kind = ${sql.lit(RECHARGE_KIND.online)} then r_amount else r_points end as expected
        from recharges where r_status = ${sql.lit(RECHARGE_STATE.credited)} and ${inDay('r_done_time')}
          and (case when r_kind = ${sql.lit(RECHARGE_KIND.online)} then r_amount else r_points end) > 0`,
    },
    {
      label: '未中团员缺少拼团收益流水',
      refKind: LEDGER_REF.order,
      kind: LEDGER_KIND.groupReward,
      rows: payouts(
        inDay,
        'o.user_id',
        sql`m.m_result = ${sql.lit(MEMBER_RESULT.lost)}`,
        [ACCOUNT.cash, 'd.d_reward'],
        [ACCOUNT.points, 'd.d_reward_points'],
      ),
    },
    {
      label: '邀请人缺少团队收益流水',
      refKind: LEDGER_REF.order,
      kind: LEDGER_KIND.teamCommission,
      rows: payouts(
        inDay,
        'u.u_inviter_id',
        sql`m.m_result in (${sql.lit(MEMBER_RESULT.won)}, ${sql.lit(MEMBER_RESULT.lost)}) and u.u_inviter_id is not null`,
        [ACCOUNT.cash, 'd.d_commission'],
        [ACCOUNT.points, 'd.d_commission_points'],
      ),
    },
  ];
}

/**
 * The payouts of the seats a settlement decided that day, one row per join order and
 * account the group's recorded payout is due in: to `payee` (the member or their inviter).
 */
function payouts(
  inDay: (column: string) => RawBuilder<unknown>,
  payee: string,
  seats: RawBuilder<unknown>,
  ...accounts: [number, string][]
): RawBuilder<unknown> {
  const parts = accounts.map(
    ([account, amount]) => sql`select ${sql.ref(payee)} as user_id, ${sql.lit(account)} as account, o.id as ref_id, ${sql.ref(amount)} as expected
      from spell_members m join orders o on o.id = m.order_id join users u on u.id = o.user_id join spell_draws d on d.group_id = m.group_id
      where ${seats} and ${inDay('m.m_decided_at')} and ${sql.ref(amount)} > 0`,
  );
  return sql.join(parts, sql` union all `);
}

/** Kinds whose every entry of the day must be one a settlement owed; a second or stray one is reported. */
const OWED_ONLY: { kind: number; label: string }[] = [
  { kind: LEDGER_KIND.groupReward, label: '拼团收益流水重复或无对应结算' },
  { kind: LEDGER_KIND.teamCommission, label: '团队收益流水重复或无对应结算' },
];

interface Mismatch {
  user_id: number;
  u_phone: string;
  account: number;
  ref_id: number;
  expected: number;
  actual: number | null;
}

/**
 * The reconciliation of the China day `date`, for every account:
 *  - each of the day's entries moved its balance by its amount (its balance after is
 *    the entry before it, in writing order, plus its amount), so the day's balance
 *    change is the sum of its entries;
 *  - each balance now is its last entry's;
 *  - every order paid, refund given, group settled, withdrawal asked or refused and
 *    recharge credited that day has its entry, once, of the right amount; so has each
 *    settled loser's reward and each paying member's inviter's commission, at the
 *    payouts the group was settled with;
 *  - every reward and commission entry of the day is one of those (none doubled under
 *    another ref, none to somebody no settlement owed).
 */
export async function reconcileDay(db: Db, actor: Actor, date: string, now: number): Promise<ReconcileReport> {
  requireGrant(actor, 'reconcile/day');
  const day = chinaDay(date);
  if (!day) throw new Refused(RECONCILE_MSG.badDate, 'bad_date');
  if (day.from > now) throw new Refused(RECONCILE_MSG.future, 'future');
  const { from, to } = day;
  const differences: ReconcileDifference[] = [];

  const totals = await db
    .selectFrom('ledger')
    .select((eb) => ['l_account', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('l_amount').as('sum')])
    .where('l_time', '>=', from)
    .where('l_time', '<', to)
    .groupBy('l_account')
    .execute();
  const accounts = await db
    .selectFrom((eb) => eb.selectFrom('ledger').select(['user_id', 'l_account']).distinct().where('l_time', '>=', from).where('l_time', '<', to).as('a'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();

  // The balance an entry found is its account's entry before it, in writing order (0 before the first).
  const chain = await sql<{ id: number; user_id: number; u_phone: string; l_account: number; l_amount: number; l_balance: number; prev: number }>`
    select c.id, c.user_id, u.u_phone, c.l_account, c.l_amount, c.l_balance, c.prev from (
      select l.id, l.user_id, l.l_account, l.l_amount, l.l_balance,
        coalesce((select p.l_balance from ledger p where p.user_id = l.user_id and p.l_account = l.l_account and p.id < l.id order by p.id desc limit 1), 0) as prev
      from ledger l where l.l_time >= ${from} and l.l_time < ${to}) c
    join users u on u.id = c.user_id
    where c.l_balance <> c.prev + c.l_amount
    order by c.id`.execute(db);
  for (const r of chain.rows)
    differences.push({
      check: 'chain',
      label: '余额变动与流水金额不符',
      user_id: Number(r.user_id),
      phone: r.u_phone,
      account: Number(r.l_account),
      ref: `ledger:${r.id}`,
      expected: Number(r.prev) + Number(r.l_amount),
      actual: Number(r.l_balance),
    });

  const drift = await sql<{ id: number; u_phone: string; account: number; balance: number; last: number }>`
    select b.id, b.u_phone, b.account, b.balance, b.last from (
      select u.id, u.u_phone, ${sql.lit(ACCOUNT.cash)} as account, u.u_cash as balance,
        coalesce((select l.l_balance from ledger l where l.user_id = u.id and l.l_account = ${sql.lit(ACCOUNT.cash)} order by l.id desc limit 1), 0) as last
      from users u
      union all
      select u.id, u.u_phone, ${sql.lit(ACCOUNT.points)} as account, u.u_points as balance,
        coalesce((select l.l_balance from ledger l where l.user_id = u.id and l.l_account = ${sql.lit(ACCOUNT.points)} order by l.id desc limit 1), 0) as last
      from users u) b
    where b.balance <> b.last
    order by b.id, b.account`.execute(db);
  for (const r of drift.rows)
    differences.push({
      check: 'balance',
      label: '当前余额与最后一笔流水不符',
      user_id: Number(r.id),
      phone: r.u_phone,
      account: Number(r.account),
      ref: '',
      expected: Number(r.last),
      actual: Number(r.balance),
    });

  const expected = expectations(from, to);
  for (const e of expected) {
    // One row per entry found; a second entry under the once-key (were the key ever missing)
    // brings both, which are added up below as doubled. The second look is a lookup of the
    // once-key beside the join, so the planner keeps it out of the scan of the day's records.
    const match = (l: string) =>
      sql`${sql.ref(`${l}.l_ref_kind`)} = ${e.refKind} and ${sql.ref(`${l}.l_ref_id`)} = e.ref_id and ${sql.ref(`${l}.l_kind`)} = ${e.kind}
        and ${sql.ref(`${l}.l_account`)} = e.account and ${sql.ref(`${l}.user_id`)} = e.user_id`;
    const found = await sql<Mismatch>`
      select e.user_id, u.u_phone, e.account, e.ref_id, e.expected, l.l_amount as actual
      from (${e.rows}) e
      join users u on u.id = e.user_id
      left join ledger l on ${match('l')}
      where l.id is null or l.l_amount <> e.expected or exists (select 1 from ledger d where ${match('d')} and d.id <> l.id)
      order by e.ref_id, l.id`.execute(db);
    const byRecord = new Map<string, Mismatch & { entries: number; sum: number }>();
    for (const r of found.rows) {
      const key = `${r.user_id}:${r.account}:${r.ref_id}`;
      const seen = byRecord.get(key) ?? { ...r, entries: 0, sum: 0 };
      if (r.actual !== null) {
        seen.entries += 1;
        seen.sum += Number(r.actual);
      }
      byRecord.set(key, seen);
    }
    for (const r of byRecord.values()) {
      const check = r.entries === 0 ? 'missing' : r.entries > 1 ? 'doubled' : 'amount';
      differences.push({
        check,
        label: check === 'missing' ? e.label : e.label.replace('缺少', check === 'doubled' ? '重复记账：' : '流水金额不符：'),
        user_id: Number(r.user_id),
        phone: r.u_phone,
        account: Number(r.account),
        ref: `${e.refKind}:${r.ref_id}`,
        expected: Number(r.expected),
        actual: r.sum,
      });
    }
  }

  // The other way round: each of the day's reward and commission entries answers one owed payout.
  for (const { kind, label } of OWED_ONLY) {
    const owed = sql.join(
      expected.filter((e) => e.kind === kind).map((e) => sql`select user_id, account, ref_id from (${e.rows}) p`),
      sql` union all `,
    );
    const stray = await sql<{ id: number; user_id: number; u_phone: string; l_account: number; l_amount: number; l_ref_kind: string | null; l_ref_id: number | null }>`
      select l.id, l.user_id, u.u_phone, l.l_account, l.l_amount, l.l_ref_kind, l.l_ref_id
      from ledger l join users u on u.id = l.user_id
      left join (${owed}) o on l.l_ref_kind = ${LEDGER_REF.order} and o.ref_id = l.l_ref_id and o.user_id = l.user_id and o.account = l.l_account
      where l.l_time >= ${from} and l.l_time < ${to} and l.l_kind = ${kind} and o.ref_id is null
      order by l.id`.execute(db);
    for (const r of stray.rows)
      differences.push({
        check: 'extra',
        label,
        user_id: Number(r.user_id),
        phone: r.u_phone,
        account: Number(r.l_account),
        ref: `ledger:${r.id}`,
        expected: 0,
        actual: Number(r.l_amount),
      });
  }

  const total = (account: number) => Number(totals.find((t) => Number(t.l_account) === account)?.sum ?? 0);
  return {
    date,
    from,
    to,
    accounts: Number(accounts.n),
    entries: totals.reduce((n, t) => n + Number(t.n), 0),
    cash_total: total(ACCOUNT.cash),
    points_total: total(ACCOUNT.points),
    differences,
  };
}

const ACCOUNT_LABEL: Record<number, string> = { [ACCOUNT.cash]: '余额(分)', [ACCOUNT.points]: '积分' };

const csvCell = (v: string | number) => {
  const s = String(v);
  // A leading =, +, - or @ would run as a formula in a spreadsheet; quotes and commas need quoting.
  const safe = /^[=+\-@]/.test(s) && !/^-\d+$/.test(s) ? `'${s}` : s;
  return /[",\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
};

/** The report's differences as CSV (with a byte-order mark so spreadsheets read the Chinese). */
export function reconcileCsv(r: ReconcileReport): string {
  const head = ['日期', '检查', '说明', '用户ID', '手机号码', '账户', '关联', '应为', '实际'];
  const lines = r.differences.map((d) => [r.date, d.check, d.label, d.user_id, d.phone, ACCOUNT_LABEL[d.account] ?? d.account, d.ref, d.expected, d.actual].map(csvCell).join(','));
  return `\uFEFF${[head.join(','), ...lines].join('\r\n')}\r\n`;
}
