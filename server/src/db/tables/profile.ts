// Real-name records of the users.

export interface RealNamesTable {
  user_id: number;
  r_name: string;
  r_id_card: string;
  r_created: number;
}

declare module '../types.js' {
  interface DB {
    real_names: RealNamesTable;
  }
}
