// What each role may do in the console: ONE table, keyed by the console operation's
// path. The console's route asks `mayCall` before every operation, so an operation
// missing from the table is refused to everyone: a new operation does nothing until
// someone decides here who may call it. server/README.md's role matrix is printed
// from this table (`npm run roles -w server`) and a test holds the two equal.
import { consoleOperationEntries, OPERATOR_ROLES, ROLE_LABELS, type ConsolePath, type OperatorRole } from '@zelvo/contract';

const EVERY_ROLE = OPERATOR_ROLES;
const OWNER: readonly OperatorRole[] = ['owner'];
/** Articles and the shopper-facing texts: the content role's, and operations'. */
const CONTENT: readonly OperatorRole[] = ['owner', 'operations', 'content'];
/** Settings that set what shoppers pay or receive (recharge options, receipt codes, level prices). */
const MONEY_SETTINGS: readonly OperatorRole[] = ['owner', 'operations', 'finance'];
/** The mall's other settings (agents, the merchant form, the update offer). */
const MALL_SETTINGS: readonly OperatorRole[] = ['owner', 'operations'];
/** Orders are the operations role's; shop staff keep their own shop's. Money is finance's. */
const ORDERS: readonly OperatorRole[] = ['owner', 'operations', 'shop'];
const OPERATIONS: readonly OperatorRole[] = ['owner', 'operations'];
const MONEY: readonly OperatorRole[] = ['owner', 'finance'];
/** The catalog is the operations role's; shop staff keep their own shop's goods. */
const CATALOG: readonly OperatorRole[] = ['owner', 'operations'];
const CATALOG_AND_SHOP: readonly OperatorRole[] = ['owner', 'operations', 'shop'];
/** Flash sales and coupons set what shoppers pay: the operations role's. */
const PROMOTIONS: readonly OperatorRole[] = ['owner', 'operations'];
/** The home and mall tabs' banners, shortcuts and featured goods: home content, the content role's too. */
const HOME_CONTENT: readonly OperatorRole[] = ['owner', 'operations', 'content'];
/** The dashboard's orders and takings: whoever runs orders or money (shop staff their shop's); groups and new shoppers: operations'. */
const DASHBOARD_ORDERS: readonly OperatorRole[] = ['owner', 'operations', 'finance', 'shop'];
const DASHBOARD_MALL: readonly OperatorRole[] = ['owner', 'operations'];

/** Users: looked up by whoever helps them (finance for balances and the ledger); locks are operations'. */
const USERS_READ: readonly OperatorRole[] = ['owner', 'operations', 'finance'];
const USERS_CHANGE: readonly OperatorRole[] = ['owner', 'operations'];
/** Verification codes: shop staff redeem their own shop's. */
const CODES: readonly OperatorRole[] = ['owner', 'operations', 'shop'];

/** Operations called before there is a session (the password step of signing in). */
export const PUBLIC_OPERATIONS: ReadonlySet<string> = new Set<ConsolePath>(['auth/login']);

