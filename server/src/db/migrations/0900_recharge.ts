// Recharges: the options a proof recharge picks from, and every recharge asked
// for, online (through the payment provider) or by transfer with a proof picture.
//   recharges_sn      the number the provider and the result page name it by
//   recharges_user    a user's recharges, newest first
//   recharges_status  the operator's queue of proofs awaiting review
// A recharge leaves 1 (waiting) once, by a status-guarded UPDATE; its credit is a
// ledger entry whose once-key names the recharge.
import { sql, type Kysely } from 'kysely';
import { BIG, withId } from '../schema.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('recharge_options')
    .$call(withId(db))
    .addColumn('r_price', BIG, (c) => c.notNull().check(sql`r_price > 0`))
    .addColumn('r_integral', BIG, (c) => c.notNull().check(sql`r_integral > 0`))
    .addColumn('r_sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('r_status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`r_status in (0, 1)`))
    .execute();

  await db.schema
    .createTable('recharges')
    .$call(withId(db))
    .addColumn('r_sn', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // 1 online (cash), 2 proof (points of the option).
    .addColumn('r_kind', 'integer', (c) => c.notNull().check(sql`r_kind in (1, 2)`))
    .addColumn('r_channel', 'integer', (c) => c.notNull())
    .addColumn('r_amount', BIG, (c) => c.notNull().check(sql`r_amount > 0`))
    .addColumn('r_points', BIG, (c) => c.notNull().defaultTo(0))
    .addColumn('r_option_id', 'integer', (c) => c.references('recharge_options.id'))
    .addColumn('r_upload_id', 'integer', (c) => c.references('uploads.id'))
    // 1 waiting, 2 credited, 3 cancelled or refused.
    .addColumn('r_status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`r_status in (1, 2, 3)`))
    .addColumn('r_trade_no', 'text')
    .addColumn('r_time', BIG, (c) => c.notNull())
    .addColumn('r_done_time', BIG)
    .execute();
  await db.schema.createIndex('recharges_sn').unique().on('recharges').column('r_sn').execute();
  await db.schema.createIndex('recharges_user').on('recharges').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('recharges_status').on('recharges').columns(['r_kind', 'r_status', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('recharges').execute();
  await db.schema.dropTable('recharge_options').execute();
}
