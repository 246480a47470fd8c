// The audit of console changes: who, what, which record, before and after, from
// where and when. A row is written by `audited` (change.ts) in the transaction of
// the change it describes, so there is never a change without its row nor a row
// without its change. The table refuses UPDATE and DELETE (migration 1300).
import type { AuditEntry, Paged } from '@zelvo/contract';
import type { Db } from '../db/index.js';
import type { Trx } from '../db/transaction.js';
import type { Actor } from './actor.js';
import { pageOf } from './paging.js';

export interface AuditWrite {
  kind: string;
  /** "<kind of record>:<id>", e.g. "operator:7". */
  record: string;
  before: unknown;
  after: unknown;
}

const json = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v));

export async function writeAudit(trx: Trx | Db, actor: Actor, entry: AuditWrite, now: number): Promise<void> {
  await trx
    .insertInto('operator_audit')
    .values({
      a_operator_id: actor.id,
      a_actor: actor.name,
      a_kind: entry.kind,
      a_record: entry.record,
      a_before: json(entry.before),
      a_after: json(entry.after),
      a_ip: actor.ip,
      a_at: now,
    })
    .execute();
}

export interface AuditFilter {
  operatorId: number;
  kind: string;
  record: string;
  from: number;
  to: number;
  page: number;
  psize: number;
}

const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/** A page of the audit, newest first; every filter left 0 or empty is none. */
export async function listAudit(db: Db, f: AuditFilter): Promise<Paged<AuditEntry>> {
  let q = db.selectFrom('operator_audit');
  if (f.operatorId) q = q.where('a_operator_id', '=', f.operatorId);
  if (f.kind) q = q.where('a_kind', '=', f.kind);
  if (f.record) q = q.where('a_record', '=', f.record);
  if (f.from) q = q.where('a_at', '>=', f.from);
  if (f.to) q = q.where('a_at', '<=', f.to);
  return pageOf(
    q.selectAll(),
    (q) => q.orderBy('id', 'desc'),
    f,
    (r) => ({
      id: Number(r.id),
      operator_id: r.a_operator_id === null ? null : Number(r.a_operator_id),
      actor: r.a_actor,
      kind: r.a_kind,
      record: r.a_record,
      before: parse(r.a_before),
      after: parse(r.a_after),
      ip: r.a_ip,
      at: Number(r.a_at),
    }),
  );
}
