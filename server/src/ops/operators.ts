// Operator accounts: creation, listing, disabling, password and TOTP resets (each an
// audited change, change.ts), and signing in with the password and the TOTP code
// under wrong-try limits like the shoppers' (repos/limits.ts).
import { TOTP_REQUIRED, type OperatorRole, type OperatorView, type Paged, type SessionStage, type TotpSetupReply } from '@zelvo/contract';
import { hashSecret, sameHex, scryptHex } from '../crypto.js';
import type { Db } from '../db/index.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Trx } from '../db/transaction.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import { isLocked, judgeTry } from '../repos/limits.js';
import { type Actor } from './actor.js';
import { writeAudit } from './audit.js';
import { audited } from './change.js';
import { completeSession, endSessionsOf, startSession } from './sessions.js';
import { codeStep, newTotpSecret, openSecret, sealSecret, setupView } from './totp.js';
import { pageOf } from './paging.js';
import { isRole } from './roles.js';

export const SIGN_IN_MAX_WRONG = 5;
export const SIGN_IN_WINDOW_SECONDS = 15 * 60;
export const BAD_SIGN_IN = '账号或密码错误';
export const LOCKED = `错误次数过多，请${SIGN_IN_WINDOW_SECONDS / 60}分钟后再试`;
const NOT_FOUND = '操作员不存在';

type OperatorRow = {
  id: number;
  op_name: string;
  op_role: string;
  op_shop_id: number | null;
  op_disabled: number;
  op_totp_secret: string | null;
  op_created_at: number;
  shop_name: string | null;
};

function operatorRows(db: Db | Trx) {
  return db
    .selectFrom('operators as o')
    .leftJoin('merchants as m', 'm.id', 'o.op_shop_id')
    .select(['o.id', 'o.op_name', 'o.op_role', 'o.op_shop_id', 'o.op_disabled', 'o.op_totp_secret', 'o.op_created_at', 'm.m_shop_name as shop_name']);
}

/** What the console shows of an operator (never a hash or a secret); the audit's before and after. */
export function viewOf(r: OperatorRow): OperatorView {
  return {
    id: Number(r.id),
    name: r.op_name,
    role: r.op_role as OperatorRole,
    shop_id: r.op_shop_id === null ? null : Number(r.op_shop_id),
    shop_name: r.shop_name,
    disabled: Number(r.op_disabled) === 1,
    totp: r.op_totp_secret !== null,
    created_at: Number(r.op_created_at),
  };
}

export async function findView(db: Db | Trx, id: number): Promise<OperatorView | null> {
  const row = await operatorRows(db).where('o.id', '=', id).executeTakeFirst();
  return row ? viewOf(row) : null;
}

/** The operator a session belongs to, as the actor of what the session does. */
export async function actorOf(db: Db, operatorId: number, ip: string): Promise<(Actor & { view: OperatorView }) | null> {
  const view = await findView(db, operatorId);
  if (!view || view.disabled) return null;
  return { id: view.id, name: view.name, role: view.role, shopId: view.shop_id, ip, view };
}

export async function listOperators(db: Db, page: number, psize: number): Promise<Paged<OperatorView>> {
  return pageOf(operatorRows(db), (q) => q.orderBy('o.id'), { page, psize }, viewOf);
}

export async function shopOptions(db: Db): Promise<{ id: number; name: string }[]> {
  const rows = await db.selectFrom('merchants').select(['id', 'm_shop_name']).orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.m_shop_name }));
}

export interface NewOperator {
  name: string;
  password: string;
  role: string;
  /** The shop of shop staff (0 for none). */
  shopId: number;
}

