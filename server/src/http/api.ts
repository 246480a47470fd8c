// The operation route: POST /index.php/index/<controller>/<action>, form body,
// JSON reply with HTTP 200. Looks the action up, checks the session and the
// fields, then runs the handler.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { operationAt } from '@zelvo/contract';
import { userFromToken } from '../auth.js';
import { withDatabaseDeadline } from '../db/index.js';
import { hitRateLimit } from '../repos/limits.js';
import type { ActionHelpers, Registry } from './action.js';
import { fallbackIssueMessage } from './fields.js';
import { noteUser } from './request-log.js';
import { CODE, MSG, fail, ok, replyBody, type Reply } from './reply.js';

export function requestToken(req: FastifyRequest): string {
  const h = req.headers.authorization;
  return typeof h === 'string' ? h : '';
}

/** The form fields of a request: the parsed body when it is a record, else none. */
function formOf(body: unknown): Record<string, unknown> {
  if (body && typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body)) {
    return body as Record<string, unknown>;
  }
  return {};
}

export function helpersFor(app: FastifyInstance, now: number): ActionHelpers {
  return {
    ok,
    fail,
    rateLimit: (key, max, windowSeconds) => hitRateLimit(app.db, key, max, windowSeconds, now),
  };
}

export function registerApi(app: FastifyInstance, registry: Registry): void {
  app.post<{ Params: { controller: string; action: string } }>(
    '/index.php/index/:controller/:action',
    // Every database wait of one operation ends within the database's bound (db/bounds.ts).
    (req, res): Promise<Reply | FastifyReply> => withDatabaseDeadline(app.db, () => answer(req, res)),
  );

  async function answer(req: FastifyRequest<{ Params: { controller: string; action: string } }>, res: FastifyReply): Promise<Reply | FastifyReply> {
    const path = `${req.params.controller}/${req.params.action}`;
    const act = registry.get(path);
    if (!act) return fail(operationAt(path) ? MSG.notOpen : MSG.unknown);

    const now = app.nowSeconds();
    const token = requestToken(req);
    const user = token ? await userFromToken(app.db, token, now) : null;
    noteUser(req, user?.id);
    if (act.auth && !user) return { code: CODE.signIn, msg: MSG.signIn };

    const parsed = act.fields.safeParse(formOf(req.body), { error: (issue) => fallbackIssueMessage(issue) });
    if (!parsed.success) return fail(parsed.error.issues[0]?.message ?? '参数不正确');

    const reply = await act.handler({
      ...helpersFor(app, now),
      fields: parsed.data,
      db: app.db,
      user,
      token,
      now,
      req,
      app,
    });
    // A field the database wrote as JSON goes out as it is (see JsonText).
    const body = replyBody(reply);
    if (body === undefined) return reply;
    return res.type('application/json; charset=utf-8').send(body);
  }
}
