// The operator console's operations: POST /admin/api/<area>/<action> with a JSON
// body, JSON reply `{code, msg, ...}`. They live beside the shopper operations but
// apart from them: the app's endpoint catalog never sees these, and the shopper
// operations keep their form bodies and paths. Fields are the same descriptors
// (`f.*`), compiled into the same checks and messages by the server.
import { f, type FieldSet } from './fields.js';
import { reply, type ReplyMark } from './replies.js';
import { CATALOG_AUDIT_KINDS, catalogOperations } from './console-catalog.js';
import { CONTENT_AUDIT_KINDS, contentOperations } from './console-content.js';
import { dashboardOperations } from './console-dashboard.js';
import { moneyOperations } from './console-money.js';
import { PAYMENTS_AUDIT_KINDS, paymentsOperations } from './console-payments.js';
import { groupsOperations } from './console-groups.js';
import { ORDERS_AUDIT_KINDS, ordersOperations } from './console-orders.js';
import { PROMOTIONS_AUDIT_KINDS, promotionsOperations } from './console-promotions.js';
import { USERS_AUDIT_KINDS, usersOperations } from './console-users.js';

/** The path prefix of every console operation. */
export const CONSOLE_PREFIX = 'admin/api/';

/** The header the console sends its CSRF token in on every call of a signed-in session. */
export const CSRF_HEADER = 'x-csrf-token';

