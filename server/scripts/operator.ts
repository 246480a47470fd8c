// The operator tool: `npm run operator -w server -- [--as <operator>] <command>`.
// It opens the server's own database (DATABASE_URL, else DATA_DIR's SQLite file)
// and prints what it did; see src/operator.ts for the commands. With `--as` it acts
// as that console operator (their role, their name in the audit; the password asked
// without echo, or the first line of standard input); without, as "命令行工具".
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { runCommand } from '../src/operator.js';
import { TOOL_ACTOR, type Actor } from '../src/ops/actor.js';
import { toolActorFor } from '../src/ops/tool-actor.js';
import { queryPaymentsByNo } from '../src/ops/payments.js';
import { checkProvidersCommand } from '../src/providers/check.js';
import { payProviders } from '../src/providers/pay/index.js';
import { payQueryCommand } from '../src/providers/pay/work.js';
import { loadSettings, settingsEnv } from '../src/settings.js';
import { askHidden, createOwnerCommand, firstLineOfStdin } from './create-owner.js';

// The server's own settings (DATA_DIR from where the command was typed, DATABASE_URL, DATABASE_SCHEMA), checked as at start.
const settings = loadSettings();

// The provider check needs no database: each check reads its provider's own
// settings (already checked above) and tries what they name.
if (process.argv[2] === 'check-providers') {
  const result = await checkProvidersCommand(settingsEnv());
  for (const line of result.lines) console.log(line);
  process.exit(result.ok ? 0 : 1);
}
const databaseUrl = settings.databaseUrl ?? undefined;
const schema = settings.databaseSchema ?? undefined;
const dbFile = path.join(settings.dataDir, 'zelvo.db');
if (!databaseUrl && !fs.existsSync(dbFile)) {
  console.error(`no database at ${dbFile}: start the server once (npm start), or set DATA_DIR / DATABASE_URL`);
  process.exit(1);
}

const { db } = openDatabase(databaseUrl ?? dbFile, { poolSize: 2, ...(schema ? { schema } : {}) });
let ok = false;
try {
  await migrateToLatest(db);
  let args = process.argv.slice(2);
  const now = Math.floor(Date.now() / 1000);
  let actor: Actor | { msg: string } = TOOL_ACTOR;
  if (args[0] === '--as') {
    const name = args[1];
    args = args.slice(2);
    if (!name || args[0] === 'create-owner') actor = { msg: 'usage: --as <operator> <command> (create-owner takes no --as)' };
    else {
      const password = process.stdin.isTTY ? await askHidden('密码: ') : await firstLineOfStdin();
      const signed = await toolActorFor(db, name, password, now);
      actor = signed.ok ? signed.actor : { msg: signed.msg };
    }
  }
  const [command, ...rest] = args;
  const result =
    'msg' in actor
      ? { ok: false, lines: [actor.msg] }
      : command === 'create-owner'
        ? await createOwnerCommand(db, rest, now)
        : command === 'pay-query'
          ? // One number: the console's query (audited, the actor's role checked); alone: one round of the sweep's work.
            rest.length === 1
            ? await queryPaymentsByNo(db, actor, payProviders(settings.providers.pay, () => ''), rest[0]!, now)
            : await payQueryCommand(db, payProviders(settings.providers.pay, () => ''), rest, now)
          : await runCommand(db, args, now, actor);
  for (const line of result.lines) (result.ok ? console.log : console.error)(line);
  ok = result.ok;
} finally {
  await db.destroy();
}
process.exit(ok ? 0 : 1);
