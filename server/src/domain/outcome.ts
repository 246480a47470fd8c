// How a rule says no inside a transaction, and what an operation that runs one
// answers. Money, stock and every other guarded change share them, not only the ledger.

/**
 * A rule said no. Thrown inside a transaction it rolls the whole transaction
 * back; the function that opened the transaction turns it into `{ok: false, msg}`.
 */
export class Refused extends Error {
  constructor(
    readonly msg: string,
    readonly code = 'refused',
  ) {
    super(msg);
    this.name = 'Refused';
  }
}

/** What a money or stock operation answers: its result, or the user-facing refusal. */
export type Outcome<T extends object = object> = ({ ok: true } & T) | { ok: false; msg: string; code: string };
