// Specifications of seeded goods: attribute groups, their values and one priced
// combination per choice of one value from every group.
import type { Db } from '../db/index.js';

export type Attrs = readonly (readonly [group: string, values: readonly string[]])[];

/** Every combination of one value per group, in order. */
export function combinations<T>(groups: readonly (readonly T[])[]): T[][] {
  return groups.reduce<T[][]>((acc, values) => acc.flatMap((combo) => values.map((v) => [...combo, v])), [[]]);
}

/** The value indexes of every combination of these groups, in order. */
export const comboIndexes = (groups: Attrs): number[][] => combinations(groups.map(([, values]) => values.map((_, i) => i)));

export interface SpecPricing {
  /** Price of a combination whose first value is the first of its group. */
  price: number;
  /** Added for each later value of the first group. */
  step: number;
  perCombo: number;
  /** Index of a combination seeded without stock, or -1. */
  soldOut?: number;
}

export async function insertSpecs(db: Db, goodsId: number, groups: Attrs, pricing: SpecPricing): Promise<void> {
  if (!groups.length) return;
  const valueIds: number[][] = [];
  for (const [gi, [groupName, values]] of groups.entries()) {
    const group = await db
      .insertInto('goods_attr_groups')
      .values({ goods_id: goodsId, a_name: groupName, a_sort: gi + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (const [vi, value] of values.entries()) {
      const v = await db
        .insertInto('goods_attr_values')
        .values({ group_id: group.id, goods_id: goodsId, a_name: value, a_sort: vi + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(v.id);
    }
    valueIds.push(ids);
  }
  await db
    .insertInto('goods_skus')
    .values(
      comboIndexes(groups).map((combo, ci) => ({
        goods_id: goodsId,
        attr_ids: combo
          .map((vi, gi) => valueIds[gi]![vi]!)
          .sort((a, b) => a - b)
          .join(','),
        price: pricing.price + (combo[0] ?? 0) * pricing.step,
        stock: ci === pricing.soldOut ? 0 : pricing.perCombo,
      })),
    )
    .execute();
}
