// The operator tool: `npm run operator -w server -- <command>`. It opens the
// server's own database (DATABASE_URL, else DATA_DIR's SQLite file) and prints
// what it did; see src/operator.ts for the commands.
import fs from 'node:fs';
import path from 'node:path';
import { SERVER_ROOT } from '../src/app.js';
import { isPostgresUrl, openDatabase } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { runCommand } from '../src/operator.js';
import { createOwnerCommand } from './create-owner.js';

// npm runs workspace scripts inside the workspace; DATA_DIR is meant from where the command was typed.
const invokedFrom = process.env.INIT_CWD ?? process.cwd();
const dataDir = process.env.DATA_DIR ? path.resolve(invokedFrom, process.env.DATA_DIR) : path.join(SERVER_ROOT, '..', '.data');
const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
const schema = process.env.DATABASE_SCHEMA?.trim() || undefined;

if (databaseUrl && !isPostgresUrl(databaseUrl)) {
  console.error('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite database in DATA_DIR)');
  process.exit(1);
}
const dbFile = path.join(dataDir, 'zelvo.db');
if (!databaseUrl && !fs.existsSync(dbFile)) {
  console.error(`no database at ${dbFile}: start the server once (npm start), or set DATA_DIR / DATABASE_URL`);
  process.exit(1);
}
if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) {
  console.error('DATABASE_SCHEMA must be a lower-case schema name (letters, digits, _)');
  process.exit(1);
}

const { db } = openDatabase(databaseUrl ?? dbFile, { poolSize: 2, ...(schema ? { schema } : {}) });
let ok = false;
try {
  await migrateToLatest(db);
  const [command, ...rest] = process.argv.slice(2);
  const now = Math.floor(Date.now() / 1000);
  const result = command === 'create-owner' ? await createOwnerCommand(db, rest, now) : await runCommand(db, process.argv.slice(2), now);
  for (const line of result.lines) (result.ok ? console.log : console.error)(line);
  ok = result.ok;
} finally {
  await db.destroy();
}
process.exit(ok ? 0 : 1);
