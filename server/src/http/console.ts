// The console's operations: POST /admin/api/<area>/<action>, JSON body, JSON reply
// `{code, msg, ...}`. Before a handler runs: the operation must be in the contract,
// the session cookie live, the CSRF header equal to the session's token (on every
// change), the
// session's stage must allow the operation and the role's grant (ops/roles.ts) must
// name it. Refusals carry an HTTP status beside the code: 401 / code 400 sign in,
// 403 / code 403 not allowed.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { consoleOperationAt, CSRF_HEADER, type ConsolePath, type ConsoleOperationAt, type FieldsOutput } from '@zelvo/contract';
import { withDatabaseDeadline, type Db } from '../db/index.js';
import type { Actor } from '../ops/actor.js';
import { actorOf } from '../ops/operators.js';
import { mayCall, PUBLIC_OPERATIONS, STAGE_OPERATIONS } from '../ops/roles.js';
import { findSession, type OperatorSession } from '../ops/sessions.js';
import type { OperatorView } from '@zelvo/contract';
import { compileFields, fallbackIssueMessage } from './fields.js';
import { fail, MSG, ok, type Reply } from './reply.js';
import { noteOperator } from './request-log.js';

export const SESSION_COOKIE = 'zelvo_op';
export const COOKIE_PATH = '/admin/';

export interface ConsoleContext<F> {
  fields: F;
  db: Db;
  now: number;
  req: FastifyRequest;
  res: FastifyReply;
  app: FastifyInstance;
  /** The signed-in operator (null only for the public sign-in step). */
  actor: (Actor & { view: OperatorView }) | null;
  session: OperatorSession | null;
  ok: typeof ok;
  fail: typeof fail;
}

export interface ConsoleAction {
  handler: (ctx: ConsoleContext<unknown>) => Reply | Promise<Reply>;
}
export type ConsoleActionTable = Partial<Record<ConsolePath, ConsoleAction>>;

/** Declares the handler of the console operation at `path`, typed by its contract fields. */
export function consoleAction<P extends ConsolePath>(
  _path: P,
  handler: (ctx: ConsoleContext<FieldsOutput<ConsoleOperationAt<P>['fields']>>) => Reply | Promise<Reply>,
): ConsoleAction {
  return { handler: handler as ConsoleAction['handler'] };
}

/** The cookie that carries the session: never readable by scripts, never sent from another site. */
export function sessionCookie(req: FastifyRequest, token: string, maxAge: number): string {
  // Behind a trusted proxy req.protocol is what the proxy was reached with (X-Forwarded-Proto).
  const secure = req.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${token}; Path=${COOKIE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`;
}

export function clearedCookie(req: FastifyRequest): string {
  return sessionCookie(req, '', 0);
}

function cookieToken(req: FastifyRequest): string {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return '';
}

function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || !given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const checks = new Map<string, z.ZodType>();

export function registerConsole(app: FastifyInstance, actions: ConsoleActionTable): void {
  app.post<{ Params: { area: string; action: string } }>('/admin/api/:area/:action', (req, res) =>
    withDatabaseDeadline(app.db, () => answer(req, res)),
  );

  async function answer(req: FastifyRequest<{ Params: { area: string; action: string } }>, res: FastifyReply): Promise<Reply> {
    const path = `${req.params.area}/${req.params.action}`;
    const op = consoleOperationAt(path);
    if (!op) return res.code(404).send(fail(MSG.unknown));
    // JSON only: a form another site posts cannot be JSON without the browser asking us first.
    if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) return res.code(415).send(fail('请求格式不正确，请使用 JSON'));
    const act = actions[path as ConsolePath];
    if (!act) return fail(MSG.notOpen);
    const now = app.nowSeconds();

    let session: OperatorSession | null = null;
    let actor: ConsoleContext<unknown>['actor'] = null;
    if (!PUBLIC_OPERATIONS.has(path)) {
      session = await findSession(app.db, cookieToken(req), now);
      actor = session ? await actorOf(app.db, session.operatorId, req.ip) : null;
      noteOperator(req, session?.operatorId);
      if (!session || !actor) return res.code(401).send({ code: 400, msg: MSG.signIn });
      // Reads go without it: session/me is how a reloaded console learns it, and no other site can read a reply.
      if (op.change && !sameToken(req.headers[CSRF_HEADER], session.csrf)) return res.code(403).send({ code: 403, msg: '页面已过期，请刷新后重试' });
      if (session.stage !== 'full' && !STAGE_OPERATIONS[session.stage].has(path)) {
        return res.code(403).send({ code: 403, msg: session.stage === 'totp' ? '请先输入两步验证码' : '请先设置两步验证', stage: session.stage });
      }
      if (!mayCall(actor.role, path)) return res.code(403).send({ code: 403, msg: '没有权限执行此操作' });
    }

    let check = checks.get(path);
    if (!check) checks.set(path, (check = compileFields(op.fields)));
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
    const parsed = check.safeParse(body, { error: (issue) => fallbackIssueMessage(issue) });
    if (!parsed.success) return fail(parsed.error.issues[0]?.message ?? '参数不正确');

    return act.handler({ fields: parsed.data, db: app.db, now, req, res, app, actor, session, ok, fail });
  }
}
