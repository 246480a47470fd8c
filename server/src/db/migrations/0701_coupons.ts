// Coupon templates, their goods, and the users' claimed coupons: one claim per
// user and template (a unique key), never more claims than the template's total
// (a CHECK behind the guarded update that counts them).
import { sql, type Kysely } from 'kysely';
import { BIG, withId } from '../schema.js';

/**
 * Statements run one after another because each later table points back: coupon_goods and
 * user_coupons both reference coupons, so coupons has to exist first. Orders do not exist yet at
 * this step, which is why user_coupons.order_id is a plain integer without a foreign key.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The coupons_taken check treats a c_total of 0 as no cap. With c_total 100, raising c_taken
  // from 99 to 100 passes and the next increment fails the whole UPDATE; with c_total 0 it can
  // keep growing. Lowering c_total below the current c_taken is refused by the same check.
  await db.schema
    .createTable('coupons')
    .$call(withId(db))
    .addColumn('c_title', 'text', (c) => c.notNull())
    .addColumn('c_type', 'integer', (c) => c.notNull().check(sql`c_type in (1, 2, 3)`))
    .addColumn('c_order_kind', 'integer', (c) => c.notNull().defaultTo(1).check(sql`c_order_kind in (1, 2, 3)`))
    .addColumn('c_price', BIG, (c) => c.notNull().defaultTo(0).check(sql`c_price >= 0`))
    .addColumn('c_full_price', BIG, (c) => c.notNull().defaultTo(0).check(sql`c_full_price >= 0`))
    .addColumn('c_reduce_price', BIG, (c) => c.notNull().defaultTo(0).check(sql`c_reduce_price >= 0`))
    .addColumn('c_discount', 'integer', (c) => c.notNull().defaultTo(0).check(sql`c_discount between 0 and 100`))
    .addColumn('c_time_type', 'integer', (c) => c.notNull().check(sql`c_time_type in (0, 1)`))
    .addColumn('c_day', 'integer', (c) => c.notNull().defaultTo(0).check(sql`c_day >= 0`))
    .addColumn('c_start', BIG)
    .addColumn('c_end', BIG)
    .addColumn('c_total', 'integer', (c) => c.notNull().defaultTo(0).check(sql`c_total >= 0`))
    .addColumn('c_taken', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('c_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('c_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('c_created', BIG, (c) => c.notNull())
    .addCheckConstraint('coupons_taken', sql`c_taken >= 0 and (c_total = 0 or c_taken <= c_total)`)
    .addCheckConstraint('coupons_window', sql`c_time_type = 0 or (c_start is not null and c_end > c_start)`)
    .execute();
  // Two equality columns followed by id let one status and order kind be read in id order without
  // a sort.
  await db.schema.createIndex('coupons_offered').on('coupons').columns(['c_status', 'c_order_kind', 'id']).execute();

  // The pair is the primary key, so listing the same goods twice for one coupon fails. Deleting
  // either side removes the link row.
  await db.schema
    .createTable('coupon_goods')
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('coupon_goods_pk', ['coupon_id', 'goods_id'])
    .execute();

  // The user_coupons_use check ties the two columns together: uc_status 1 with a null order_id
  // gives true = false and is refused, and so is status 0 with an order set. Both must therefore
  // change in one UPDATE. Since coupon_id has no cascade, a template that has been claimed cannot
  // be deleted while its claims remain.
  await db.schema
    .createTable('user_coupons')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    .addColumn('uc_status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`uc_status in (0, 1)`))
    .addColumn('uc_start', BIG, (c) => c.notNull())
    .addColumn('uc_end', BIG, (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('used_at', BIG)
    .addColumn('claimed_at', BIG, (c) => c.notNull())
    .addCheckConstraint('user_coupons_use', sql`(uc_status = 1) = (order_id is not null)`)
    .execute();
  // A second claim of the same template by the same user fails here, even when two requests run at
  // once.
  await db.schema.createIndex('user_coupons_claim').unique().on('user_coupons').columns(['user_id', 'coupon_id']).execute();
  await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'uc_status', 'uc_end']).execute();
  await db.schema.createIndex('user_coupons_order').on('user_coupons').column('order_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables holding references go before coupons, the table they reference.
  for (const table of ['user_coupons', 'coupon_goods', 'coupons']) await db.schema.dropTable(table).ifExists().execute();
}
