// Who is acting: a signed-in operator, or the operator tool on the server's own
// machine (which names itself in the audit and acts as an owner).
import type { ExpressionBuilder, ReferenceExpression, SelectQueryBuilder } from 'kysely';
import type { OperatorRole } from '@zelvo/contract';
import { Refused } from '../domain/outcome.js';
import { mayCall } from './roles.js';

export interface Actor {
  /** The operator; null for the operator tool. */
  id: number | null;
  name: string;
  role: OperatorRole;
  /** Shop staff's one shop; null for every other role. */
  shopId: number | null;
  /** The address the change came from ('' for the tool). */
  ip: string;
}

/** The operator tool, run by someone with the server's own database at hand. */
export const TOOL_ACTOR: Actor = { id: null, name: '命令行工具', role: 'owner', shopId: null, ip: '' };

export const MSG_FORBIDDEN = '没有权限执行此操作';

/** Throws `Refused` unless the actor's role may call the operation at `path` (see roles.ts). */
export function requireGrant(actor: Actor, path: string): void {
  if (!mayCall(actor.role, path)) throw new Refused(MSG_FORBIDDEN, 'forbidden');
}

/**
 * Narrows a read to the actor's shop when the actor is shop staff: the filter is part
 * of the query, so nothing of another shop is ever read. `column` names the shop id of
 * the rows (e.g. 'goods.g_mid').
 */
export function inActorShop<DB, TB extends keyof DB, O>(
  qb: SelectQueryBuilder<DB, TB, O>,
  column: ReferenceExpression<DB, TB>,
  actor: Actor,
): SelectQueryBuilder<DB, TB, O> {
  if (actor.shopId === null) return qb;
  const shopId = actor.shopId;
  return qb.where((eb: ExpressionBuilder<DB, TB>) => eb(column, '=', shopId as never));
}

/** Refuses a change of a record of another shop than shop staff's own (after the record is read). */
export function requireOwnShop(actor: Actor, shopId: number | null): void {
  if (actor.shopId !== null && actor.shopId !== shopId) throw new Refused('该记录不属于您的店铺', 'forbidden');
}
