// One JSON log line per request, written when its answer has gone: the request id
// (the caller's X-Request-Id when it is a sane token, else one made here; sent back
// on every answer), the operation, the signed-in user or operator, the duration and
// the outcome. Bodies, query strings and credentials are never part of it: a form
// holds passwords, SMS codes, card and ID numbers, and a query may hold a page token.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { operationName } from './operation-name.js';

export const REQUEST_ID_HEADER = 'x-request-id';
const SANE_REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The request id: the caller's when sane (a proxy's, so its log and ours agree), else a fresh one. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && SANE_REQUEST_ID.test(given) ? given : randomUUID();
}

/**
 * What the logger is given beside its level and stream: credential headers removed
 * should anything log a request whole, a request shown by method, path (never the
 * query string: payment page tokens) and address only, and an error by its message.
 */
export function logRedaction() {
  return {
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'req.headers["x-csrf-token"]', 'req.body', 'req.query', 'res.headers["set-cookie"]'],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({ method: req.method, url: pathOnly(req.url ?? ''), remoteAddress: req.ip }),
      // An error's kind, code, message and stack only: a database error's other fields
      // (`detail`: "Key (card_no)=(...)", `parameters`) may repeat what a form sent.
      err: (err: Error & { code?: unknown }) => ({
        type: err?.name ?? 'Error',
        ...(err?.code !== undefined ? { code: String(err.code) } : {}),
        message: String(err?.message ?? err),
        stack: err?.stack ?? '',
      }),
    },
  };
}

/** Fastify's own lines per request are off: the one line below replaces them. */
export const quietRequests = new LogController({ disableRequestLogging: true });

export function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

interface Noted {
  user?: number;
  operator?: number;
  outcome?: Outcome;
}

type Outcome = 'ok' | 'refused' | 'signed_out' | 'forbidden' | 'busy' | 'error';

const noted = new WeakMap<FastifyRequest, Noted>();

function note(req: FastifyRequest): Noted {
  let n = noted.get(req);
  if (!n) noted.set(req, (n = {}));
  return n;
}

/** The shopper a request acted as (its log line names them by id). */
export function noteUser(req: FastifyRequest, userId: number | undefined): void {
  if (userId !== undefined) note(req).user = userId;
}

/** The console operator a request acted as. */
export function noteOperator(req: FastifyRequest, operatorId: number | undefined): void {
  if (operatorId !== undefined) note(req).operator = operatorId;
}

/** An outcome the answer alone does not show (a busy or failed request answered with HTTP 200). */
export function noteOutcome(req: FastifyRequest, outcome: Outcome): void {
  note(req).outcome = outcome;
}

/** The reply's `code` when the body is one of ours (`{"code":N,...}`), read from its first bytes. */
function replyCode(payload: unknown): number | undefined {
  let head: string | undefined;
  if (typeof payload === 'string') head = payload.slice(0, 16);
  else if (Buffer.isBuffer(payload)) head = payload.subarray(0, 16).toString('latin1');
  const m = head && /^\{"code":(-?\d{1,4})[,}]/.exec(head);
  return m ? Number(m[1]) : undefined;
}

const codes = new WeakMap<FastifyRequest, number>();

/** The code of a request's reply (the metrics count answers by it); undefined for other bodies. */
export function replyCodeOf(req: FastifyRequest): number | undefined {
  return codes.get(req);
}

function outcomeOf(status: number, code: number | undefined): Outcome {
  if (status === 503) return 'busy';
  if (status >= 500) return 'error';
  if (code === 1) return 'ok';
  if (code === 400 || status === 401) return 'signed_out';
  if (code === 403 || status === 403) return 'forbidden';
  if (code !== undefined || status >= 400) return 'refused';
  return 'ok';
}

export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header(REQUEST_ID_HEADER, req.id);
  });
  app.addHook('onSend', async (req, _reply, payload) => {
    const code = replyCode(payload);
    if (code !== undefined) codes.set(req, code);
    return payload;
  });
  app.addHook('onResponse', async (req, reply: FastifyReply) => {
    const n = noted.get(req) ?? {};
    const code = codes.get(req);
    req.log.info(
      {
        op: operationName(req),
        method: req.method,
        path: pathOnly(req.url),
        ip: req.ip,
        ...(n.user !== undefined ? { user: n.user } : {}),
        ...(n.operator !== undefined ? { operator: n.operator } : {}),
        status: reply.statusCode,
        ...(code !== undefined ? { code } : {}),
        outcome: n.outcome ?? outcomeOf(reply.statusCode, code),
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
}
