// The pattern every console change follows, from the console and from the operator
// tool alike: the acting operator's role is checked, the change is made and its
// audit row written, all in one transaction (a refusal anywhere rolls all of it back).
import type { Db } from '../db/index.js';
import { refusing, type Trx } from '../db/transaction.js';
import type { Outcome } from '../domain/outcome.js';
import { requireGrant, type Actor } from './actor.js';
import { writeAudit, type AuditWrite } from './audit.js';

export interface Audited<T> {
  value: T;
  audit: AuditWrite;
}

/**
 * Runs the change `run` for `actor` under the permission of the console operation
 * `path`; `run` throws `Refused` to say no and returns what it did for the audit.
 */
export async function audited<T extends object>(db: Db, actor: Actor, path: string, now: number, run: (trx: Trx) => Promise<Audited<T>>): Promise<Outcome<T>> {
  return refusing(db, async (trx) => {
    requireGrant(actor, path);
    const { value, audit } = await run(trx);
    await writeAudit(trx, actor, audit, now);
    return value;
  });
}
