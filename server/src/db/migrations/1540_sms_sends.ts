// Which provider took each code message and its id there, or why it did not
// (the code is then voided and the send not counted).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['sent_via', 'sent_ref', 'send_error']) {
    await db.schema.alterTable('sms_outbox').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['send_error', 'sent_ref', 'sent_via']) await db.schema.alterTable('sms_outbox').dropColumn(column).execute();
}
