// Every goods-list filter with every order it is read in has an index that serves
// both, so a page is read in order and stops after its rows instead of sorting the
// catalog: on sale (+ kind for the mall feed, or + category / shop), then the order,
// then id. The all-kinds price order is the price as shown (points × 100 for kind 1,
// cents otherwise); the expression is written exactly as repos/goods.ts writes it.
import { sql, type Kysely } from 'kysely';

export const SHOWN_PRICE = sql`(case when g_type = 1 then g_price * 100 else g_price end)`;

const ORDERS: Record<string, unknown[]> = {
  default: [sql`g_recommend desc`, 'g_sort', 'id'],
  created: ['g_created', 'id'],
  sale: ['g_sale', 'id'],
  price: [SHOWN_PRICE, 'id'],
};

/** name → leading columns; each gets one index per order (kind-1 prices need no expression). */
const PREFIXES: Record<string, string[]> = {
  all: ['g_status'],
  kind: ['g_status', 'g_type'],
  cid: ['g_cid', 'g_status'],
  mid: ['g_mid', 'g_status'],
};

function indexes(): [string, unknown[]][] {
  const out: [string, unknown[]][] = [];
  for (const [p, lead] of Object.entries(PREFIXES)) {
    for (const [o, cols] of Object.entries(ORDERS)) {
      // Existing: goods_default_order (all, default) and goods_type_sale (kind, sale).
      if ((p === 'all' && o === 'default') || (p === 'kind' && o === 'sale')) continue;
      const order = p === 'kind' && o === 'price' ? ['g_price', 'id'] : cols;
      out.push([`goods_${p}_${o}`, [...lead, ...order]]);
    }
  }
  return out;
}

/** Superseded by the indexes above (their columns lead one of them). */
const SUPERSEDED: [string, string[]][] = [
  ['goods_sale', ['g_status', 'g_sale']],
  ['goods_recommend', ['g_status', 'g_recommend', 'g_sort']],
  ['goods_category', ['g_cid', 'g_status']],
  ['goods_merchant', ['g_mid', 'g_status']],
];

const column = (c: unknown) => (typeof c === 'string' ? sql.ref(c) : c);

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, cols] of indexes()) {
    await sql`create index ${sql.id(name)} on goods (${sql.join(cols.map(column) as never[])})`.execute(db);
  }
  for (const [name] of SUPERSEDED) await db.schema.dropIndex(name).execute();
  // A shop's own page: its ordinary goods in its order, and its sales total from the index.
  await db.schema.createIndex('goods_mid_kind_sort').on('goods').columns(['g_mid', 'g_status', 'g_type', 'g_sort', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('goods_mid_kind_sort').execute();
  for (const [name, cols] of SUPERSEDED) await db.schema.createIndex(name).on('goods').columns(cols).execute();
  for (const [name] of indexes()) await db.schema.dropIndex(name).execute();
}
