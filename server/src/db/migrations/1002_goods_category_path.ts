// Each goods row carries the two categories above its own (`g_cid2` its parent,
// `g_cid1` the parent's parent), kept by triggers when goods are written or the
// tree changes, so a first- or second-level category is one index range read in
// the list's order, like a leaf, instead of a merge over every leaf under it.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index.js';
import { SHOWN_PRICE } from './1000_goods_list_orders.js';

const ORDERS: Record<string, unknown[]> = {
  default: [sql`g_recommend desc`, 'g_sort', 'id'],
  created: ['g_created', 'id'],
  sale: ['g_sale', 'id'],
  price: [SHOWN_PRICE, 'id'],
};
const LEVELS = ['g_cid1', 'g_cid2'];

const indexes = () => LEVELS.flatMap((col) => Object.entries(ORDERS).map(([o, cols]) => [`goods_${col}_${o}`, [col, 'g_status', ...cols]] as const));
const column = (c: unknown) => (typeof c === 'string' ? sql.ref(c) : c);

/** The parent and grandparent of the category `cid` (null where there is none). */
const PARENT = (cid: string) => `(select parent_id from categories where id = ${cid})`;
const GRANDPARENT = (cid: string) => `(select p.parent_id from categories c join categories p on p.id = c.parent_id where c.id = ${cid})`;
/** Goods whose path runs through category `id`: of it, or of a child of it. */
const RECOMPUTE = (id: string) =>
  `update goods set g_cid2 = ${PARENT('goods.g_cid')}, g_cid1 = ${GRANDPARENT('goods.g_cid')} where g_cid = ${id} or g_cid2 = ${id}`;

async function upSqlite(db: Kysely<unknown>) {
  // A trigger cannot set the new row's values, so it updates the row it follows
  // (the gram triggers follow g_name only and stay quiet).
  await sql.raw(`create trigger goods_path_insert after insert on goods begin
    update goods set g_cid2 = ${PARENT('new.g_cid')}, g_cid1 = ${GRANDPARENT('new.g_cid')} where id = new.id;
  end`).execute(db);
  await sql.raw(`create trigger goods_path_update after update of g_cid on goods begin
    update goods set g_cid2 = ${PARENT('new.g_cid')}, g_cid1 = ${GRANDPARENT('new.g_cid')} where id = new.id;
  end`).execute(db);
  await sql.raw(`create trigger categories_path_insert after insert on categories begin ${RECOMPUTE('new.id')}; end`).execute(db);
  await sql.raw(`create trigger categories_path_update after update of parent_id on categories begin ${RECOMPUTE('new.id')}; end`).execute(db);
  await sql.raw(`create trigger categories_path_delete after delete on categories begin ${RECOMPUTE('old.id')}; end`).execute(db);
}

async function upPostgres(db: Kysely<unknown>) {
  await sql.raw(`create function goods_path() returns trigger language plpgsql set search_path from current as $$
    begin
      new.g_cid2 := ${PARENT('new.g_cid')};
      new.g_cid1 := ${GRANDPARENT('new.g_cid')};
      return new;
    end $$`).execute(db);
  await sql.raw(`create function categories_path() returns trigger language plpgsql set search_path from current as $$
    declare cid integer := case when tg_op = 'DELETE' then old.id else new.id end;
    begin
      ${RECOMPUTE('cid')};
      return null;
    end $$`).execute(db);
  await sql`create trigger goods_path before insert or update of g_cid on goods for each row execute function goods_path()`.execute(db);
  await sql`create trigger categories_path after insert or delete or update of parent_id on categories for each row execute function categories_path()`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('goods').addColumn('g_cid1', 'integer').execute();
  await db.schema.alterTable('goods').addColumn('g_cid2', 'integer').execute();
  await sql.raw(`update goods set g_cid2 = ${PARENT('goods.g_cid')}, g_cid1 = ${GRANDPARENT('goods.g_cid')}`).execute(db);
  if (dialectOf(db) === 'postgres') await upPostgres(db);
  else await upSqlite(db);
  for (const [name, cols] of indexes()) {
    await sql`create index ${sql.id(name)} on goods (${sql.join(cols.map(column) as never[])})`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of indexes()) await db.schema.dropIndex(name).execute();
  if (dialectOf(db) === 'postgres') {
    await sql`drop trigger if exists goods_path on goods`.execute(db);
    await sql`drop trigger if exists categories_path on categories`.execute(db);
    await sql`drop function if exists goods_path(), categories_path()`.execute(db);
  } else {
    for (const t of ['goods_path_insert', 'goods_path_update', 'categories_path_insert', 'categories_path_update', 'categories_path_delete']) {
      await sql`drop trigger if exists ${sql.id(t)}`.execute(db);
    }
  }
  await db.schema.alterTable('goods').dropColumn('g_cid2').execute();
  await db.schema.alterTable('goods').dropColumn('g_cid1').execute();
}
