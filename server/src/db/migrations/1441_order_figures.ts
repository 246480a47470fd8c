// The dashboard's order figures, kept by triggers in the transaction that pays the order,
// so a span of 30 days reads a few hundred rows instead of every order paid in it.
//   order_day_totals  per shop, China day (day number of (t + 8 h) / 86400) and slot
//                     (order id % 8, so payments of one shop on one day do not all wait
//                     on one row): orders paid, takings in cents (flash sale and group
//                     buy) and in points (mall goods)
//   order_buyers      per shopper and shop, and per shopper over every shop (shop_id 0):
//                     the latest payment, so the shoppers who paid since a moment are one
//                     index range count
// An order counts once, when its payment time is first set (at insert or by an update);
// a paid order's kind, shop and total never change afterwards. The order indexes 1440 made
// for counting orders by payment time are dropped: these tables replace them.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index.js';

const SLOTS = 8;
const DAY_OF = (t: string) => `((${t} + 28800) / 86400)`;

function sqliteBody() {
  const cents = `(case when new.o_type = 1 then 0 else new.o_totalprice end)`;
  const points = `(case when new.o_type = 1 then new.o_totalprice else 0 end)`;
  const key = `shop_id = new.o_mid and t_day = ${DAY_OF('new.o_paytime')} and t_slot = new.id % ${SLOTS}`;
  const buyer = (shop: string) => `
    insert or ignore into order_buyers (user_id, shop_id, b_last) values (new.user_id, ${shop}, new.o_paytime);
    update order_buyers set b_last = max(b_last, new.o_paytime) where user_id = new.user_id and shop_id = ${shop};`;
  return `
    insert or ignore into order_day_totals (shop_id, t_day, t_slot) values (new.o_mid, ${DAY_OF('new.o_paytime')}, new.id % ${SLOTS});
    update order_day_totals set t_orders = t_orders + 1, t_cents = t_cents + ${cents}, t_points = t_points + ${points} where ${key};
    ${buyer('0')}
    ${buyer('new.o_mid')}`;
}

async function upPostgres(db: Kysely<unknown>) {
  // The every-shop row first, then the shop's: two payments of one shopper take them in the same order.
  await sql.raw(`create or replace function order_figures_paid() returns trigger language plpgsql set search_path from current as $$
    begin
      if new.o_paytime is null or (tg_op = 'UPDATE' and old.o_paytime is not null) then return null; end if;
      insert into order_day_totals as t (shop_id, t_day, t_slot, t_orders, t_cents, t_points)
        values (new.o_mid, ${DAY_OF('new.o_paytime')}, new.id % ${SLOTS}, 1,
          case when new.o_type = 1 then 0 else new.o_totalprice end, case when new.o_type = 1 then new.o_totalprice else 0 end)
        on conflict (shop_id, t_day, t_slot) do update
        set t_orders = t.t_orders + 1, t_cents = t.t_cents + excluded.t_cents, t_points = t.t_points + excluded.t_points;
      insert into order_buyers as b (user_id, shop_id, b_last) values (new.user_id, 0, new.o_paytime), (new.user_id, new.o_mid, new.o_paytime)
        on conflict (user_id, shop_id) do update set b_last = greatest(b.b_last, excluded.b_last);
      return null;
    end $$`).execute(db);
  await sql`create trigger order_figures_insert after insert on orders for each row execute function order_figures_paid()`.execute(db);
  await sql`create trigger order_figures_paid after update of o_paytime on orders for each row execute function order_figures_paid()`.execute(db);
}

async function upSqlite(db: Kysely<unknown>) {
  await sql.raw(`create trigger order_figures_insert after insert on orders when new.o_paytime is not null begin ${sqliteBody()} end`).execute(db);
  await sql.raw(`create trigger order_figures_paid after update of o_paytime on orders
    when old.o_paytime is null and new.o_paytime is not null begin ${sqliteBody()} end`).execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  await db.schema
    .createTable('order_day_totals')
    .addColumn('shop_id', 'integer', (c) => c.notNull())
    .addColumn('t_day', 'integer', (c) => c.notNull())
    .addColumn('t_slot', 'integer', (c) => c.notNull())
    .addColumn('t_orders', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('t_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('t_points', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('order_day_totals_key', ['shop_id', 't_day', 't_slot'])
    .execute();
  await db.schema.createIndex('order_day_totals_day').on('order_day_totals').columns(['t_day', 't_orders', 't_cents', 't_points']).execute();
  await db.schema
    .createTable('order_buyers')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('shop_id', 'integer', (c) => c.notNull())
    .addColumn('b_last', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_buyers_key', ['user_id', 'shop_id'])
    .execute();
  await db.schema.createIndex('order_buyers_since').on('order_buyers').columns(['shop_id', 'b_last']).execute();
  await sql
    .raw(
      `insert into order_day_totals (shop_id, t_day, t_slot, t_orders, t_cents, t_points)
       select o_mid, ${DAY_OF('o_paytime')}, id % ${SLOTS}, count(*),
         sum(case when o_type = 1 then 0 else o_totalprice end), sum(case when o_type = 1 then o_totalprice else 0 end)
       from orders where o_paytime is not null group by o_mid, ${DAY_OF('o_paytime')}, id % ${SLOTS}`,
    )
    .execute(db);
  await sql
    .raw(
      `insert into order_buyers (user_id, shop_id, b_last)
       select user_id, 0, max(o_paytime) from orders where o_paytime is not null group by user_id
       union all select user_id, o_mid, max(o_paytime) from orders where o_paytime is not null group by user_id, o_mid`,
    )
    .execute(db);
  await (pg ? upPostgres(db) : upSqlite(db));
  await db.schema.dropIndex('orders_paid_figures').execute();
  await db.schema.dropIndex('orders_shop_paid_figures').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  await db.schema.createIndex('orders_paid_figures').on('orders').columns(['o_paytime', 'o_type', 'o_totalprice', 'user_id']).execute();
  await db.schema.createIndex('orders_shop_paid_figures').on('orders').columns(['o_mid', 'o_paytime', 'o_type', 'o_totalprice', 'user_id']).execute();
  for (const t of ['order_figures_insert', 'order_figures_paid']) await sql`drop trigger if exists ${sql.id(t)}${sql.raw(pg ? ' on orders' : '')}`.execute(db);
  if (pg) await sql`drop function if exists order_figures_paid()`.execute(db);
  await db.schema.dropTable('order_buyers').ifExists().execute();
  await db.schema.dropTable('order_day_totals').ifExists().execute();
}
