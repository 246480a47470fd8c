// The console's users and shop staff's verification codes: users searched by phone,
// name or invitation code, their profile (balances, inviter, team, orders, seats,
// ledger), signing-in locked and unlocked, a trade-password lock cleared; shop staff
// list and redeem their own shop's codes.
import { f } from './fields.js';
import { reply, type ReplyMark } from './replies.js';
import type { ConsoleOperation, Paged } from './console.js';
import type { FieldSet } from './fields.js';

function read<P extends string, S extends FieldSet, R>(path: P, fields: S, _reply?: ReplyMark<R>): ConsoleOperation<P, S, R> {
  return { path, change: false, fields };
}
function change<P extends string, S extends FieldSet, R>(path: P, fields: S, _reply?: ReplyMark<R>): ConsoleOperation<P, S, R> {
  return { path, change: true, fields };
}

export const USERS_AUDIT_KINDS = {
  'user.lock': '锁定用户登录',
  'user.unlock': '解除登录锁定',
  'user.tradeUnlock': '解除交易密码锁定',
  'code.redeem': '核销订单',
} as const;

/** A user as the console lists them; cash in cents. */
export interface ConsoleUser {
  id: number;
  phone: string;
  name: string;
  reg_code: string;
  level: string;
  agent: string;
  cash: number;
  points: number;
  /** Signing in refused and every session ended. */
  locked: boolean;
  created_at: number;
}

export interface ConsoleUserDetail extends ConsoleUser {
  inviter: { id: number; phone: string; name: string } | null;
  /** People in the user's team, the user not counted. */
  team_size: number;
  /** Until when wrong trade passwords lock paying (Unix seconds), null when no lock holds. */
  trade_locked_until: number | null;
  trade_password: boolean;
  /** The ID number is masked except for the owner and finance. */
  real_name: { name: string; id_number: string; status: number; status_label: string } | null;
  orders: { id: number; ordersn: string; kind: number; status: number; status_label: string; total: number; shop_name: string | null; time: number }[];
  /** The totals count up to 1001 rows: more than 1000 reads as "1000+". */
  order_count: number;
  seats: { group_id: number; goods_name: string; group_status: number; result: number; joined_at: number }[];
  seat_count: number;
  ledger: { id: number; account: number; amount: number; balance: number; info: string; time: number }[];
  ledger_count: number;
}

/** An order with a verification code, as shop staff see it. */
export interface ConsoleCodeOrder {
  id: number;
  ordersn: string;
  code: string;
  used: boolean;
  used_at: number | null;
  status: number;
  status_label: string;
  phone: string;
  shop_id: number;
  shop_name: string | null;
  total: number;
  time: number;
}

const code = () => f.text('核销码', { min: 1, max: 32, match: { pattern: /^[A-Za-z0-9]+$/, message: '核销码只能是字母和数字' } });

export const usersOperations = {
  userList: read(
    'users/list',
    { q: f.text('搜索', { max: 32 }), locked: f.choice('状态', [0, 1, 2], 0), page: f.page(), psize: f.psize(20, 100) },
    reply<Paged<ConsoleUser>>(),
  ),
  userDetail: read('users/detail', { id: f.id('用户ID') }, reply<{ user: ConsoleUserDetail }>()),
  userSetLocked: change('users/setLocked', { id: f.id('用户ID'), locked: f.flag('锁定') }, reply<{ user: ConsoleUserDetail }>()),
  userClearTradeLock: change('users/clearTradeLock', { id: f.id('用户ID') }, reply<{ user: ConsoleUserDetail }>()),
  codeList: read(
    'codes/list',
    { code: f.text('核销码', { max: 32 }), used: f.choice('核销状态', [0, 1, 2], 0), page: f.page(), psize: f.psize(20, 100) },
    reply<Paged<ConsoleCodeOrder>>(),
  ),
  codeRedeem: change('codes/redeem', { code: code() }, reply<{ order: ConsoleCodeOrder }>()),
};
