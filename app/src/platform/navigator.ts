/**
 * The page stack. Every open page stays mounted (hidden under the top one) so its
 * state survives; tab pages stay mounted once opened until a relaunch. The shell
 * renders `rendered` and shows only `top`.
 */
import { computed, shallowReactive, shallowRef, ref, type Ref } from 'vue'
import { ENTRY_PAGE, findPage, isTabPage, normalizePath, type PageEntry } from '@/pages'
import { log } from './log'

export type Query = Record<string, string>
type Hook = (arg?: any) => unknown // eslint-disable-line @typescript-eslint/no-explicit-any

export interface PageHooks {
  load: Hook[]
  show: Hook[]
  hide: Hook[]
  unload: Hook[]
  reachBottom: Hook[]
  pullDownRefresh: Hook[]
  buttonTap: Hook[]
  share: Hook[]
}

export interface PageInstance {
  readonly id: number
  /** Route path with a leading "/", no query. */
  readonly route: string
  readonly query: Query
  readonly entry: PageEntry | undefined
  readonly title: Ref<string>
  readonly hooks: PageHooks
  /** The screen has mounted and run its load hooks. */
  ready: boolean
  /** The page is the visible top page. */
  active: boolean
  refreshing: Ref<boolean>
}

export function parseUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?')
  const path = normalizePath(at < 0 ? url : url.slice(0, at))
  const query: Query = {}
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = safeDecode(eq < 0 ? part : part.slice(0, eq))
      query[key] = eq < 0 ? '' : safeDecode(part.slice(eq + 1))
    }
  }
  return { path, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function buildUrl(path: string, query: Query): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

function fire(page: PageInstance, name: keyof PageHooks, arg?: unknown): unknown {
  let result: unknown
  // A copy: a hook may close a widget whose own hooks then leave the list.
  for (const hook of [...page.hooks[name]]) {
    try {
      result = hook(arg)
    } catch (e) {
      console.error(`[platform/navigator] ${name} of ${page.route} failed`, e)
    }
  }
  return result
}

/** Browser history mirrors the stack so the system back gesture closes the top page. */
interface HistoryAdapter {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  back(count: number): void
  /** Return to the first entry and show `url` there. */
  reset(url: string, fromDepth: number): void
}

let nextId = 1
const stack = shallowReactive<PageInstance[]>([])
const tabCache = shallowReactive(new Map<string, PageInstance>())
const historyRef = shallowRef<HistoryAdapter | null>(null)

/** Every mounted page: cached tab pages and the stack above them. */
export const rendered = computed<PageInstance[]>(() => {
  const list = [...tabCache.values()]
  for (const p of stack) if (!list.includes(p)) list.push(p)
  return list
})

export const top = computed<PageInstance | undefined>(() => stack[stack.length - 1])

function createPage(url: string): PageInstance {
  const { path, query } = parseUrl(url)
  const entry = findPage(path)
  return {
    id: nextId++,
    route: path,
    query,
    entry,
    title: ref(entry?.title ?? ''),
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [], buttonTap: [], share: [] },
    ready: false,
    active: false,
    refreshing: ref(false),
  }
}

function activate(page: PageInstance | undefined): void {
  if (!page || page.active) return
  page.active = true
  if (page.ready) fire(page, 'show')
}

function deactivate(page: PageInstance | undefined): void {
  if (!page || !page.active) return
  page.active = false
  if (page.ready) fire(page, 'hide')
}

function unload(page: PageInstance): void {
  deactivate(page)
  if (page.ready) fire(page, 'unload')
  page.ready = false
}

/** Called by the page host once the screen has mounted: load, then show if on top. */
export function pageReady(page: PageInstance): void {
  if (page.ready) return
  page.ready = true
  fire(page, 'load', { ...page.query })
  if (page.active) fire(page, 'show')
}

/** Told before the visible page changes, so what belongs to the page being left can go. */
const leaving = new Set<() => void>()

/** Runs `fn` before each navigation that changes the visible page; returns its removal. */
export function onNavigate(fn: () => void): () => void {
  leaving.add(fn)
  return () => leaving.delete(fn)
}

