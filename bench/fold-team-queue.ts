// Brings the team figures of a PostgreSQL schema up to date after a bulk load written
// straight into the tables. The load queues a team change per user and seat, which the
// server would fold over time in small batches (some 2,500 a second); a server meeting
// millions at once would time the fold, not its reads. The queue's own migration, down
// and up again, computes the figures afresh from the users and seats instead.
//   DATABASE_URL=... DATABASE_SCHEMA=... node --import tsx bench/fold-team-queue.ts
import type { Kysely } from 'kysely';
import { openDatabase } from '../server/src/db/index.js';
import * as teamQueue from '../server/src/db/migrations/1100_team_changes.js';

const url = process.env.DATABASE_URL ?? '';
const { db } = openDatabase(url, { schema: process.env.DATABASE_SCHEMA || undefined, poolSize: 1, timeoutMs: 0 });
const t0 = performance.now();
await db.transaction().execute(async (trx) => {
  await teamQueue.down(trx as unknown as Kysely<unknown>);
  await teamQueue.up(trx as unknown as Kysely<unknown>);
});
await db.destroy();
console.log(`team figures computed afresh in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
