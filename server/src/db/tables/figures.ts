// Figures kept by triggers beside the rows they count (migrations 1010, 1011): read
// only, never written by the application.
export interface TeamFiguresTable {
  user_id: number;
  /** The inviters above the user, nearest first (JSON text on SQLite, an array on PostgreSQL). */
  t_path: unknown;
  /** People in the user's team, the user not counted. */
  t_size: number;
  /** Their seats taken, and of those the seats won. */
  t_seats: number;
  t_wins: number;
  /** The user's own seats. */
  t_mine: number;
}

export interface TeamDaysTable {
  user_id: number;
  /** China day number: (Unix seconds + 8 h) / 86400, rounded down. */
  t_day: number;
  /** Seats taken that day by the user and their team. */
  d_seats: number;
  /** Of the user and their team, the people whose latest seat falls on that day. */
  d_last: number;
}

export interface LedgerTotalsTable {
  user_id: number;
  l_account: number;
  l_kind: number;
  /** Net sum of the entries' amounts. */
  l_total: number;
  /** Entries adding to the balance, and entries taking from it. */
  l_in: number;
  l_out: number;
}

declare module '../types.js' {
  interface DB {
    team_figures: TeamFiguresTable;
    team_days: TeamDaysTable;
    ledger_totals: LedgerTotalsTable;
  }
}