function leave(): void {
  for (const fn of [...leaving]) {
    try {
      fn()
    } catch (e) {
      console.error('[platform/navigator] a navigation listener failed', e)
    }
  }
}

const fail = (what: string, url: string): false => {
  log('platform/navigator', `${what} refused: ${url}`)
  return false
}

export function navigateTo(url: string): boolean {
  const page = createPage(url)
  if (page.entry?.tab) return fail('navigateTo a tab page', url)
  leave()
  deactivate(top.value)
  stack.push(page)
  activate(page)
  historyRef.value?.push(url, stack.length - 1)
  return true
}

export function redirectTo(url: string): boolean {
  const page = createPage(url)
  if (page.entry?.tab) return fail('redirectTo a tab page', url)
  leave()
  const old = stack.pop()
  if (old) dropPage(old)
  stack.push(page)
  activate(page)
  historyRef.value?.replace(url, stack.length - 1)
  return true
}

/** Closes `delta` pages; from a page opened alone (a launch link), goes to the home tab. */
export function navigateBack(delta = 1, fromHistory = false): boolean {
  if (stack.length <= 1) {
    if (fromHistory || !top.value || top.value.entry?.tab) return false
    reLaunch(ENTRY_PAGE)
    return true
  }
  const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
  leave()
  for (let i = 0; i < count; i++) {
    const page = stack.pop()!
    dropPage(page)
  }
  activate(top.value)
  if (!fromHistory) historyRef.value?.back(count)
  return true
}

function dropPage(page: PageInstance): void {
  unload(page)
  if (page.entry?.tab) tabCache.delete(page.route)
}

export function switchTab(url: string): boolean {
  const { path } = parseUrl(url)
  if (!isTabPage(path)) return fail('switchTab to a page that is not a tab', url)
  leave()
  const depth = stack.length - 1
  const current = top.value
  while (stack.length && !stack[stack.length - 1].entry?.tab) dropPage(stack.pop()!)
  if (current?.route !== path) deactivate(stack[0])
  stack.splice(0, stack.length)
  let page = tabCache.get(path)
  if (!page) {
    page = createPage(path)
    tabCache.set(path, page)
  }
  stack.push(page)
  activate(page)
  historyRef.value?.reset(path, depth)
  return true
}

export function reLaunch(url: string): boolean {
  leave()
  const depth = Math.max(0, stack.length - 1)
  while (stack.length) dropPage(stack.pop()!)
  for (const page of [...tabCache.values()]) dropPage(page)
  tabCache.clear()
  const page = createPage(url)
  if (page.entry?.tab) tabCache.set(page.route, page)
  stack.push(page)
  activate(page)
  historyRef.value?.reset(url, depth)
  return true
}

/** The open pages, bottom first; the last is the visible one. */
export function getCurrentPages(): PageInstance[] {
  return [...stack]
}

export function setNavigationBarTitle(options: { title: string }): void {
  const page = top.value
  if (page) page.title.value = String(options?.title ?? '')
}

export function tapNavigationBarButton(page: PageInstance, index = 0): void {
  const text = page.entry?.button?.text ?? ''
  fire(page, 'buttonTap', { index, text })
}

export function reachBottom(page: PageInstance): void {
  fire(page, 'reachBottom')
}

export function pullDownRefresh(page: PageInstance): void {
  page.refreshing.value = true
  fire(page, 'pullDownRefresh')
}

export function stopPullDownRefresh(): void {
  for (const p of stack) p.refreshing.value = false
}

/** What the share menu asks of the visible page: its title and path. */
export function shareMessage(): { title?: string; path?: string } | undefined {
  const page = top.value
  return page ? (fire(page, 'share') as { title?: string; path?: string } | undefined) : undefined
}

