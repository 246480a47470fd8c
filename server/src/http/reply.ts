// The reply shape of every operation: HTTP 200 with `{code, msg, ...}`.
// `code` 1 success, 0 refusal (the app toasts `msg`), 400 not signed in.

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
} as const;

export function ok(fields: Record<string, unknown> = {}, msg: string = MSG.ok): Reply {
  return { code: CODE.ok, msg, ...fields };
}

export function fail(msg: string, fields: Record<string, unknown> = {}): Reply {
  return { code: CODE.fail, msg, ...fields };
}