export const OPERATOR_ROLES = ['owner', 'operations', 'finance', 'content', 'shop'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const ROLE_LABELS: Record<OperatorRole, string> = {
  owner: '所有者',
  operations: '运营',
  finance: '财务',
  content: '内容编辑',
  shop: '店铺员工',
};

/** Roles that must sign in with a TOTP code; they set one up at their first sign-in. */
export const TOTP_REQUIRED: readonly OperatorRole[] = ['owner', 'finance'];

/** The kinds of change the audit records, with the words the console shows. */
export const AUDIT_KINDS = {
  'operator.create': '创建操作员',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.password': '重置密码',
  'operator.totp': '设置两步验证',
  ...CATALOG_AUDIT_KINDS,
  ...CONTENT_AUDIT_KINDS,
  ...ORDERS_AUDIT_KINDS,
  ...PROMOTIONS_AUDIT_KINDS,
  ...USERS_AUDIT_KINDS,
  ...PAYMENTS_AUDIT_KINDS,
} as const;
export type AuditKind = keyof typeof AUDIT_KINDS;

export interface ConsoleOperation<P extends string = string, S extends FieldSet = FieldSet, R = unknown> extends ReplyMark<R> {
  /** "<area>/<action>" after CONSOLE_PREFIX. */
  readonly path: P;
  /** Changes something (and so is written to the audit by its service function) or only reads. */
  readonly change: boolean;
  readonly fields: S;
}

type NoFields = Record<never, never>;
const none: NoFields = {};

function read<P extends string, S extends FieldSet, R>(path: P, fields: S, _reply?: ReplyMark<R>): ConsoleOperation<P, S, R> {
  return { path, change: false, fields };
}
function change<P extends string, S extends FieldSet, R>(path: P, fields: S, _reply?: ReplyMark<R>): ConsoleOperation<P, S, R> {
  return { path, change: true, fields };
}

const operatorName = () =>
  f.text('账号', { min: 2, max: 32, match: { pattern: /^[A-Za-z0-9_.\-\u4e00-\u9fa5]+$/, message: '账号只能由字母、数字、汉字和 _ . - 组成' } });
const newPassword = () => f.text('密码', { min: 8, max: 64, trim: false });
const totpCode = () => f.text('验证码', { min: 1, max: 6, match: { pattern: /^\d{6}$/, message: '验证码为6位数字' } });

export interface OperatorView {
  id: number;
  name: string;
  role: OperatorRole;
  shop_id: number | null;
  shop_name: string | null;
  disabled: boolean;
  totp: boolean;
  created_at: number;
}

/** Where a session stands: signed in, waiting for the TOTP code, or made to set one up first. */
export type SessionStage = 'full' | 'totp' | 'setup';

export interface SessionReply {
  stage: SessionStage;
  csrf: string;
  operator: OperatorView;
  /** The console operations this operator's role may call. */
  grants: string[];
}

export interface TotpSetupReply {
  /** The otpauth:// URI, shown once. */
  uri: string;
  /** The secret in base32, for typing into an authenticator by hand. */
  secret: string;
  /** The URI as a QR code picture (data: URL of an SVG). */
  qr: string;
}

export interface AuditEntry {
  id: number;
  operator_id: number | null;
  actor: string;
  kind: string;
  record: string;
  before: unknown;
  after: unknown;
  ip: string;
  at: number;
}

export interface Paged<T> {
  list: T[];
  total: number;
  page: number;
  psize: number;
}

export const consoleOperations = {
  // Signing in: the password, then (for accounts that have one) the TOTP code.
  signIn: change('auth/login', { name: f.text('账号', { min: 1, max: 32 }), password: f.text('密码', { min: 1, max: 128, trim: false }) }, reply<SessionReply>()),
  signInTotp: change('auth/totp', { code: totpCode() }, reply<SessionReply>()),
  signOut: change('auth/logout', none),
  session: read('session/me', none, reply<SessionReply>()),
  // The operator's own TOTP: a new secret (kept waiting until a code from it is confirmed).
  totpBegin: change('totp/begin', none, reply<TotpSetupReply>()),
  totpConfirm: change('totp/confirm', { code: totpCode() }, reply<SessionReply>()),
  operatorList: read('operators/list', { page: f.page(), psize: f.psize(20, 100) }, reply<Paged<OperatorView>>()),
  operatorCreate: change(
    'operators/create',
    {
      name: operatorName(),
      password: newPassword(),
      role: f.text('角色', { min: 1, max: 20, match: { pattern: new RegExp(`^(${OPERATOR_ROLES.join('|')})$`), message: '角色不正确' } }),
      shop_id: f.int('店铺', { min: 0, default: 0 }),
    },
    reply<{ operator: OperatorView }>(),
  ),
  operatorSetDisabled: change('operators/setDisabled', { id: f.id('操作员ID'), disabled: f.flag('停用') }, reply<{ operator: OperatorView }>()),
  operatorResetPassword: change('operators/resetPassword', { id: f.id('操作员ID'), password: newPassword() }),
  // A new TOTP secret for another operator, shown to the owner once to hand over.
  operatorResetTotp: change('operators/resetTotp', { id: f.id('操作员ID') }, reply<TotpSetupReply>()),
  shopOptions: read('shops/options', none, reply<{ list: { id: number; name: string }[] }>()),
  auditList: read(
    'audit/list',
    {
      operator_id: f.int('操作员', { min: 0, default: 0 }),
      kind: f.text('操作类型', { max: 40 }),
      record: f.text('记录', { max: 60 }),
      // Unix seconds, 0 for no limit.
      from: f.int('开始时间', { min: 0, default: 0 }),
      to: f.int('结束时间', { min: 0, default: 0 }),
      page: f.page(),
      psize: f.psize(20, 100),
    },
    reply<Paged<AuditEntry>>(),
  ),
  ...catalogOperations,
  ...contentOperations,
  ...dashboardOperations,
  ...groupsOperations,
  ...moneyOperations,
  ...paymentsOperations,
  ...ordersOperations,
  ...promotionsOperations,
  ...usersOperations,
};

export type ConsoleOperations = typeof consoleOperations;
export type ConsoleOperationName = keyof ConsoleOperations;
export type ConsolePath = ConsoleOperations[ConsoleOperationName]['path'];
export type ConsoleOperationAt<P extends ConsolePath> = Extract<ConsoleOperations[ConsoleOperationName], { path: P }>;

let byPath: Map<string, ConsoleOperation & { name: ConsoleOperationName }> | undefined;

/** The console operation at "<area>/<action>", if the contract has one. */
export function consoleOperationAt(path: string): (ConsoleOperation & { name: ConsoleOperationName }) | undefined {
  byPath ??= new Map(Object.entries(consoleOperations).map(([name, op]) => [op.path, { ...op, name: name as ConsoleOperationName }]));
  return byPath.get(path);
}

export function consoleOperationEntries(): (ConsoleOperation & { name: ConsoleOperationName })[] {
  consoleOperationAt('');
  return [...(byPath as Map<string, ConsoleOperation & { name: ConsoleOperationName }>).values()];
}
