// The characters and character pairs of goods names, kept by triggers (migration
// 1001_goods_name_grams); read-only for the code.
export interface GoodsGramsTable {
  gram: string;
  goods_id: number;
}

declare module '../types.js' {
  interface DB {
    goods_grams: GoodsGramsTable;
  }
}

/** Names holding each gram, kept by triggers (migration 1003_goods_gram_counts); read-only for the code. */
export interface GoodsGramCountsTable {
  gram: string;
  n: number;
}

declare module '../types.js' {
  interface DB {
    goods_gram_counts: GoodsGramCountsTable;
  }
}
