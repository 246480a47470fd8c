// The reply shape of every operation: HTTP 200 with `{code, msg, ...}`.
// `code` 1 success, 0 refusal (the app toasts `msg`), 400 not signed in.
import { STATUS_CODES } from 'node:http';
import type { FastifyReply } from 'fastify';
import { JsonText } from '../db/json-text.js';

export interface Reply {
  code: number;
  msg: string;
  [field: string]: unknown;
}

export const CODE = { ok: 1, fail: 0, signIn: 400 } as const;

export const MSG = {
  ok: '操作成功',
  signIn: '请先登录',
  busy: '服务器繁忙，请稍后再试',
  notOpen: '该功能暂未开放',
  unknown: '接口不存在',
  badRequest: '请求格式不正确',
  tooLarge: '请求内容过大',
  tooMany: '操作太频繁，请稍后再试',
  diskFull: '服务器存储空间不足，请稍后再试',
} as const;

/**
 * The reply's body when a field of it is `JsonText`, its bytes spliced in as they are;
 * undefined for any other reply, which Fastify serialises as usual. Fields are written
 * as `JSON.stringify` would write the whole object (undefined ones left out).
 */
export function replyBody(reply: Reply): Buffer | undefined {
  // Every reply passes here: the common one is told apart without building anything.
  let spliced = false;
  for (const k in reply) {
    if (reply[k] instanceof JsonText) {
      spliced = true;
      break;
    }
  }
  if (!spliced) return undefined;
  const chunks: Buffer[] = [];
  let text = '{';
  let sep = '';
  for (const [k, v] of Object.entries(reply)) {
    const json = v instanceof JsonText ? v : (JSON.stringify(v) as string | undefined);
    if (json === undefined) continue;
    text += `${sep}${JSON.stringify(k)}:`;
    sep = ',';
    if (typeof json === 'string') text += json;
    else {
      chunks.push(Buffer.from(text), json.bytes);
      text = '';
    }
  }
  chunks.push(Buffer.from(`${text}}`));
  return Buffer.concat(chunks);
}

export function ok(fields: Record<string, unknown> = {}, msg: string = MSG.ok): Reply {
  return { code: CODE.ok, msg, ...fields };
}

export function fail(msg: string, fields: Record<string, unknown> = {}): Reply {
  return { code: CODE.fail, msg, ...fields };
}

/**
 * Operation paths (the app's and the console's) keep the `{code, msg}` reply with HTTP 200 for every refusal;
 * everything else (files, the download page) answers with the HTTP status.
 */
export function isOperationUrl(url: string): boolean {
  return url.startsWith('/index.php/') || url.startsWith('/admin/api/');
}

/** The HTTP status a refused request outside the operation paths answers with. */
export function refusalStatus(err: { statusCode?: number; code?: string }): number {
  const status = err.statusCode ?? 500;
  // The file server's 403 is a path it will not resolve: dot segments or a NUL
  // byte (malformed), or a folder, which has no listing and so is not found.
  if (err.code === 'FST_STATIC_FORBIDDEN_PATH') return 400;
  if (status === 403) return 404;
  return status;
}

/** A small text body with the status, for clients that are not the app. */
export function sendStatus(reply: FastifyReply, status: number, text = STATUS_CODES[status] ?? 'Error'): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}
