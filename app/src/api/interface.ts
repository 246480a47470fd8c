/**
 * The request client: every catalog call goes through `request`. It attaches the token,
 * shows `msg` for code 0, and for code 400 shows `msg` and relaunches at the login
 * page 1000 ms later. Screens act only on code 1.
 */
import global from './global'
import * as http from '@/platform/http'
import { hideLoading, toast } from '@/platform/ui'
import { log } from '@/platform/log'
import { reLaunch } from '@/platform/navigator'
import { loginUrl } from '@/composables/useLoginGate'
import { getToken } from '@/session'
import { takeEarly } from '@/platform/early'
import type { Reply } from '@/utils/reply'

export type { Reply }

export interface RequestOptions {
  url: string
  method?: string
  data?: Record<string, unknown>
  baseUrl?: string
  dataType?: 'json' | 'text'
  header?: Record<string, string>
}

/** Why a call did not complete: the session lapsed (code 400) or the transport failed. */
export class RequestError extends Error {
  constructor(
    readonly kind: 'session' | 'transport',
    readonly reply?: unknown,
  ) {
    super(kind === 'session' ? 'session not valid' : 'transport failure')
    this.name = 'RequestError'
  }
}

/** Runs a screen's task; a lapsed session or a lost call has been dealt with by the request client. */
export async function quietly(task: Promise<unknown>): Promise<void> {
  try {
    await task
  } catch (e) {
    if (!(e instanceof RequestError)) throw e
  }
}

/** The reply of `call`, or undefined when the request client has dealt with a lapsed session or a lost call. */
export async function quiet<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call()
  } catch (e) {
    if (e instanceof RequestError) return undefined
    throw e
  }
}

const EXEMPT = new Set(['userLogin', 'register', 'sendSms'])
export const RELAUNCH_DELAY = 1000
export const UPLOAD_PATH = 'index.php/index/login/post_upload_one'

/** Codes arrive as numbers or texts: 400 and "400" are the same code. */
export function hasCode(code: unknown, expected: number): boolean {
  if (typeof code === 'number') return code === expected
  return typeof code === 'string' && code.trim() !== '' && Number(code) === expected
}

const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1)

function parseBody(text: string, dataType: 'json' | 'text'): unknown {
  if (dataType !== 'json') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * The call over the network, or the launch helper's identical call when one is on its
 * way (a failed or overdue one is asked for again).
 */
async function send(url: string, method: string, data: Record<string, unknown>, header: Record<string, string>): Promise<http.HttpReply> {
  const early = method === 'POST' && header.Authorization !== undefined ? takeEarly(url, http.encodeForm(data), header.Authorization) : null
  if (!early) return http.request(url, method, data, header)
  let timer: ReturnType<typeof setTimeout> | undefined
  const overdue = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new http.TransportError('timeout')), http.NETWORK_TIMEOUT)
  })
  try {
    return await Promise.race([early, overdue])
  } catch {
    return http.request(url, method, data, header)
  } finally {
    clearTimeout(timer)
  }
}

export async function request(options: RequestOptions): Promise<Reply> {
  const token = getToken()
  const segment = lastSegment(options.url)
  log('api/interface', segment)
  const header: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded',
    ...options.header,
  }
  if (!EXEMPT.has(segment)) header.Authorization = token
  const baseUrl = options.baseUrl ?? global.baseUrl
  const method = options.method ?? 'GET'
  let reply: http.HttpReply
  try {
    reply = await send(baseUrl + options.url, method, options.data ?? {}, header)
  } catch (e) {
    // Nothing else is shown for a lost call, but a loading indicator must not stay up.
    hideLoading()
    log('api/interface', `${segment} failed`, (e as Error).message)
    throw new RequestError('transport')
  }
  hideLoading()
  const body = parseBody(reply.text, options.dataType ?? 'json')
  const { code, msg } = (body && typeof body === 'object' ? body : {}) as Reply
  if (hasCode(code, 400)) {
    toast(msg)
    // The login page returns to the screen on view now, once signed in again.
    const login = loginUrl()
    setTimeout(() => reLaunch(login), RELAUNCH_DELAY)
    throw new RequestError('session', reply)
  }
  if (hasCode(code, 0)) toast(msg)
  // A body that is not JSON reaches the caller as text: it has no code, so nothing acts on it.
  return (body && typeof body === 'object' ? body : { text: body }) as Reply
}

const shorthand = (method: string) => (url: string, data?: Record<string, unknown>, options: Partial<RequestOptions> = {}) =>
  request({ ...options, url, data, method })

export const get = shorthand('GET')
export const post = shorthand('POST')
export const put = shorthand('PUT')
export const del = shorthand('DELETE')

export interface UploadReply {
  code?: number | string
  msg?: string
  path?: string
  id?: number | string
}

/** Uploads one picture (part "img", no token). Only code 1 counts; anything else is ignored. */
export async function uploadImage(file: Blob): Promise<UploadReply | null> {
  try {
    const reply = await http.uploadFile(global.baseUrl + UPLOAD_PATH, file, 'img')
    const body = JSON.parse(reply.text) as UploadReply
    return body && body.code == 1 ? body : null
  } catch {
    return null
  }
}
