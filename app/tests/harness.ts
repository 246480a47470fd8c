/**
 * Page-test harness: a scripted fake server behind fetch, and the app shell mounted
 * through the navigator so screens run their real lifecycle. The fake server knows the
 * API contract: a request to a path it lacks, a field its operation does not take, or a
 * script for an action it lacks fails the test. A scripted reply is typed by the
 * operation's reply type, so a test cannot script a reply the server never sends;
 * a test of malformed replies wraps its body in `asUntyped`.
 */
import { operationAt, type AnyReply, type OperationAt, type OperationPath, type ReplyOf } from '@zelvo/contract'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, vi } from 'vitest'
import App from '@/App.vue'
import { reLaunch, top } from '@/platform/navigator'
import { afterNextPaint } from '@/platform/firstPicture'

export interface SentRequest {
  url: string
  /** "controller/action" of the operation (the whole path when it is none). */
  action: string
  fields: Record<string, string>
  headers: Record<string, string>
}

/** Any part of a reply may be left out: a test scripts the fields its screen reads. */
export type DeepPartial<T> = T extends readonly (infer E)[]
  ? DeepPartial<E>[]
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T

/**
 * A reply the server can send for the operation at `P`: `code` and `msg` beside the
 * fields the operation declares (any fields when it declares none).
 */
export type ScriptedReply<P extends OperationPath> = { code: number; msg?: string } & (AnyReply extends ReplyOf<OperationAt<P>>
  ? AnyReply
  : DeepPartial<ReplyOf<OperationAt<P>>>)

/** A body sent as it is, outside the operation's reply type: for tests of malformed replies. */
export class Untyped {
  constructor(readonly body: unknown) {}
}

/** Sends `body` unchecked (a text goes as raw text, anything else as JSON). */
export const asUntyped = (body: unknown): Untyped => new Untyped(body)

type Scripted<P extends OperationPath> = ScriptedReply<P> | Untyped
export type Answer<P extends OperationPath> = Scripted<P> | ((req: SentRequest) => Scripted<P>)

export interface FakeServer {
  requests: SentRequest[]
  /** Scripts the reply of an action ("index/articles"); a function sees the request. */
  on<P extends OperationPath>(action: P, answer: Answer<P>): FakeServer
  /** Requests of one action, in order. */
  sent(action: string): SentRequest[]
  /** Makes the next calls of an action fail in transport. */
  failTransport(action: string): FakeServer
  /** Holds replies of an action until `release` is called. */
  hold(action: string): () => Promise<void>
}

/** What the app sent outside the contract during the current test; fails it at its end. */
const breaches: string[] = []

afterEach(() => {
  if (!breaches.length) return
  const found = takeBreaches()
  throw new Error(`fake server: the app sent what the API contract lacks:\n${found.join('\n')}`)
})

/** Hands over (and forgets) the breaches so far: for tests of the fake server itself. */
export function takeBreaches(): string[] {
  return breaches.splice(0)
}

/** The check a request passes, or the breach it makes. */
function breachOf(action: string, fields: Record<string, string>): string {
  const op = operationAt(action)
  if (!op) return `${action}: no operation of the contract has this path`
  const unknown = Object.keys(fields).filter((name) => !Object.hasOwn(op.fields, name))
  return unknown.length ? `${action}: fields the operation does not take: ${unknown.join(', ')}` : ''
}

/** Scripts name operations; a path outside the contract is a mistake of the test. */
function known(action: string): string {
  if (!operationAt(action)) throw new Error(`fake server: "${action}" is no operation of the API contract`)
  return action
}

export function fakeServer(): FakeServer {
  const answers = new Map<string, Answer<OperationPath>>()
  const broken = new Set<string>()
  const held = new Map<string, Array<() => void>>()
  const requests: SentRequest[] = []
  const server: FakeServer = {
    requests,
    on(action, answer) {
      answers.set(known(action), answer as Answer<OperationPath>)
      return server
    },
    sent(action) {
      known(action)
      return requests.filter((r) => r.action === action)
    },
    failTransport(action) {
      broken.add(known(action))
      return server
    },
    hold(action) {
      held.set(known(action), [])
      return async () => {
        const waiting = held.get(action) ?? []
        held.delete(action)
        waiting.forEach((go) => go())
        await flushPromises()
      }
    },
  }
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = String(input)
    const path = new URL(url, 'http://localhost/').pathname
    const action = path.replace(/^\/index\.php\/index\//, '')
    const headers: Record<string, string> = { ...(init.headers as Record<string, string>) }
    const fields: Record<string, string> = {}
    if (typeof init.body === 'string') for (const [k, v] of new URLSearchParams(init.body)) fields[k] = v
    const req: SentRequest = { url, action, fields, headers }
    requests.push(req)
    const breach = breachOf(action, fields)
    if (breach) {
      breaches.push(breach)
      throw new Error(`fake server: ${breach}`)
    }
    if (held.has(action)) await new Promise<void>((go) => held.get(action)!.push(go))
    if (broken.has(action)) throw new TypeError('Failed to fetch')
    const answer = answers.get(action)
    const scripted = typeof answer === 'function' ? answer(req) : answer ?? { code: 1, msg: '' }
    const body = scripted instanceof Untyped ? scripted.body : scripted
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 })
  })
  return server
}

/** Waits for lazy screens, replies and re-renders. */
export async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    await vi.dynamicImportSettled()
  }
  await flushPromises()
}

/** Waits past the next painted frame, as the screens' `afterNextPaint` does, then settles. */
export async function afterPaint(): Promise<void> {
  await new Promise<void>((resolve) => afterNextPaint(resolve))
  await settle()
}

/** Mounts the shell and opens `url` as the only page. */
export async function openApp(url: string): Promise<VueWrapper> {
  const wrapper = mount(App, { attachTo: document.body })
  reLaunch(url)
  await settle()
  return wrapper
}

/** The element of the visible page. */
export function topPage(wrapper: VueWrapper) {
  return wrapper.find(`section.page-host[data-route="${top.value?.route}"]`)
}

/** Fake timers that leave promises and dynamic imports alone. */
export function useTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

/** Advances fake time and lets replies and renders through. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await settle(2)
}
