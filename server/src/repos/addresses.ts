// Delivery addresses. Every query is scoped to the owner: an id alone never
// reaches another user's address. At most one address of a user is the default
// (the unique key `addresses_one_default`), at most MAX_ADDRESSES per user
// (ADDRESS_QUOTA), however many changes arrive at once.
import type { Db } from '../db/index.js';
import { isUniqueViolation } from '../db/errors.js';
import { holdQuota, moveQuota, takeQuota, type RowQuota } from './limits.js';


/** Most addresses one user may keep. */
export const MAX_ADDRESSES = 50;

export const ADDRESS_QUOTA: RowQuota = {
  scope: 'addresses',
  max: MAX_ADDRESSES,
  count: (db, userId) => db.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).$asScalar(),
};

/** The address record as the app reads it. */
export interface AddressRecord {
  id: number;
  a_name: string;
  a_phone: string;
  a_city: string;
  a_detail: string;
  a_isdefault: number;
}

export interface AddressInput {
  a_name: string;
  a_phone: string;
  a_city: string;
  a_detail: string;
  a_isdefault: boolean;
}

const COLUMNS = ['id', 'a_name', 'a_phone', 'a_city', 'a_detail', 'a_isdefault'] as const;

/** The default first, then the newest. */
export async function listAddresses(db: Db, userId: number): Promise<AddressRecord[]> {
  return db
    .selectFrom('addresses')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('a_isdefault', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function findAddress(db: Db, userId: number, id: number): Promise<AddressRecord | undefined> {
  return db.selectFrom('addresses').select(COLUMNS).where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
}

/** The user's default address, when one is marked. */
export async function findDefaultAddress(db: Db, userId: number): Promise<AddressRecord | undefined> {
  return db.selectFrom('addresses').select(COLUMNS).where('user_id', '=', userId).where('a_isdefault', '=', 1).executeTakeFirst();
}

export class TooManyAddressesError extends Error {
  constructor() {
    super('address limit reached');
  }
}

class NoSuchAddress extends Error {
  constructor() {
    super('no such address');
  }
}

/** Runs of one change that another change's new default beat before it could clear it. */
const DEFAULT_RACE_RUNS = 20;

/**
 * Runs a change that may set the default mark. It clears the user's old mark and
 * then sets its own, in one transaction, after taking the user's address counter
 * row, so such changes of one user take turns. Should a mark still be set beside
 * it (a change that skipped the counter), the unique key refuses the second one
 * and the change runs again, as if it had come after the other.
 */
async function markingDefault<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= DEFAULT_RACE_RUNS) throw err;
    }
  }
}

const clearDefault = (trx: Db, userId: number, exceptId?: number) => {
  let q = trx.updateTable('addresses').set({ a_isdefault: 0 }).where('user_id', '=', userId).where('a_isdefault', '=', 1);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return q.execute();
};

/** Adds an address; a new default takes the flag from the old one. Returns the id. */
export async function addAddress(db: Db, userId: number, input: AddressInput, now: number): Promise<number> {
  return markingDefault(() =>
    db.transaction().execute(async (trx) => {
      if (!(await takeQuota(trx, ADDRESS_QUOTA, userId))) throw new TooManyAddressesError();
      if (input.a_isdefault) await clearDefault(trx, userId);
      const row = await trx
        .insertInto('addresses')
        .values({ user_id: userId, ...input, a_isdefault: input.a_isdefault ? 1 : 0, a_created: now, a_updated: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }),
  );
}

/** Rewrites one of the user's addresses; false when the user has no such address. */
export async function updateAddress(db: Db, userId: number, id: number, input: AddressInput, now: number): Promise<boolean> {
  try {
    await markingDefault(() =>
      db.transaction().execute(async (trx) => {
        if (input.a_isdefault) {
          // Adds hold the counter already; edits that move the mark take their turn there too.
          await holdQuota(trx, ADDRESS_QUOTA, userId);
          await clearDefault(trx, userId, id);
        }
        const res = await trx
          .updateTable('addresses')
          .set({ ...input, a_isdefault: input.a_isdefault ? 1 : 0, a_updated: now })
          .where('user_id', '=', userId)
          .where('id', '=', id)
          .executeTakeFirst();
        // Not the user's: the cleared mark goes back with the rollback.
        if (Number(res.numUpdatedRows) !== 1) throw new NoSuchAddress();
      }),
    );
    return true;
  } catch (err) {
    if (err instanceof NoSuchAddress) return false;
    throw err;
  }
}

/** Deletes one of the user's addresses; false when the user has no such address. */
export async function deleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      await moveQuota(trx, ADDRESS_QUOTA, userId, -1);
      const res = await trx.deleteFrom('addresses').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
      if (Number(res.numDeletedRows) !== 1) throw new NoSuchAddress();
    });
    return true;
  } catch (err) {
    if (err instanceof NoSuchAddress) return false;
    throw err;
  }
}
