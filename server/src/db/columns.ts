// Column types the table declarations of tables/ share. A file of its own, so the
// tables need not import types.ts, which imports the base tables.
import type { ColumnType } from 'kysely';

/** A column the database fills on insert but that may also be given. */
export type Defaulted<T> = ColumnType<T, T | undefined, T>;
