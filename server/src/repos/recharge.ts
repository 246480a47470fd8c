// Recharges: asking for one, the provider's notice that pays it, a proof and
// the operator's decision on it. A recharge leaves "waiting" once: the move is a
// status-guarded UPDATE, and the credit's ledger once-key names the recharge, so
// a notice sent three times or a decision made twice credits once.
import type { Db } from '../db/index.js';
import { isUniqueViolation } from '../db/errors.js';
import { ACCOUNT, LEDGER_KIND, LEDGER_REF } from '../domain/ledger.js';
import { Refused, type Outcome } from '../domain/outcome.js';
import {
  MAX_WAITING_PROOFS,
  PROOF_UPLOAD_MAX_AGE_SECONDS,
  RECHARGE_KIND,
  RECHARGE_STATE,
  rechargeInfo,
  rechargeNumber,
  WALLET_MSG,
} from '../domain/wallet.js';
import { changeBalance } from './ledger.js';
import { refusing, type Trx } from '../db/transaction.js';

export interface RechargeRow {
  id: number;
  r_sn: string;
  user_id: number;
  r_kind: number;
  r_channel: number;
  r_amount: number;
  r_points: number;
  r_status: number;
  r_time: number;
}

const COLUMNS = ['id', 'r_sn', 'user_id', 'r_kind', 'r_channel', 'r_amount', 'r_points', 'r_status', 'r_time'] as const;

/** Inserts a recharge under a fresh number, drawing again if one is taken. */
async function insertRecharge(
  db: Db,
  r: { userId: number; kind: number; channel: number; amount: number; points?: number; optionId?: number; uploadId?: number; now: number },
): Promise<RechargeRow> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db
        .insertInto('recharges')
        .values({
          r_sn: rechargeNumber(r.now),
          user_id: r.userId,
          r_kind: r.kind,
          r_channel: r.channel,
          r_amount: r.amount,
          r_points: r.points ?? 0,
          r_option_id: r.optionId ?? null,
          r_upload_id: r.uploadId ?? null,
          r_time: r.now,
        })
        .returning(COLUMNS)
        .executeTakeFirstOrThrow();
    } catch (err) {
      if (isUniqueViolation(err) && attempt < 5) continue;
      throw err;
    }
  }
}

export function createOnlineRecharge(db: Db, userId: number, amount: number, channel: number, now: number) {
  return insertRecharge(db, { userId, kind: RECHARGE_KIND.online, channel, amount, now });
}

export const findRecharge = (db: Db, sn: string) => db.selectFrom('recharges').select(COLUMNS).where('r_sn', '=', sn).executeTakeFirst();

/** Moves a waiting recharge on; throws `Refused` when another request moved it first. */
async function leaveWaiting(trx: Trx, id: number, to: number, now: number, tradeNo?: string, reason?: string): Promise<void> {
  const r = await trx
    .updateTable('recharges')
    .set({ r_status: to, r_done_time: now, ...(tradeNo ? { r_trade_no: tradeNo } : {}), ...(reason ? { r_reason: reason } : {}) })
    .where('id', '=', id)
    .where('r_status', '=', RECHARGE_STATE.waiting)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refused(WALLET_MSG.notWaiting, 'done');
}

async function credit(trx: Trx, r: RechargeRow, now: number): Promise<void> {
  const online = r.r_kind === RECHARGE_KIND.online;
  await changeBalance(trx, {
    userId: r.user_id,
    account: online ? ACCOUNT.cash : ACCOUNT.points,
    amount: online ? r.r_amount : r.r_points,
    kind: LEDGER_KIND.recharge,
    ref: { kind: LEDGER_REF.recharge, id: r.id },
    info: rechargeInfo(r),
    now,
  });
}

/**
 * Credits a waiting online recharge in the caller's transaction (a provider's
 * payment came in); false, crediting nothing, when it is no longer waiting.
 */
export async function creditOnlineRechargeIn(trx: Trx, id: number, tradeNo: string, now: number): Promise<boolean> {
  const r = await trx.selectFrom('recharges').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!r || r.r_kind !== RECHARGE_KIND.online) return false;
  try {
    await leaveWaiting(trx, r.id, RECHARGE_STATE.credited, now, tradeNo);
  } catch (err) {
    if (err instanceof Refused) return false;
    throw err;
  }
  await credit(trx, r, now);
  return true;
}