/** Who may call each console operation once signed in. */
export const GRANTS: Partial<Record<ConsolePath, readonly OperatorRole[]>> = {
  'auth/totp': EVERY_ROLE,
  'auth/logout': EVERY_ROLE,
  'session/me': EVERY_ROLE,
  'totp/begin': EVERY_ROLE,
  'totp/confirm': EVERY_ROLE,
  'operators/list': OWNER,
  'operators/create': OWNER,
  'operators/setDisabled': OWNER,
  'operators/resetPassword': OWNER,
  'operators/resetTotp': OWNER,
  'shops/options': OWNER,
  'audit/list': OWNER,
  'articles/list': CONTENT,
  'articles/get': CONTENT,
  'articles/save': CONTENT,
  'articles/setOn': CONTENT,
  'notices/list': CONTENT,
  'notices/save': CONTENT,
  'notices/setOn': CONTENT,
  'kefu/get': CONTENT,
  'kefu/save': CONTENT,
  'rechargeOptions/list': MONEY_SETTINGS,
  'rechargeOptions/save': MONEY_SETTINGS,
  'rechargeOptions/remove': MONEY_SETTINGS,
  'receipt/get': MONEY_SETTINGS,
  'receipt/save': MONEY_SETTINGS,
  'levels/list': MONEY_SETTINGS,
  'levels/save': MONEY_SETTINGS,
  'levels/remove': MONEY_SETTINGS,
  'agentLevels/list': MALL_SETTINGS,
  'agentLevels/save': MALL_SETTINGS,
  'agentLevels/remove': MALL_SETTINGS,
  'agentRegions/save': MALL_SETTINGS,
  'agentRegions/remove': MALL_SETTINGS,
  'partner/get': MALL_SETTINGS,
  'partner/save': MALL_SETTINGS,
  'update/get': MALL_SETTINGS,
  'update/save': MALL_SETTINGS,
  'orders/list': ORDERS,
  'orders/detail': ORDERS,
  'orders/ship': ORDERS,
  'orders/shipBatch': ORDERS,
  'orders/refund': ORDERS,
  'orders/sweep': OPERATIONS,
  'orders/settleGroup': OPERATIONS,
  'orders/expireGroup': OPERATIONS,
  // Group buys are the operations role's, as settling and expiring them are.
  'groups/list': OPERATIONS,
  'groups/detail': OPERATIONS,
  'recharges/list': MONEY,
  'recharges/approve': MONEY,
  'recharges/refuse': MONEY,
  'withdrawals/list': MONEY,
  'withdrawals/approve': MONEY,
  'withdrawals/refuse': MONEY,
  'ledger/user': MONEY,
  'payNotices/list': MONEY,
  'reconcile/day': MONEY,
  // Payments through a provider and the refunds owed back: finance's; the provider check calls every provider, the owner's.
  'payments/list': MONEY,
  'payments/query': MONEY,
  'payRefunds/list': MONEY,
  'payRefunds/retry': MONEY,
  'providers/check': OWNER,
  'applications/merchants': OPERATIONS,
  'applications/approveMerchant': OPERATIONS,
  'applications/refuseMerchant': OPERATIONS,
  'applications/agents': OPERATIONS,
  'applications/approveAgent': OPERATIONS,
  'applications/refuseAgent': OPERATIONS,
  'applications/realNames': OPERATIONS,
  'applications/decideRealName': OPERATIONS,
  'goods/list': CATALOG_AND_SHOP,
  'goods/get': CATALOG_AND_SHOP,
  'goods/save': CATALOG_AND_SHOP,
  'goods/setStatus': CATALOG_AND_SHOP,
  'groupRules/save': CATALOG,
  'categories/list': CATALOG_AND_SHOP,
  'categories/save': CATALOG,
  'categories/sort': CATALOG,
  'categories/remove': CATALOG,
  'shops/list': CATALOG_AND_SHOP,
  'shops/save': CATALOG,
  'flash/list': PROMOTIONS,
  'flash/goods': PROMOTIONS,
  'flash/save': PROMOTIONS,
  'flash/setOn': PROMOTIONS,
  'flash/remove': PROMOTIONS,
  'coupons/list': PROMOTIONS,
  'coupons/save': PROMOTIONS,
  'coupons/setOn': PROMOTIONS,
  'coupons/remove': PROMOTIONS,
  'home/content': HOME_CONTENT,
  'banners/save': HOME_CONTENT,
  'banners/setOn': HOME_CONTENT,
  'banners/remove': HOME_CONTENT,
  'shortcuts/save': HOME_CONTENT,
  'shortcuts/setOn': HOME_CONTENT,
  'shortcuts/remove': HOME_CONTENT,
  'featured/set': HOME_CONTENT,
  'home/sort': HOME_CONTENT,
  'dashboard/orders': DASHBOARD_ORDERS,
  'dashboard/groups': DASHBOARD_MALL,
  'dashboard/shoppers': DASHBOARD_MALL,
  // Counts only the kinds the role may decide (ops/dashboard.ts asks this table).
  'dashboard/pending': DASHBOARD_ORDERS,
  'users/list': USERS_READ,
  'users/detail': USERS_READ,
  'users/setLocked': USERS_CHANGE,
  'users/clearTradeLock': USERS_CHANGE,
  'codes/list': CODES,
  'codes/redeem': CODES,
};

/**
 * What a session that has not finished signing in may call: after the password of an
 * account with TOTP only the code (and session/me, so a reloaded console asks for it);
 * an owner or finance account without TOTP only its set-up.
 */
export const STAGE_OPERATIONS: Record<'totp' | 'setup', ReadonlySet<string>> = {
  totp: new Set<ConsolePath>(['auth/totp', 'session/me', 'auth/logout']),
  setup: new Set<ConsolePath>(['session/me', 'totp/begin', 'totp/confirm', 'auth/logout']),
};

export function isRole(role: string): role is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(role);
}

/** Whether `role` may call the operation at `path`; false for any operation the table lacks. */
export function mayCall(role: string, path: string, grants: Partial<Record<string, readonly string[]>> = GRANTS): boolean {
  return Object.prototype.hasOwnProperty.call(grants, path) && !!grants[path]?.includes(role);
}

/** The operations a role may call, for the console to show what it offers. */
export function grantsOf(role: string): string[] {
  return consoleOperationEntries()
    .map((op) => op.path)
    .filter((p) => mayCall(role, p));
}

/** The role matrix as a Markdown table: every console operation × every role. */
export function roleMatrix(): string {
  const head = `| operation | ${OPERATOR_ROLES.map((r) => `${r} (${ROLE_LABELS[r]})`).join(' | ')} |`;
  const rule = `|---|${OPERATOR_ROLES.map(() => ':-:').join('|')}|`;
  const rows = consoleOperationEntries().map((op) => {
    const cells = OPERATOR_ROLES.map((r) => (PUBLIC_OPERATIONS.has(op.path) ? 'anyone' : mayCall(r, op.path) ? 'yes' : '-'));
    return `| \`${op.path}\`${op.change ? '' : ' (read)'} | ${cells.join(' | ')} |`;
  });
  return [head, rule, ...rows].join('\n');
}
