// Test harness: a fresh app over a seeded in-memory database, and shortcuts
// to call operations and sign seeded users in.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { issueSession } from '../src/auth.js';
import { DEMO_PHONE } from '../src/db/seed/index.js';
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

export async function build(opts: AppOptions = {}): Promise<TestApp> {
  const app = await buildApp({ dbFile: ':memory:', seed: true, ...opts });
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
