// The combination a group-buy rule sells (`group_rules.s_sku_id`). A join carries no
// option field, so an item with options could be previewed but never ordered
// ("请选择商品规格"); the rule now names the one combination its joins buy. Rules on
// file take their item's first combination with stock in id order, else its first
// (the rule the server also applies to a rule that names none); items without
// options keep null.
import { sql, type Kysely } from 'kysely';

/** Names a combination on every rule that names none, by the rule above. */
export async function fillGroupCombinations(db: Kysely<unknown>): Promise<void> {
  await sql`update group_rules set s_sku_id = (
      select s.id from goods_skus s where s.goods_id = group_rules.goods_id
      order by case when s.stock > 0 then 0 else 1 end, s.id limit 1)
    where s_sku_id is null`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('group_rules').addColumn('s_sku_id', 'integer').execute();
  await fillGroupCombinations(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('group_rules').dropColumn('s_sku_id').execute();
}