const decodeHash = (hash: string): string => hash.replace(/^#/, '')

/** Empties everything (tests). */
export function resetNavigator(): void {
  while (stack.length) dropPage(stack.pop()!)
  for (const page of [...tabCache.values()]) dropPage(page)
  tabCache.clear()
  historyRef.value = null
}

/**
 * A link opened while the app runs (typed into the address bar, an anchor to "#/..."):
 * a page opens over the stack with its query; a tab page with a query opens as at
 * launch (its load step reads the query), without one it is switched to; an unknown
 * route leads to the home tab.
 */
function openLink(url: string): void {
  const { path, query } = parseUrl(url)
  const entry = findPage(path)
  if (!entry) switchTab(ENTRY_PAGE)
  else if (!entry.tab) navigateTo(url)
  else if (Object.keys(query).length) reLaunch(url)
  else switchTab(path)
}

/**
 * Mirrors the stack into browser history; the browser's back closes the top page.
 * Every entry the navigator writes carries its depth in the stack and its own hash
 * (`{zelvo: depth, hash}`). Arriving at an entry without that mark, or whose hash is no
 * longer the one written (a new hash typed, pasted or followed from an anchor), means a
 * link to open. Returns a function that stops the syncing.
 */
export function installHistorySync(win: Window = window): () => void {
  const hashOf = (url: string) => `#${url.startsWith('/') ? url : `/${url}`}`
  const mark = (depth: number, hash: string) => ({ zelvo: depth, hash })
  /** The entry shown now is one the navigator wrote, with the hash it wrote. */
  const ours = (state: unknown): boolean => {
    if (!state || typeof state !== 'object' || !('zelvo' in state)) return false
    return sameUrl(String((state as { hash?: unknown }).hash ?? ''), win.location.hash)
  }
  let ignore = 0
  let pendingReplace: string | null = null
  let depth = 0
  // The browser has already added the entry of a link being opened: the next push takes it over.
  let adopted = false
  const write = (kind: 'pushState' | 'replaceState', d: number, url: string) => win.history[kind](mark(d, hashOf(url)), '', hashOf(url))
  write('replaceState', 0, buildUrl(top.value?.route ?? ENTRY_PAGE, top.value?.query ?? {}))
  historyRef.value = {
    push(url, d) {
      depth = d
      write(adopted ? 'replaceState' : 'pushState', d, url)
      adopted = false
    },
    replace(url, d) {
      depth = d
      write('replaceState', d, url)
    },
    back(count) {
      depth -= count
      ignore++
      win.history.go(-count)
    },
    reset(url, fromDepth) {
      // History may hold one entry more than the stack: the link being opened.
      const back = Math.max(fromDepth, depth)
      depth = 0
      if (back > 0) {
        ignore++
        pendingReplace = url
        win.history.go(-back)
      } else {
        write('replaceState', 0, url)
      }
    },
  }

  /** A hash the navigator did not write: take its entry over and open the link. */
  function followLink(): void {
    const hash = win.location.hash
    depth += 1
    win.history.replaceState(mark(depth, hash), '', hash)
    adopted = true
    try {
      openLink(decodeHash(hash))
    } finally {
      adopted = false
    }
  }

  const onHashChange = (): void => {
    if (ignore === 0 && !ours(win.history.state)) followLink()
  }
  const onPopState = (event: PopStateEvent): void => {
    if (ignore > 0) {
      ignore--
      if (pendingReplace) {
        write('replaceState', 0, pendingReplace)
        pendingReplace = null
      }
      return
    }
    if (!ours(event.state)) return followLink()
    const target = Number((event.state as { zelvo?: number }).zelvo ?? 0)
    if (target < depth) {
      const count = depth - target
      depth = target
      navigateBack(count, true)
    } else if (target > depth) {
      // Closed pages cannot come back: undo the browser's forward step.
      ignore++
      win.history.go(depth - target)
    }
  }
  win.addEventListener('hashchange', onHashChange)
  win.addEventListener('popstate', onPopState)
  return () => {
    win.removeEventListener('hashchange', onHashChange)
    win.removeEventListener('popstate', onPopState)
    historyRef.value = null
  }
}

/** Two hashes name the same page and query, however each is encoded. */
function sameUrl(a: string, b: string): boolean {
  const x = parseUrl(decodeHash(a))
  const y = parseUrl(decodeHash(b))
  return x.path === y.path && JSON.stringify(x.query) === JSON.stringify(y.query)
}
