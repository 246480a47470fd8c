/**
 * Page-test harness: a scripted fake server behind fetch, and the app shell mounted
 * through the navigator so screens run their real lifecycle.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import App from '../src/App.vue'
import { reLaunch, top } from '../src/platform/navigator'

export interface SentRequest {
  url: string
  /** "controller/action" of a catalog call, or the whole path otherwise. */
  action: string
  fields: Record<string, string>
  headers: Record<string, string>
}

type Answer = Record<string, unknown> | unknown[] | string | ((req: SentRequest) => unknown)

export interface FakeServer {
  requests: SentRequest[]
  /** Scripts the reply of an action ("index/articles"); a function sees the request. */
  on(action: string, answer: Answer): FakeServer
  /** Requests of one action, in order. */
  sent(action: string): SentRequest[]
  /** Makes the next calls of an action fail in transport. */
  failTransport(action: string): FakeServer
  /** Holds replies of an action until `release` is called. */
  hold(action: string): () => Promise<void>
}

export function fakeServer(): FakeServer {
  const answers = new Map<string, Answer>()
  const broken = new Set<string>()
  const held = new Map<string, Array<() => void>>()
  const requests: SentRequest[] = []
  const server: FakeServer = {
    requests,
    on(action, answer) {
      answers.set(action, answer)
      return server
    },
    sent: (action) => requests.filter((r) => r.action === action),
    failTransport(action) {
      broken.add(action)
      return server
    },
    hold(action) {
      held.set(action, [])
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
    if (held.has(action)) await new Promise<void>((go) => held.get(action)!.push(go))
    if (broken.has(action)) throw new TypeError('Failed to fetch')
    const answer = answers.get(action)
    const body = typeof answer === 'function' ? (answer as (r: SentRequest) => unknown)(req) : answer ?? { code: 1, msg: '' }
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
