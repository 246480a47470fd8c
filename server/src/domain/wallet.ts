// Wallet rules: which ledger kinds each screen's totals and lists show, how an
// entry is written on the wire, recharge numbers and states, and the signature
// of the payment provider's notice.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { ACCOUNT, LEDGER_KIND, type Account, type LedgerKind } from './ledger.js';
import { formatDateTime, yuan } from '../util/format.js';

export const RECHARGE_KIND = { online: 1, proof: 2 } as const;
export const RECHARGE_STATE = { waiting: 1, credited: 2, closed: 3 } as const;
export const RECHARGE_STATE_LABEL: Record<number, string> = { 1: '待处理', 2: '已到账', 3: '已取消' };

/** Online channels of `recharge`: 2 WeChat (through the mini program), 6 the payment page. */
export const ONLINE_CHANNEL = { wechat: 2, page: 6 } as const;
/** Channels of a proof (`chong`): what the user paid with outside the app. */
export const PROOF_CHANNEL_LABEL: Record<number, string> = { 1: '微信', 2: '支付宝', 3: '银行卡' };

/** The recharge settings the screens show (the wallet reply's `chong`), kept as settings. */
export const CHONG_SETTINGS = ['w_chong_type', 'w_wx_pic', 'w_ali_pic', 'w_bank_account', 'w_bank_zhi', 'w_bank_name'] as const;

export const WALLET_MSG = {
  badChannel: '支付方式错误',
  optionGone: '该充值选项已下架',
  proofMissing: '付款凭证不存在或已过期，请重新上传',
  tooManyProofs: '待审核的充值申请过多，请等待审核后再提交',
  proofSent: '提交成功，请等待审核',
  onlineCreated: '充值订单已创建，请完成支付',
  wechatCreated: '充值订单已创建，请在小程序中完成支付',
  notFound: '充值单不存在',
  notWaiting: '该充值单已处理',
} as const;

/** How long an uploaded picture may wait before it is taken as a proof (as for avatars). */
export const PROOF_UPLOAD_MAX_AGE_SECONDS = 3600;
/** Proofs one user may have waiting at once. */
export const MAX_WAITING_PROOFS = 5;

/**
 * The kinds behind each `log_type` of the ledger screen, per account: the wallet
 * home's cells (cash) and the points screen's (points) number them differently.
 */
const LOG_KINDS: Record<Account, Record<number, readonly LedgerKind[]>> = {
  [ACCOUNT.cash]: {
    1: [LEDGER_KIND.recharge],
    2: [LEDGER_KIND.withdrawal, LEDGER_KIND.withdrawalReturn],
    3: [LEDGER_KIND.groupReward],
    4: [LEDGER_KIND.teamCommission],
  },
  [ACCOUNT.points]: {
    1: [LEDGER_KIND.groupReward],
    2: [LEDGER_KIND.teamCommission],
    3: [LEDGER_KIND.orderPay, LEDGER_KIND.orderRefund, LEDGER_KIND.transferOut, LEDGER_KIND.levelUpgrade],
  },
};

/** The kinds a ledger screen lists; undefined for a number the account does not have. */
export function logKinds(account: Account, logType: number): readonly LedgerKind[] | undefined {
  return LOG_KINDS[account][logType];
}

type Totals = Partial<Record<LedgerKind, number>>;
const sum = (t: Totals, kinds: readonly LedgerKind[]) => kinds.reduce((s, k) => s + (t[k] ?? 0), 0);

/** The wallet home's totals (cash, yuan texts): net sums of the kinds its cells list. */
export function cashTotals(t: Totals) {
  const [rec, wd, spell, team] = [1, 2, 3, 4].map((n) => sum(t, LOG_KINDS[ACCOUNT.cash][n]!));
  return { recharge: yuan(rec!), withdraw: yuan(-wd!), spell_profit: yuan(spell!), team_profit: yuan(team!) };
}

/** The points screen's totals (whole points); spending is shown as a positive number. */
export function pointsTotals(t: Totals) {
  const [spell, team, spent] = [1, 2, 3].map((n) => sum(t, LOG_KINDS[ACCOUNT.points][n]!));
  return { integral_recharge: spell!, integral_team_profit: team!, integral_consume: -spent! };
}

/** An amount of an account as the screens show it: yuan for cash, whole points otherwise. */
export function amountText(account: Account, amount: number): string {
  return account === ACCOUNT.cash ? yuan(amount) : String(amount);
}

/** A ledger row on the wire: `l_num` signed ("+12.50", "-3"), `l_time` China time. */
export function wireEntry(account: Account, e: { id: number; l_amount: number; l_info: string; l_time: number }) {
  const sign = e.l_amount > 0 ? '+' : '-';
  return { id: e.id, l_info: e.l_info, l_num: sign + amountText(account, Math.abs(e.l_amount)), l_time: formatDateTime(e.l_time) };
}

export const KIND_NAME: Record<number, string> = {
  [LEDGER_KIND.recharge]: '充值',
  [LEDGER_KIND.withdrawal]: '提现',
  [LEDGER_KIND.withdrawalReturn]: '提现退回',
  [LEDGER_KIND.orderPay]: '订单支付',
  [LEDGER_KIND.orderRefund]: '订单退款',
  [LEDGER_KIND.providerIn]: '在线支付',
  [LEDGER_KIND.providerBack]: '原路退回',
  [LEDGER_KIND.groupReward]: '拼团收益',
  [LEDGER_KIND.teamCommission]: '团队收益',
  [LEDGER_KIND.transferOut]: '转赠',
  [LEDGER_KIND.transferIn]: '受赠',
  [LEDGER_KIND.levelUpgrade]: '等级升级',
  [LEDGER_KIND.adjustment]: '系统调整',
};

/** Recharge numbers: "CZ" + the moment in China time (YYYYMMDDHHmmss) + 6 random digits. */
export function rechargeNumber(now: number): string {
  return `CZ${formatDateTime(now).replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** The ledger description of a recharge credit. */
export const rechargeInfo = (r: { r_kind: number; r_channel: number }) =>
  r.r_kind === RECHARGE_KIND.online ? (r.r_channel === ONLINE_CHANNEL.wechat ? '微信充值' : '在线充值') : `${PROOF_CHANNEL_LABEL[r.r_channel] ?? ''}转账充值`;

// The payment provider's notice: fields in a fixed order, signed with
// HMAC-SHA256 under the notify secret, hex. The page's links carry a keyed
// token of the recharge number so nobody opens or pays another's recharge by
// guessing numbers.

export interface PayNotice {
  sn: string;
  /** Cents paid. */
  amount: number;
  trade_no: string;
  /** 'paid' is the only state that credits. */
  status: string;
  ts: number;
}

export function noticeText(n: PayNotice): string {
  return `amount=${n.amount}&sn=${n.sn}&status=${n.status}&trade_no=${n.trade_no}&ts=${n.ts}`;
}

const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex');

export function signNotice(secret: string, n: PayNotice): string {
  return hmac(secret, noticeText(n));
}

/** Compares in constant time; any malformed signature is simply wrong. */
export function sameSignature(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(given, 'hex'));
}

export function pageToken(secret: string, sn: string): string {
  return hmac(secret, `page:${sn}`);
}
