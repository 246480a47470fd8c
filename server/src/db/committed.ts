// Facts a transaction states only once it has committed (an order paid, a group
// settled, a refund given): noted inside the transaction, told to the listeners of
// its database after the commit, dropped with a rollback. A run given up for a
// conflict and run again starts with an empty list, so each fact is told once.
import type { Kysely, TransactionBuilder } from 'kysely';

export type CommitFact =
  | { kind: 'payment'; orderKind: number }
  | { kind: 'refund'; reason: 'after_sale' | 'group_lost' | 'group_expired' }
  | { kind: 'settlement' };

type Listener = (fact: CommitFact) => void;

const pending = new WeakMap<object, CommitFact[]>();
const listeners = new WeakMap<object, Set<Listener>>();

/** Notes `fact` for when `trx` commits; outside a tracked transaction it is dropped. */
export function noteCommitted(trx: object, fact: CommitFact): void {
  pending.get(trx)?.push(fact);
}

/** Calls `listener` with every fact a transaction of `db` commits; the answer unsubscribes. */
export function onCommitted(db: object, listener: Listener): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

function tell(db: object, facts: readonly CommitFact[]): void {
  const set = listeners.get(db);
  if (!set) return;
  for (const fact of facts) {
    for (const listener of set) {
      try {
        listener(fact);
      } catch {
        // A listener's fault is never the committed change's.
      }
    }
  }
}

function tracked<D>(db: object, builder: TransactionBuilder<D>): TransactionBuilder<D> {
  const execute = builder.execute.bind(builder);
  const setIsolationLevel = builder.setIsolationLevel.bind(builder);
  builder.execute = async (fn) => {
    let facts: CommitFact[] = [];
    const value = await execute((trx) => {
      facts = [];
      pending.set(trx, facts);
      return fn(trx);
    });
    tell(db, facts);
    return value;
  };
  builder.setIsolationLevel = (level) => tracked(db, setIsolationLevel(level));
  return builder;
}

/** Makes every `db.transaction()` of `db` tell its noted facts after it commits. */
export function trackCommits<D>(db: Kysely<D>): void {
  const begin = db.transaction.bind(db);
  db.transaction = () => tracked(db, begin());
}
