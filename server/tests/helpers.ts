// Test harness: a fresh app over a freshly seeded database, and shortcuts to
// call operations and sign seeded users in. The suite runs twice: on an
// in-memory SQLite database, and (project "server-pg") on PostgreSQL, where
// each app gets a schema of its own, dropped when it closes.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app.js';
import { issueSession } from '../src/auth.js';
import { DEMO_PHONE } from '../src/seed/index.js';
import type { Reply } from '../src/http/reply.js';
import { findUserIdByPhone } from '../src/repos/users.js';

export { DEMO_PHONE };

export interface TestApp {
  app: FastifyInstance;
  /** POSTs form fields to "index.php/index/<path>" and returns the parsed reply. */
  call(path: string, fields?: Record<string, string | number>, token?: string): Promise<Reply & Record<string, unknown>>;
  /** Same, but hands back the raw response. */
  raw(path: string, fields?: Record<string, string | number>, token?: string): Promise<LightMyRequestResponse>;
  /** Issues a session for a seeded user (the demo user by default) and returns its token. */
  signIn(phone?: string): Promise<string>;
  close(): Promise<void>;
}

export function form(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
}

/** The PostgreSQL server of this pass, or undefined on the SQLite pass. */
export const TEST_PG_URL = process.env.ZELVO_TEST_DIALECT === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
export const onPostgres = !!TEST_PG_URL;

async function admin<T>(run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_PG_URL });
  await c.connect();
  try {
    return await run(c);
  } finally {
    await c.end();
  }
}

/** A new empty schema on the test server, and how to drop it. */
export async function freshSchema(): Promise<{ schema: string; drop: () => Promise<void> }> {
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await admin((c) => c.query(`create schema ${schema}`));
  return { schema, drop: () => dropSchema(schema) };
}

/** Drops a test schema; a deadlock with another file's drop or a closing pool's last statement is tried again. */
async function dropSchema(schema: string, tries = 4): Promise<void> {
  try {
    await admin((c) => c.query(`drop schema if exists ${schema} cascade`));
  } catch (err) {
    if ((err as { code?: string }).code !== '40P01' || tries <= 1) throw err;
    await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
    await dropSchema(schema, tries - 1);
  }
}

/** Where a test app keeps its data: memory on SQLite, a fresh schema on PostgreSQL. */
export async function testDatabase(): Promise<{ opts: AppOptions; drop: () => Promise<void> }> {
  if (!TEST_PG_URL) return { opts: { dbFile: ':memory:' }, drop: async () => {} };
  const { schema, drop } = await freshSchema();
  return { opts: { databaseUrl: TEST_PG_URL, postgres: { schema, poolSize: 12 } }, drop };
}

export async function build(opts: AppOptions = {}): Promise<TestApp> {
  const target = await testDatabase();
  let app: FastifyInstance;
  try {
    app = await buildApp({ ...target.opts, seed: true, ...opts });
  } catch (err) {
    await target.drop();
    throw err;
  }
  app.addHook('onClose', target.drop);
  const raw: TestApp['raw'] = (path, fields = {}, token) =>
    app.inject({
      method: 'POST',
      url: `/index.php/index/${path}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token === undefined ? {} : { authorization: token }),
      },
      payload: form(fields),
    });
  return {
    app,
    raw,
    async call(path, fields, token) {
      const res = await raw(path, fields, token);
      return res.json();
    },
    async signIn(phone = DEMO_PHONE) {
      const id = await findUserIdByPhone(app.db, phone);
      if (!id) throw new Error(`no seeded user ${phone}`);
      return (await issueSession(app.db, id, app.nowSeconds())).token;
    },
    close: () => app.close(),
  };
}
