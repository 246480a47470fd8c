// A console list's page and its total, read at once from one filtered query.
import type { SelectQueryBuilder } from 'kysely';
import type { Paged } from '@zelvo/contract';

export interface PageCount<D, TB extends keyof D, O> {
  /**
   * The total in a shape of the list's own (a count up to a bound, say), from the filtered
   * query; by default every matching row is counted.
   */
  count?: (q: SelectQueryBuilder<D, TB, O>) => Promise<number | string>;
}

/** The page `f` of `q` in the order `ordered` gives it, each row shown by `view`, with the count of every matching row. */
export async function pageOf<D, TB extends keyof D, O, V>(
  q: SelectQueryBuilder<D, TB, O>,
  ordered: (q: SelectQueryBuilder<D, TB, O>) => SelectQueryBuilder<D, TB, O>,
  f: { page: number; psize: number },
  view: (row: O) => V,
  opts: PageCount<D, TB, O> = {},
): Promise<Paged<V>> {
  const [rows, total] = await Promise.all([
    ordered(q).limit(f.psize).offset((f.page - 1) * f.psize).execute(),
    opts.count ? opts.count(q) : countOf(q),
  ]);
  return { list: rows.map((r) => view(r)), total: Number(total), page: f.page, psize: f.psize };
}

async function countOf<D, TB extends keyof D, O>(q: SelectQueryBuilder<D, TB, O>): Promise<number | string> {
  // The row is { n } whatever the query; the checker cannot see that through the generic tables.
  const row = (await q.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()) as unknown as { n: number | string };
  return row.n;
}
