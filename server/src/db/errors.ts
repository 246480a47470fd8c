// Database errors that a rule turns into its own message, on either database.

/** A unique key refused the row: SQLite's SQLITE_CONSTRAINT_UNIQUE/PRIMARYKEY or PostgreSQL's 23505. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A CHECK constraint refused the row (e.g. a balance or stock below 0). */
export function isCheckViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_CHECK' || code === '23514';
}

/**
 * PostgreSQL gave up one of two transactions that waited on each other (deadlock,
 * 40P01) or could not order them (40001). Nothing of it was written: running it
 * again is safe, and the other one has gone ahead meanwhile.
 */
export function isTransientConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}
