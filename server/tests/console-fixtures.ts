// Console test helpers: operators made through the service layer, signed in through
// the console's own operations (password, then the TOTP code), and calls that carry
// the session cookie and the CSRF header as the console sends them.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { CSRF_HEADER, type OperatorRole } from '@zelvo/contract';
import { SESSION_COOKIE } from '../src/http/console.js';
import { TOOL_ACTOR } from '../src/ops/actor.js';
import { createOperator, resetTotp } from '../src/ops/operators.js';
import { codeAt } from '../src/ops/totp.js';

export const PASSWORD = 'console-pass-1';

export interface ConsoleSession {
  cookie: string;
  csrf: string;
  stage: string;
  id: number;
}

export function cookieOf(res: LightMyRequestResponse): string {
  const set = res.headers['set-cookie'];
  const line = (Array.isArray(set) ? set : [set ?? '']).find((c) => c.startsWith(`${SESSION_COOKIE}=`)) ?? '';
  return line.split(';')[0] ?? '';
}

export interface CallOptions {
  session?: Pick<ConsoleSession, 'cookie' | 'csrf'>;
  /** Overrides the CSRF header (null: none). */
  csrf?: string | null;
  contentType?: string;
  headers?: Record<string, string>;
}

export function consoleRaw(app: FastifyInstance, path: string, body: unknown = {}, o: CallOptions = {}): Promise<LightMyRequestResponse> {
  const csrf = o.csrf === undefined ? o.session?.csrf : o.csrf;
  return app.inject({
    method: 'POST',
    url: `/admin/api/${path}`,
    headers: {
      'content-type': o.contentType ?? 'application/json',
      ...(o.session ? { cookie: o.session.cookie } : {}),
      ...(csrf ? { [CSRF_HEADER]: csrf } : {}),
      ...o.headers,
    },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function consoleCall(app: FastifyInstance, path: string, body: unknown = {}, o: CallOptions = {}) {
  return (await consoleRaw(app, path, body, o)).json() as Record<string, unknown> & { code: number; msg: string };
}

/** Makes an operator (as the operator tool); owner and finance get a TOTP secret too, returned in base32. */
export async function makeOperator(app: FastifyInstance, name: string, role: OperatorRole, shopId = 0): Promise<{ id: number; secret: string | null }> {
  const made = await createOperator(app.db, TOOL_ACTOR, { name, password: PASSWORD, role, shopId }, app.nowSeconds());
  if (!made.ok) throw new Error(made.msg);
  if (role !== 'owner' && role !== 'finance') return { id: made.operator.id, secret: null };
  const totp = await resetTotp(app.db, TOOL_ACTOR, made.operator.id, app.totpKey, app.nowSeconds());
  if (!totp.ok) throw new Error(totp.msg);
  return { id: made.operator.id, secret: totp.secret };
}

/** Signs in with the password and, when the account has one, the code of `secret` now. */
export async function signInOperator(app: FastifyInstance, name: string, secret: string | null, password = PASSWORD): Promise<ConsoleSession> {
  const res = await consoleRaw(app, 'auth/login', { name, password });
  const body = res.json() as { code: number; msg: string; csrf: string; stage: string; operator: { id: number } };
  if (body.code !== 1) throw new Error(`sign-in of ${name} refused: ${body.msg}`);
  const session = { cookie: cookieOf(res), csrf: body.csrf, stage: body.stage, id: body.operator.id };
  if (body.stage !== 'totp' || !secret) return session;
  const done = await consoleCall(app, 'auth/totp', { code: codeAt(secret, app.nowSeconds()) }, { session });
  if (done.code !== 1) throw new Error(`TOTP of ${name} refused: ${done.msg}`);
  return { ...session, stage: 'full' };
}
