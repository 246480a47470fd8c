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