export function cancelOnlineRecharge(db: Db, id: number, now: number): Promise<Outcome> {
  return refusing(db, async (trx) => {
    await leaveWaiting(trx, id, RECHARGE_STATE.closed, now);
    return {};
  });
}

/**
 * A proof recharge: the option as offered now and a recent picture the sender
 * may use, with at most `MAX_WAITING_PROOFS` waiting, counted in the insert.
 */
export async function submitProof(
  db: Db,
  p: { userId: number; optionId: number; uploadKey: string; channel: number; now: number },
): Promise<Outcome<{ sn: string }>> {
  const option = await db
    .selectFrom('recharge_options')
    .select(['id', 'r_price', 'r_integral'])
    .where('id', '=', p.optionId)
    .where('r_status', '=', 1)
    .executeTakeFirst();
  if (!option) return { ok: false, msg: WALLET_MSG.optionGone, code: 'option' };
  const upload = await db
    .selectFrom('uploads')
    .select('id')
    .where('public_id', '=', p.uploadKey)
    .where('created_at', '>', p.now - PROOF_UPLOAD_MAX_AGE_SECONDS)
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', p.userId)]))
    .executeTakeFirst();
  if (!upload) return { ok: false, msg: WALLET_MSG.proofMissing, code: 'upload' };
  const sn = rechargeNumber(p.now);
  // The option row is the source of the amounts, and the count of waiting
  // proofs sits in the same statement. On PostgreSQL two such statements at
  // once would both count the rows before either, so the sender's user row is
  // taken first: proofs of one sender take turns and each counts the last one in.
  const inserted = await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set((eb) => ({ u_cash: eb.ref('u_cash') })).where('id', '=', p.userId).execute();
    return insertProof(trx, p, { sn, optionId: option.id, uploadId: upload.id });
  });
  if (!inserted) return { ok: false, msg: WALLET_MSG.tooManyProofs, code: 'limit' };
  return { ok: true, sn };
}

function insertProof(
  db: Db,
  p: { userId: number; channel: number; now: number },
  r: { sn: string; optionId: number; uploadId: number },
) {
  const { sn } = r;
  const option = { id: r.optionId };
  const upload = { id: r.uploadId };
  return db
    .insertInto('recharges')
    .columns(['r_sn', 'user_id', 'r_kind', 'r_channel', 'r_amount', 'r_points', 'r_option_id', 'r_upload_id', 'r_time'])
    .expression((eb) =>
      eb
        .selectFrom('recharge_options')
        .select([
          eb.val(sn).as('r_sn'),
          eb.val(p.userId).as('user_id'),
          eb.val<number>(RECHARGE_KIND.proof).as('r_kind'),
          eb.val(p.channel).as('r_channel'),
          'recharge_options.r_price',
          'recharge_options.r_integral',
          'recharge_options.id',
          eb.val(upload.id).as('r_upload_id'),
          eb.val(p.now).as('r_time'),
        ])
        .where('recharge_options.id', '=', option.id)
        .where('recharge_options.r_status', '=', 1)
        .where(
          (e) =>
            e
              .selectFrom('recharges')
              .select((c) => c.fn.countAll<number>().as('n'))
              .where('user_id', '=', p.userId)
              .where('r_kind', '=', RECHARGE_KIND.proof)
              .where('r_status', '=', RECHARGE_STATE.waiting),
          '<',
          MAX_WAITING_PROOFS,
        ),
    )
    .returning('id')
    .executeTakeFirst();
}

/**
 * The operator's decision on a proof, in the caller's transaction (the console's
 * audited change): accept credits the option's points, refuse closes it with the reason.
 */
export async function decideProof(trx: Trx, id: number, accept: boolean, now: number, reason = ''): Promise<{ points: number; userId: number; sn: string; amount: number }> {
  const r = await trx.selectFrom('recharges').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!r || r.r_kind !== RECHARGE_KIND.proof) throw new Refused(WALLET_MSG.notFound, 'missing');
  await leaveWaiting(trx, r.id, accept ? RECHARGE_STATE.credited : RECHARGE_STATE.closed, now, undefined, accept ? '' : reason);
  if (accept) await credit(trx, r, now);
  return { points: accept ? r.r_points : 0, userId: r.user_id, sn: r.r_sn, amount: r.r_amount };
}
