// SMS codes: every message handed to the SMS provider is a row of `sms_outbox`,
// with the code masked and kept only as a keyed hash; the provider
// (providers/sms/) delivers it.
//
// sendSmsCode(db, {secret, phone, purpose, now, sms})      issues a code for one number and purpose
// verifySmsCode(db, {secret, phone, purpose, code, now})  spends it
//
// The rules are in domain/sms.ts. Each one is decided by one statement, so sends
// and tries at once (to one server or several) cannot pass a limit together.
import type { Db } from '../db/index.js';
import {
  MASKED_CODE,
  newSmsCode,
  sameHash,
  SMS_CODE_MAX_WRONG,
  SMS_CODE_TTL_SECONDS,
  SMS_DAILY_MAX,
  SMS_DAY_SECONDS,
  SMS_FAILURE_MSG,
  SMS_MSG,
  SMS_NUMBER_MAX_WRONG,
  SMS_RESEND_SECONDS,
  SMS_WRONG_WINDOW_SECONDS,
  smsCodeHash,
  smsText,
  type SmsPurpose,
  type SmsResult,
} from '../domain/sms.js';
import type { SmsFailure, SmsProvider, SmsSent } from '../providers/sms/index.js';
import { giveBackHit, judgeTry, takeHit } from './limits.js';

interface SmsInput {
  /** The server's code secret (`app.codeSecret`). */
  secret: string;
  phone: string;
  purpose: SmsPurpose;
  now: number;
}

class Refused extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

/** A send the provider did not take: what the shopper reads, and for the log why. */
export type SmsSendResult = SmsResult | { ok: false; msg: string; failure: SmsFailure; detail: string };

const dayKey = (phone: string) => `sms-day:${phone}`;

/**
 * Counts the send and stores the code, then hands it to the provider. The count
 * is taken first and committed, so sends at once never pass a limit while one is
 * on its way; a send the provider does not take is given back (the minute's
 * throttle and the day's hit) and its code voided, so it costs the shopper nothing.
 */
