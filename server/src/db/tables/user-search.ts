// The grams of invited users' names and phones, by inviter in the team list's order,
// and how many of an inviter's members hold each gram (the empty gram: every one of
// them); kept by triggers (migration 1022_user_search_grams), read-only for the code.
export interface UserGramsTable {
  u_inviter_id: number;
  gram: string;
  u_created: number;
  user_id: number;
}

export interface UserGramCountsTable {
  u_inviter_id: number;
  gram: string;
  n: number;
}

declare module '../types.js' {
  interface DB {
    user_grams: UserGramsTable;
    user_gram_counts: UserGramCountsTable;
  }
}
