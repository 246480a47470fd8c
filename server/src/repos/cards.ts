// Bank cards (rules in domain/cards.ts). Every query names the owner: an id
// alone never reaches another user's card. The default mark moves like an
// address's: the change takes the user's card counter row first, so changes of
// one user take turns, and the partial unique key refuses a second mark should
// one slip past (the change then runs again, as if it came after the other).
import type { Db } from '../db/index.js';
import { isUniqueViolation } from '../db/errors.js';
import { MAX_CARDS, maskCardNumber } from '../domain/cards.js';
import { holdQuota, moveQuota, takeQuota, type RowQuota } from './limits.js';


export const CARD_QUOTA: RowQuota = {
  scope: 'bank_cards',
  max: MAX_CARDS,
  count: (db, userId) => db.selectFrom('bank_cards').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).$asScalar(),
};

/** The card record as the app reads it (`card_list` with the number masked, `card_find` whole). */
export interface CardRecord {
  id: number;
  name: string;
  card_no: string;
  bank_name: string;
  mobile: string;
  is_default: number;
}

export interface CardInput {
  name: string;
  /** Already normalised. */
  card_no: string;
  bank_name: string;
  mobile: string;
  is_default: boolean;
}

const COLUMNS = ['id', 'name', 'card_no', 'bank_name', 'mobile', 'is_default'] as const;

export type CardRefusal = 'too_many' | 'duplicate' | 'not_found';

class CardRefused extends Error {
  constructor(readonly reason: CardRefusal) {
    super(reason);
  }
}

/**
 * The default first, then the newest, each number masked to its first and last four
 * digits: the lists show cards and name them by id, and only the edit form of one card
 * (`findCard`) needs its whole number.
 */
export async function listCards(db: Db, userId: number): Promise<CardRecord[]> {
  const rows = await db.selectFrom('bank_cards').select(COLUMNS).where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute();
  return rows.map((row) => ({ ...row, card_no: maskCardNumber(row.card_no) }));
}

export function findCard(db: Db, userId: number, id: number): Promise<CardRecord | undefined> {
  return db.selectFrom('bank_cards').select(COLUMNS).where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
}

/** Runs of one change that another change's new default beat before it could clear it. */
const DEFAULT_RACE_RUNS = 20;

/** The key of one row per user and number (SQLite names its columns, PostgreSQL the index). */
const isNumberViolation = (err: unknown) =>
  isUniqueViolation(err) && /card_no|bank_cards_number/.test(`${(err as Error).message} ${(err as { constraint?: string }).constraint ?? ''}`);

async function changing<T>(run: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; reason: CardRefusal }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return { ok: true, value: await run() };
    } catch (err) {
      if (err instanceof CardRefused) return { ok: false, reason: err.reason };
      if (isNumberViolation(err)) return { ok: false, reason: 'duplicate' };
      // The default key: another change set its mark first; this one runs again after it.
      if (isUniqueViolation(err) && attempt < DEFAULT_RACE_RUNS) continue;
      throw err;
    }
  }
}

const clearDefault = (trx: Db, userId: number, exceptId?: number) => {
  let q = trx.updateTable('bank_cards').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return q.execute();
};

/** Adds a card; a new default takes the mark from the old one. */
export function addCard(db: Db, userId: number, input: CardInput, now: number) {
  return changing(() =>
    db.transaction().execute(async (trx) => {
      if (!(await takeQuota(trx, CARD_QUOTA, userId))) throw new CardRefused('too_many');
      if (input.is_default) await clearDefault(trx, userId);
      const row = await trx
        .insertInto('bank_cards')
        .values({ user_id: userId, ...input, is_default: input.is_default ? 1 : 0, c_created: now, c_updated: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }),
  );
}

/** Rewrites one of the user's cards. */
export function updateCard(db: Db, userId: number, id: number, input: CardInput, now: number) {
  return changing(() =>
    db.transaction().execute(async (trx) => {
      await holdQuota(trx, CARD_QUOTA, userId);
      if (input.is_default) await clearDefault(trx, userId, id);
      const res = await trx
        .updateTable('bank_cards')
        .set({ ...input, is_default: input.is_default ? 1 : 0, c_updated: now })
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .executeTakeFirst();
      // Not the user's: the cleared mark goes back with the rollback.
      if (Number(res.numUpdatedRows) !== 1) throw new CardRefused('not_found');
    }),
  );
}

/** Deletes one of the user's cards. */
export function deleteCard(db: Db, userId: number, id: number) {
  return changing(() =>
    db.transaction().execute(async (trx) => {
      await moveQuota(trx, CARD_QUOTA, userId, -1);
      const res = await trx.deleteFrom('bank_cards').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
      if (Number(res.numDeletedRows) !== 1) throw new CardRefused('not_found');
    }),
  );
}