/** Creates an operator account; shop staff need a shop, no one else has one. */
export async function createOperator(db: Db, actor: Actor, input: NewOperator, now: number): Promise<Outcome<{ operator: OperatorView }>> {
  if (!isRole(input.role)) return { ok: false, msg: '角色不正确', code: 'refused' };
  if (input.role === 'shop' && !input.shopId) return { ok: false, msg: '请选择店员所属的店铺', code: 'refused' };
  // The memory-hard hash is made before the transaction (SQLite has one connection).
  const pwd = await hashSecret(input.password);
  try {
    return await audited(db, actor, 'operators/create', now, async (trx) => {
      const shopId = input.role === 'shop' ? input.shopId : null;
      if (shopId !== null && !(await trx.selectFrom('merchants').select('id').where('id', '=', shopId).executeTakeFirst())) throw new Refused('店铺不存在');
      const row = await trx
        .insertInto('operators')
        .values({ op_name: input.name, op_pwd_hash: pwd.hash, op_pwd_salt: pwd.salt, op_role: input.role, op_shop_id: shopId, op_created_at: now, op_updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const operator = (await findView(trx, Number(row.id))) as OperatorView;
      return { value: { operator }, audit: { kind: 'operator.create', record: `operator:${operator.id}`, before: null, after: operator } };
    });
  } catch (err) {
    if (isUniqueViolation(err)) return { ok: false, msg: '该账号已存在', code: 'duplicate' };
    throw err;
  }
}

/** Disables an operator (ending their sessions) or enables one again. */
export async function setDisabled(db: Db, actor: Actor, id: number, disabled: boolean, now: number): Promise<Outcome<{ operator: OperatorView }>> {
  return audited(db, actor, 'operators/setDisabled', now, async (trx) => {
    if (disabled && id === actor.id) throw new Refused('不能停用自己的账号');
    const before = await findView(trx, id);
    if (!before) throw new Refused(NOT_FOUND);
    const res = await trx
      .updateTable('operators')
      .set({ op_disabled: disabled ? 1 : 0, op_updated_at: now })
      .where('id', '=', id)
      .where('op_disabled', '=', disabled ? 0 : 1)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refused(disabled ? '该操作员已停用' : '该操作员已启用');
    if (disabled) await endSessionsOf(trx, id);
    const operator = (await findView(trx, id)) as OperatorView;
    return { value: { operator }, audit: { kind: disabled ? 'operator.disable' : 'operator.enable', record: `operator:${id}`, before, after: operator } };
  });
}

/** Sets a new password for an operator and ends their sessions. */
export async function resetPassword(db: Db, actor: Actor, id: number, password: string, now: number): Promise<Outcome<object>> {
  const pwd = await hashSecret(password);
  return audited(db, actor, 'operators/resetPassword', now, async (trx) => {
    const before = await findView(trx, id);
    if (!before) throw new Refused(NOT_FOUND);
    await trx.updateTable('operators').set({ op_pwd_hash: pwd.hash, op_pwd_salt: pwd.salt, op_updated_at: now }).where('id', '=', id).execute();
    await endSessionsOf(trx, id);
    // The audit says that the password changed, never what to.
    return { value: {}, audit: { kind: 'operator.password', record: `operator:${id}`, before: { ...before, password: '原密码' }, after: { ...before, password: '已重置' } } };
  });
}

/**
 * Gives an operator a new TOTP secret at once and ends their sessions; the reply (the
 * URI and its QR code) is the one time anyone sees the secret.
 */
export async function resetTotp(db: Db, actor: Actor, id: number, totpKey: string, now: number): Promise<Outcome<TotpSetupReply>> {
  const secret = newTotpSecret();
  const done = await audited(db, actor, 'operators/resetTotp', now, async (trx) => {
    const before = await findView(trx, id);
    if (!before) throw new Refused(NOT_FOUND);
    await trx
      .updateTable('operators')
      .set({ op_totp_secret: sealSecret(totpKey, secret), op_totp_pending: null, op_totp_step: 0, op_updated_at: now })
      .where('id', '=', id)
      .execute();
    await endSessionsOf(trx, id);
    const after = (await findView(trx, id)) as OperatorView;
    return { value: { name: before.name }, audit: { kind: 'operator.totp', record: `operator:${id}`, before, after } };
  });
  if (!done.ok) return done;
  return { ok: true, ...(await setupView(done.name, secret)) };
}

/** The operator's own new secret, kept waiting (encrypted) until a code from it is confirmed. */
export async function beginOwnTotp(db: Db, actor: Actor, totpKey: string, now: number): Promise<TotpSetupReply> {
  const secret = newTotpSecret();
  await db
    .updateTable('operators')
    .set({ op_totp_pending: sealSecret(totpKey, secret), op_updated_at: now })
    .where('id', '=', actor.id as number)
    .execute();
  return setupView(actor.name, secret);
}

export type SignedIn = { ok: true; stage: SessionStage; token: string; csrf: string; maxAge: number; operatorId: number } | { ok: false; msg: string };

// Unknown names still cost one scrypt, so timing does not tell which names exist.
let decoy: Promise<{ hash: string; salt: string }> | undefined;
const decoySalt = async () => (await (decoy ??= hashSecret('decoy-password'))).salt;

export const passwordKey = (name: string) => `op-pwd-wrong:${name.toLowerCase()}`;
const totpKey = (id: number) => `op-totp-wrong:${id}`;

function loginRecord(db: Db | Trx, name: string) {
  return db
    .selectFrom('operators')
    .select(['id', 'op_pwd_hash', 'op_pwd_salt', 'op_role', 'op_disabled', 'op_totp_secret'])
    .where((eb) => eb(eb.fn('lower', ['op_name']), '=', name.toLowerCase()))
    .executeTakeFirst();
}

/**
 * The password step: five wrong tries in 15 minutes lock the name for 15 minutes.
 * The session it starts is whole, or waits for the TOTP code (accounts with one), or
 * (owner and finance without one) allows only setting TOTP up.
 */
export async function signInWithPassword(db: Db, name: string, password: string, ip: string, now: number): Promise<SignedIn> {
  const limit = { key: passwordKey(name), max: SIGN_IN_MAX_WRONG, windowSeconds: SIGN_IN_WINDOW_SECONDS };
  if (await isLocked(db, limit.key, now)) return { ok: false, msg: LOCKED };
  const before = await loginRecord(db, name);
  const digest = await scryptHex(password, before?.op_pwd_salt ?? (await decoySalt()));
  const judged = await judgeTry(db, limit, now, async (trx) => {
    const op = await loginRecord(trx, name);
    return { right: !!op && op.op_pwd_salt === before?.op_pwd_salt && sameHex(digest, op.op_pwd_hash), value: op };
  });
  if (judged.locked) return { ok: false, msg: LOCKED };
  const op = judged.value;
  if (!judged.right || !op) return { ok: false, msg: BAD_SIGN_IN };
  if (Number(op.op_disabled) === 1) return { ok: false, msg: '该账号已停用' };
  const stage: SessionStage = op.op_totp_secret ? 'totp' : (TOTP_REQUIRED as readonly string[]).includes(op.op_role) ? 'setup' : 'full';
  const started = await startSession(db, Number(op.id), stage, ip, now);
  return { ok: true, stage, ...started, operatorId: Number(op.id) };
}

/**
 * Judges a TOTP code of `operatorId` against its secret (`pending`: the one waiting
 * for confirmation): right once per time step, so a code seen over a shoulder is
 * spent. Wrong and replayed codes count towards the same lock as passwords do.
 * `onRight` runs in the judging transaction.
 */
async function judgeCode(
  db: Db,
  operatorId: number,
  code: string,
  key: string,
  pending: boolean,
  now: number,
  onRight: (trx: Trx, step: number) => Promise<void>,
): Promise<{ ok: true } | { ok: false; msg: string }> {
  const limit = { key: totpKey(operatorId), max: SIGN_IN_MAX_WRONG, windowSeconds: SIGN_IN_WINDOW_SECONDS };
  const judged = await judgeTry(db, limit, now, async (trx) => {
    const row = await trx.selectFrom('operators').select(['op_totp_secret', 'op_totp_pending', 'op_totp_step']).where('id', '=', operatorId).executeTakeFirst();
    const sealed = pending ? row?.op_totp_pending : row?.op_totp_secret;
    const secret = sealed ? openSecret(key, sealed) : null;
    if (!row || !secret) return { right: false, value: pending ? '请先获取新的两步验证密钥' : '两步验证密钥无法读取，请联系所有者重置' };
    const step = codeStep(secret, code, now);
    if (step === null) return { right: false, value: '验证码错误' };
    // Guarded: two tries at once with one code, only one moves the step.
    const res = await trx.updateTable('operators').set({ op_totp_step: step }).where('id', '=', operatorId).where('op_totp_step', '<', step).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return { right: false, value: '该验证码已使用，请等待下一个验证码' };
    await onRight(trx as Trx, step);
    return { right: true, value: '' };
  });
  if (judged.locked) return { ok: false, msg: LOCKED };
  return judged.right ? { ok: true } : { ok: false, msg: judged.value };
}

/** The TOTP step of signing in: a right code makes the waiting session whole. */
export async function signInWithCode(db: Db, sessionHash: string, operatorId: number, code: string, key: string, now: number) {
  return judgeCode(db, operatorId, code, key, false, now, (trx) => completeSession(trx, sessionHash, now));
}

/** Confirms the operator's own waiting secret with a code from it: it becomes the secret, the session whole, and the audit says so, in one transaction. */
export async function confirmOwnTotp(db: Db, actor: Actor, sessionHash: string, code: string, key: string, now: number): Promise<{ ok: true } | { ok: false; msg: string }> {
  const operatorId = actor.id as number;
  return judgeCode(db, operatorId, code, key, true, now, async (trx) => {
    const before = await findView(trx, operatorId);
    await trx
      .updateTable('operators')
      .set((eb) => ({ op_totp_secret: eb.ref('op_totp_pending'), op_totp_pending: null, op_updated_at: now }))
      .where('id', '=', operatorId)
      .execute();
    await completeSession(trx, sessionHash, now);
    await writeAudit(trx, actor, { kind: 'operator.totp', record: `operator:${operatorId}`, before, after: await findView(trx, operatorId) }, now);
  });
}

/** The first owner, made by the operator tool (which prompts for the password). */
export async function createFirstOwner(db: Db, actor: Actor, name: string, password: string, now: number) {
  return createOperator(db, actor, { name, password, role: 'owner', shopId: 0 }, now);
}
