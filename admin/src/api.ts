// The console's calls: POST /admin/api/<path> with a JSON body. The session travels in
// its HttpOnly cookie; the CSRF token of the session goes in a header on every call.
// Replies are `{code, msg, ...}`: 1 done, 0 refused (the message is shown), 400 not
// signed in (back to 登录), 403 not allowed.
import { CONSOLE_PREFIX, CSRF_HEADER, consoleOperations, type ConsoleOperationName, type ConsoleOperations, type ReplyOf } from '@zelvo/contract'

export interface Reply {
  code: number
  msg: string
}

let csrf = ''
let onSignedOut: () => void = () => {}

export function setCsrf(token: string): void {
  csrf = token
}

/** What happens when the server says the session is gone (the router goes to 登录). */
export function whenSignedOut(run: () => void): void {
  onSignedOut = run
}

export type ReplyTo<N extends ConsoleOperationName> = Reply & Partial<ReplyOf<ConsoleOperations[N]>>

export async function call<N extends ConsoleOperationName>(name: N, body: Record<string, unknown> = {}): Promise<ReplyTo<N>> {
  const op = consoleOperations[name]
  let res: Response
  try {
    res = await fetch(`/${CONSOLE_PREFIX}${op.path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', ...(csrf ? { [CSRF_HEADER]: csrf } : {}) },
      body: JSON.stringify(body),
    })
  } catch {
    return { code: 0, msg: '网络连接失败，请检查网络后重试' } as ReplyTo<N>
  }
  let reply: ReplyTo<N>
  try {
    reply = (await res.json()) as ReplyTo<N>
  } catch {
    return { code: 0, msg: `服务器错误（${res.status}），请稍后再试` } as ReplyTo<N>
  }
  if (reply.code === 400 && name !== 'signIn') onSignedOut()
  return reply
}

/** A reply that is done, with its fields present. */
export function done<N extends ConsoleOperationName>(reply: ReplyTo<N>): reply is Reply & ReplyOf<ConsoleOperations[N]> {
  return reply.code === 1
}
