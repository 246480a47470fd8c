// SMS codes: the `sms_outbox` table stands in for the SMS gateway (every message
// the server would send is a row there, with the code masked and kept only as a
// keyed hash), and `smsGateway` for the delivery itself.
//
// sendSmsCode(db, {secret, phone, purpose, now})          issues a code for one number and purpose
// verifySmsCode(db, {secret, phone, purpose, code, now})  spends it
//
// The rules are in domain/sms.ts. Each one is decided by one statement, so sends
// and tries at once (to one server or several) cannot pass a limit together.
import type { Db } from '../db/index.js';
import {
  MASKED_CODE,
  newSmsCode,
  printsCodes,
  sameHash,
  SMS_CODE_MAX_WRONG,
  SMS_CODE_TTL_SECONDS,
  SMS_DAILY_MAX,
  SMS_DAY_SECONDS,
  SMS_MSG,
  SMS_NUMBER_MAX_WRONG,
  SMS_RESEND_SECONDS,
  SMS_WRONG_WINDOW_SECONDS,
  smsCodeHash,
  smsText,
  type SmsPurpose,
  type SmsResult,
} from '../domain/sms.js';
import { judgeTry, takeHit } from './limits.js';
import { toTestOutbox } from '../test-outbox.js';

export interface OutgoingSms {
  phone: string;
  purpose: SmsPurpose;
  code: string;
  text: string;
}

/**
 * Delivers a message: the stand-in prints it for a person outside production and
 * tests. A real gateway (or a test reading codes) takes the place of `deliver`.
 */
export const smsGateway = {
  deliver(sms: OutgoingSms): void {
    if (printsCodes(process.env.NODE_ENV)) process.stdout.write(`[sms] ${sms.phone} ${sms.purpose}: ${sms.code}\n`);
    toTestOutbox({ kind: 'sms', phone: sms.phone, purpose: sms.purpose, code: sms.code });
  },
};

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

export async function sendSmsCode(db: Db, input: SmsInput): Promise<SmsResult> {
  const { secret, phone, purpose, now } = input;
  const code = newSmsCode();
  try {
    await db.transaction().execute(async (trx) => {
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
      if (!(await takeHit(trx, `sms-day:${phone}`, SMS_DAILY_MAX, SMS_DAY_SECONDS, now))) throw new Refused(SMS_MSG.dayFull);
      // Only the newest code of a number and purpose counts (`sms_outbox_live`).
      await trx
        .updateTable('sms_outbox')
        .set({ used_at: now })
        .where('phone', '=', phone)
        .where('kind', '=', purpose)
        .where('used_at', 'is', null)
        .execute();
      await trx
        .insertInto('sms_outbox')
        .values({
          phone,
          kind: purpose,
          message: smsText(MASKED_CODE),
          code_hash: smsCodeHash(secret, { phone, purpose, code }),
          created_at: now,
          expires_at: now + SMS_CODE_TTL_SECONDS,
        })
        .execute();
    });
  } catch (err) {
    if (err instanceof Refused) return { ok: false, msg: err.msg };
    throw err;
  }
  smsGateway.deliver({ phone, purpose, code, text: smsText(code) });
  return { ok: true };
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
