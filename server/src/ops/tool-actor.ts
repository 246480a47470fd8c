// The operator tool acting as a named console operator (`--as <name>`): the name
// and password are judged as the console's password step judges them, under the
// same wrong-try lock, and the actor is that operator with their role and shop, so
// the tool can do no more than they could in the console and the audit names them.
// No session is started and no TOTP code asked: the tool runs on the server's own
// machine with its database credentials, which is the second factor here.
import { randomBytes } from 'node:crypto';
import type { OperatorRole } from '@zelvo/contract';
import { sameHex, scryptHex } from '../crypto.js';
import type { Db } from '../db/index.js';
import { isLocked, judgeTry } from '../repos/limits.js';
import type { Actor } from './actor.js';
import { BAD_SIGN_IN, LOCKED, passwordKey, SIGN_IN_MAX_WRONG, SIGN_IN_WINDOW_SECONDS } from './operators.js';

function operatorNamed(db: Db, name: string) {
  return db
    .selectFrom('operators')
    .select(['id', 'op_name', 'op_pwd_hash', 'op_pwd_salt', 'op_role', 'op_shop_id', 'op_disabled'])
    .where((eb) => eb(eb.fn('lower', ['op_name']), '=', name.toLowerCase()))
    .executeTakeFirst();
}

export async function toolActorFor(db: Db, name: string, password: string, now: number): Promise<{ ok: true; actor: Actor } | { ok: false; msg: string }> {
  const limit = { key: passwordKey(name), max: SIGN_IN_MAX_WRONG, windowSeconds: SIGN_IN_WINDOW_SECONDS };
  if (await isLocked(db, limit.key, now)) return { ok: false, msg: LOCKED };
  const before = await operatorNamed(db, name);
  // An unknown name still costs one scrypt.
  const digest = await scryptHex(password, before?.op_pwd_salt ?? randomBytes(16).toString('hex'));
  const judged = await judgeTry(db, limit, now, async (trx) => {
    const op = await operatorNamed(trx, name);
    return { right: !!op && op.op_pwd_salt === before?.op_pwd_salt && sameHex(digest, op.op_pwd_hash), value: op };
  });
  if (judged.locked) return { ok: false, msg: LOCKED };
  const op = judged.value;
  if (!judged.right || !op) return { ok: false, msg: BAD_SIGN_IN };
  if (Number(op.op_disabled) === 1) return { ok: false, msg: '该账号已停用' };
  const shopId = op.op_shop_id === null ? null : Number(op.op_shop_id);
  return { ok: true, actor: { id: Number(op.id), name: op.op_name, role: op.op_role as OperatorRole, shopId, ip: '' } };
}
