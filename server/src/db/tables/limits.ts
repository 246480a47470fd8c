// Rate-limit and wrong-try marks (repos/limits.ts), one row per key.

export interface LimitMarksTable {
  key: string;
  /** Unix seconds of the hits (or wrong tries) inside the window, oldest first, space-separated. */
  hits: string;
  /** Unix seconds a wrong-try lock ends; 0 for none. */
  locked_until: number;
}

declare module '../types.js' {
  interface DB {
    limit_marks: LimitMarksTable;
  }
}
