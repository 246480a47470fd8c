// A console list's page and its total, read at once from one filtered query.
import type { SelectQueryBuilder } from 'kysely';
import type { Paged } from '@zelvo/contract';

/** The page `f` of `q` in the order `ordered` gives it, each row shown by `view`, with the count of every matching row. */
export async function pageOf<D, TB extends keyof D, O, V>(
  q: SelectQueryBuilder<D, TB, O>,
  ordered: (q: SelectQueryBuilder<D, TB, O>) => SelectQueryBuilder<D, TB, O>,
  f: { page: number; psize: number },
  view: (row: O) => V,
): Promise<Paged<V>> {
  const [rows, count] = await Promise.all([
    ordered(q).limit(f.psize).offset((f.page - 1) * f.psize).execute(),
    // The row is { n } whatever the query; the checker cannot see that through the generic tables.
    q.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow() as Promise<unknown> as Promise<{ n: number | string }>,
  ]);
  return { list: rows.map((r) => view(r)), total: Number(count.n), page: f.page, psize: f.psize };
}
