// An operator who refuses a recharge proof, a withdrawal or an application says why;
// the reason stays on the record beside its state (empty for everything decided
// before, and for what was accepted).
import type { Kysely } from 'kysely';

const REASONS = [
  ['recharges', 'r_reason'],
  ['withdrawals', 'w_reason'],
  ['agent_applications', 'a_reason'],
  ['merchant_applications', 'a_reason'],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [table, column] of REASONS) await db.schema.alterTable(table).addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [table, column] of REASONS) await db.schema.alterTable(table).dropColumn(column).execute();
}
