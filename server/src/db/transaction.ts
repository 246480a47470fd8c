// Transactions that a rule may refuse: `refusing` runs one, turns a `Refused`
// thrown in it into the operation's answer and runs it again after a conflict the
// database gave up on. Every guarded change (money, stock, once-only steps) runs here.
import type { Transaction } from 'kysely';
import { Refused, type Outcome } from '../domain/outcome.js';
import { isTransientConflict } from './errors.js';
import type { Db } from './index.js';
import type { DB } from './types.js';

export type Trx = Transaction<DB>;

/** Runs of a transaction that the database gave up for a conflict with another. */
const CONFLICT_RUNS = 4;

let reportConflict: (err: unknown, run: number) => void = () => {};

/** Where each run given up for a conflict and run again is reported (the app logs it). */
export function onConflictRun(report: (err: unknown, run: number) => void): void {
  reportConflict = report;
}

/**
 * Runs `run` in one transaction; a `Refused` thrown anywhere in it rolls
 * everything back and becomes `{ok: false, msg, code}`. Other errors pass on.
 */
export async function refusing<T extends object>(db: Db, run: (trx: Trx) => Promise<T>): Promise<Outcome<T>> {
  for (let attempt = 1; ; attempt++) {
    try {
      const value = await db.transaction().execute(run);
      return { ok: true as const, ...value };
    } catch (err) {
      if (err instanceof Refused) return { ok: false, msg: err.msg, code: err.code };
      // Rows are taken in one order (server/README.md), so this is rare: the run
      // given up was rolled back whole and simply runs again.
      if (isTransientConflict(err) && attempt < CONFLICT_RUNS) {
        reportConflict(err, attempt);
        continue;
      }
      throw err;
    }
  }
}
