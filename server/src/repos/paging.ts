// Pages of a list that is the union of several index-ordered parts (one per kind or
// state asked): each part reads at most the rows up to the page's end, newest first,
// from an index of its own equality filter and the id, and the server merges them.
// The same page as ORDER BY id DESC LIMIT/OFFSET over the union, without sorting every
// matching row of a user who has tens of thousands.

/** Ids of rows `offset` .. `offset + limit` of the parts merged newest (largest id) first; parts are disjoint. */
export async function mergeNewest(parts: readonly ((take: number) => Promise<readonly number[]>)[], offset: number, limit: number): Promise<number[]> {
  const take = offset + limit;
  const lists = await Promise.all(parts.map((read) => read(take)));
  return lists
    .flat()
    .sort((a, b) => b - a)
    .slice(offset, take);
}