export async function sendSmsCode(db: Db, input: SmsInput & { sms: SmsProvider }): Promise<SmsSendResult> {
  const { secret, phone, purpose, now, sms } = input;
  const code = newSmsCode();
  let outboxId: number;
  try {
    outboxId = await db.transaction().execute(async (trx) => {
      // The number's throttle row admits the send a minute after the last one, checked
      // and moved in one statement; its row lock holds any other send to the number
      // until this one commits. Then the day: at most SMS_DAILY_MAX in any 24 hours.
      const admitted = await trx
        .insertInto('sms_throttle')
        .values({ phone, last_sent_at: now })
        .onConflict((oc) =>
          oc
            .column('phone')
            .doUpdateSet({ last_sent_at: now })
            .where('sms_throttle.last_sent_at', '<=', now - SMS_RESEND_SECONDS),
        )
        .returning('phone')
        .executeTakeFirst();
      if (!admitted) throw new Refused(SMS_MSG.tooSoon);
      if (!(await takeHit(trx, dayKey(phone), SMS_DAILY_MAX, SMS_DAY_SECONDS, now))) throw new Refused(SMS_MSG.dayFull);
      // Only the newest code of a number and purpose counts (`sms_outbox_live`).
      await trx
        .updateTable('sms_outbox')
        .set({ used_at: now })
        .where('phone', '=', phone)
        .where('kind', '=', purpose)
        .where('used_at', 'is', null)
        .execute();
      const row = await trx
        .insertInto('sms_outbox')
        .values({
          phone,
          kind: purpose,
          message: smsText(MASKED_CODE),
          code_hash: smsCodeHash(secret, { phone, purpose, code }),
          created_at: now,
          expires_at: now + SMS_CODE_TTL_SECONDS,
          sent_via: sms.name,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  } catch (err) {
    if (err instanceof Refused) return { ok: false, msg: err.msg };
    throw err;
  }

  // A provider answers its failures; anything it throws counts as not sent.
  const sent: SmsSent = await sms.send({ phone, purpose, code }).catch((err: unknown) => ({ ok: false, failure: 'unavailable', detail: String((err as Error)?.message ?? err).slice(0, 200) }));
  if (sent.ok) {
    if (sent.ref) await db.updateTable('sms_outbox').set({ sent_ref: sent.ref.slice(0, 64) }).where('id', '=', outboxId).execute();
    return { ok: true };
  }
  await giveBack(db, { phone, outboxId, now, detail: sent.detail });
  return { ok: false, msg: SMS_FAILURE_MSG[sent.failure], failure: sent.failure, detail: sent.detail };
}

interface Logger {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * Logs a send the provider did not take, with its reason and never the code:
 * a fault of our account or templates as an error (an operator must act), the rest as warnings.
 */
export function logSmsFailure(req: { log: Logger }, sent: { failure: SmsFailure; detail: string }): void {
  const entry = { failure: sent.failure, reason: sent.detail };
  if (sent.failure === 'config') req.log.error(entry, 'sms provider refused the account or template');
  else req.log.warn(entry, 'sms not sent');
}

/**
 * Undoes what a refused send counted: its code can no longer be spent, the
 * minute's throttle opens again (only if no later send moved it) and the day's
 * hit of this send goes.
 */
async function giveBack(db: Db, s: { phone: string; outboxId: number; now: number; detail: string }): Promise<void> {
  await db
    .updateTable('sms_outbox')
    .set({ used_at: s.now, send_error: s.detail.slice(0, 200) })
    .where('id', '=', s.outboxId)
    .execute();
  await db
    .updateTable('sms_throttle')
    .set({ last_sent_at: s.now - SMS_RESEND_SECONDS })
    .where('phone', '=', s.phone)
    .where('last_sent_at', '=', s.now)
    .execute();
  await giveBackHit(db, dayKey(s.phone), s.now);
}

/** Spends the newest code of the number and purpose when `code` matches it. */
export async function verifySmsCode(db: Db, input: SmsInput & { code: string }): Promise<SmsResult> {
  const { secret, phone, purpose, now } = input;
  const code = String(input.code ?? '').trim();
  if (!code) return { ok: false, msg: SMS_MSG.missing };

  // The try is judged in the transaction of the number's wrong-try row, so tries at
  // once across codes and purposes are judged one by one and only wrong ones count
  // against the number; the code's own count moves in the same step that finds it.
  const limit = { key: `sms-wrong:${phone}`, max: SMS_NUMBER_MAX_WRONG, windowSeconds: SMS_WRONG_WINDOW_SECONDS };
  const judged = await judgeTry(db, limit, now, async (trx): Promise<{ right: boolean; value: SmsResult }> => {
    // Only the newest code of the number and purpose, while live and short of its wrong entries.
    const tried = await trx
      .updateTable('sms_outbox')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', (eb) =>
        eb
          .selectFrom('sms_outbox as newest')
          .select((s) => s.fn.max('newest.id').as('id'))
          .where('newest.phone', '=', phone)
          .where('newest.kind', '=', purpose),
      )
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('attempts', '<', SMS_CODE_MAX_WRONG)
      .returning(['id', 'code_hash', 'attempts'])
      .executeTakeFirst();
    // No code to check: nothing was guessed, so nothing counts.
    if (!tried) return { right: true, value: { ok: false, msg: SMS_MSG.dead } };
    if (!sameHash(smsCodeHash(secret, { phone, purpose, code }), tried.code_hash)) {
      const exhausted = tried.attempts >= SMS_CODE_MAX_WRONG;
      if (exhausted) await trx.updateTable('sms_outbox').set({ used_at: now }).where('id', '=', tried.id).where('used_at', 'is', null).execute();
      return { right: false, value: { ok: false, msg: exhausted ? SMS_MSG.codeSpent : SMS_MSG.wrong } };
    }
    // Spent; of several right tries at once, the first judged wins.
    const spent = await trx.updateTable('sms_outbox').set({ used_at: now }).where('id', '=', tried.id).where('used_at', 'is', null).executeTakeFirst();
    return { right: true, value: Number(spent.numUpdatedRows) === 1 ? { ok: true } : { ok: false, msg: SMS_MSG.dead } };
  });
  return judged.locked ? { ok: false, msg: SMS_MSG.numberLocked } : judged.value;
}
