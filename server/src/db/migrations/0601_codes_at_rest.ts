// No usable SMS code or captcha answer stays in the database: codes and answers
// were kept as unsalted SHA-256, which a copy of the database reverses at once, and
// every message held its code in clear text. Codes are now kept as a keyed hash
// (the server's CODE_SECRET) and messages with the code masked. Codes still live
// when this runs cannot be carried over (their hashes are of the old kind): they
// are voided, and a person asks for a new one.
import type { Kysely } from 'kysely';

interface Old {
  sms_outbox: { message: string; code_hash: string; created_at: number; used_at: number | null };
  captchas: { id: string };
}

/** Every message the outbox held was this text around its code. */
const MASKED_MESSAGE = '【Zelvo】您的验证码是******，5分钟内有效，请勿泄露给他人。';

export async function up(db: Kysely<unknown>): Promise<void> {
  const old = db as unknown as Kysely<Old>;
  await old
    .updateTable('sms_outbox')
    .set((eb) => ({ used_at: eb.ref('created_at') }))
    .where('used_at', 'is', null)
    .execute();
  await old.updateTable('sms_outbox').set({ message: MASKED_MESSAGE, code_hash: '' }).execute();
  // Captchas live five minutes: a fresh one is one tap away.
  await old.deleteFrom('captchas').execute();
}

export async function down(): Promise<void> {
  // Nothing to restore: the codes are gone.
}
