// Delivery addresses. Every query is scoped to the owner: an id alone never
// reaches another user's address. At most one address of a user is the default.
import type { Generated } from 'kysely';
import type { Db } from '../db/index.js';

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  a_name: string;
  a_phone: string;
  /** Province, city and area written one after the other. */
  a_city: string;
  a_detail: string;
  /** 1 for the user's default address. */
  a_isdefault: number;
  a_created: number;
  a_updated: number;
}

declare module '../db/types.js' {
  interface DB {
    addresses: AddressesTable;
  }
}

/** Most addresses one user may keep. */
export const MAX_ADDRESSES = 50;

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

/** Adds an address; a new default takes the flag from the old one. Returns the id. */
export async function addAddress(db: Db, userId: number, input: AddressInput, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const count = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= MAX_ADDRESSES) throw new TooManyAddressesError();
    if (input.a_isdefault) {
      await trx.updateTable('addresses').set({ a_isdefault: 0 }).where('user_id', '=', userId).where('a_isdefault', '=', 1).execute();
    }
    const row = await trx
      .insertInto('addresses')
      .values({ user_id: userId, ...input, a_isdefault: input.a_isdefault ? 1 : 0, a_created: now, a_updated: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Rewrites one of the user's addresses; false when the user has no such address. */
export async function updateAddress(db: Db, userId: number, id: number, input: AddressInput, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const own = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
    if (!own) return false;
    if (input.a_isdefault) {
      await trx
        .updateTable('addresses')
        .set({ a_isdefault: 0 })
        .where('user_id', '=', userId)
        .where('a_isdefault', '=', 1)
        .where('id', '!=', id)
        .execute();
    }
    await trx
      .updateTable('addresses')
      .set({ ...input, a_isdefault: input.a_isdefault ? 1 : 0, a_updated: now })
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .execute();
    return true;
  });
}

/** Deletes one of the user's addresses; false when the user has no such address. */
export async function deleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('addresses').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}
