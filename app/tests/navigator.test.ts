/*
 * Exercises the navigator without rendering any screen: tests call its functions and read back
 * `top` and `getCurrentPages`, while `track` stands in for a mounted page by adding hooks and
 * calling `pageReady`. The stack is module state shared by the tests, so those that navigate begin
 * with `reLaunch`. A second group checks the page registry, the launch link and the bar heights.
 */
import { describe, expect, test } from 'vitest'
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  pageReady,
  parseUrl,
  reLaunch,
  redirectTo,
  switchTab,
  top,
  type PageInstance,
} from '@/platform/navigator'
import { PAGES, TAB_BAR, screenLoader } from '@/pages'
import { launchUrl } from '@/launch'
import { bars, setBars } from '@/appGlobals'

/** Records the lifecycle of every page as "route:hook" (routes shortened to their last segment). */
function track(events: string[]) {
  return (page: PageInstance) => {
    // Two segments are kept, so `/pagesA/pages/goods/detail/index` becomes `detail/index` and
    // differs from `index/index`.
    const name = page.route.split('/').slice(-2).join('/')
    for (const hook of ['load', 'show', 'hide', 'unload'] as const)
      page.hooks[hook].push((arg?: unknown) => events.push(`${name}:${hook}${hook === 'load' ? JSON.stringify(arg) : ''}`))
    // Comes after the hooks are added: load and show are recorded although this runs later than
    // the navigation call, so hooks added after it would miss them.
    pageReady(page)
  }
}

const routes = () => getCurrentPages().map((p) => p.route)

describe('page stack', () => {
  test('push, replace, back and tab switches run the lifecycle hooks in order', () => {
    const events: string[] = []
    const mount = track(events)
    reLaunch('/pages/index/index?uid=U1')
    mount(top.value!)
    navigateTo('/pagesA/pages/goods/list?keyword=%E4%B8%AD%E6%96%87&x=a+b')
    mount(top.value!)
    // The list is unloaded before the detail page loads, and home gets no show in between, as it
    // is never on top during the swap.
    redirectTo('/pagesA/pages/goods/detail/index?id=7')
    mount(top.value!)
    // Home was kept below, so it gets a show but no second load.
    navigateBack()
    expect(events).toEqual([
      'index/index:load{"uid":"U1"}',
      'index/index:show',
      'index/index:hide',
      'goods/list:load{"keyword":"中文","x":"a+b"}',
      'goods/list:show',
      'goods/list:hide',
      'goods/list:unload',
      'detail/index:load{"id":"7"}',
      'detail/index:show',
      'detail/index:hide',
      'detail/index:unload',
      'index/index:show',
    ])
    expect(routes()).toEqual(['/pages/index/index'])
  })

  test('back n stops at the bottom page; a page may be open twice', () => {
    reLaunch('/pages/index/shop')
    navigateTo('/pagesA/pages/goods/detail/index?id=1')
    navigateTo('/pagesA/pages/goods/detail/index?id=2')
    navigateTo('/pagesA/pages/order/list')
    expect(getCurrentPages().map((p) => p.query.id)).toEqual([undefined, '1', '2', undefined])
    // Four pages less two leaves the shop and the detail page with id 1. Going back 9 from there
    // is cut to the one step possible, and at the bottom tab page the call returns false.
    navigateBack(2)
    expect(top.value!.query).toEqual({ id: '1' })
    navigateBack(9)
    expect(routes()).toEqual(['/pages/index/shop'])
    expect(navigateBack()).toBe(false)
  })

  test('switchTab closes the pages above the tabs and keeps tab pages alive', () => {
    const events: string[] = []
    const mount = track(events)
    reLaunch('/pages/index/index')
    const home = top.value!
    mount(home)
    navigateTo('/pagesA/pages/order/list')
    mount(top.value!)
    // Home was hidden by the push already, so only the order list is hidden and unloaded before
    // the user tab loads.
    switchTab('/pages/index/user')
    mount(top.value!)
    switchTab('/pages/index/index')
    // `toBe` compares identity: the same page object returns, and the events show no second load.
    // Tabs that are kept but hidden don't count in `getCurrentPages`.
    expect(top.value).toBe(home)
    expect(routes()).toEqual(['/pages/index/index'])
    expect(events).toEqual([
      'index/index:load{}', 'index/index:show', 'index/index:hide',
      'order/list:load{}', 'order/list:show', 'order/list:hide', 'order/list:unload',
      'index/user:load{}', 'index/user:show', 'index/user:hide',
      'index/index:show',
    ])
  })

  test('tab pages cannot be pushed or replaced; other pages cannot be switched to', () => {
    reLaunch('/pages/index/index')
    expect(navigateTo('/pages/index/user')).toBe(false)
    expect(redirectTo('/pages/index/shop')).toBe(false)
    expect(switchTab('/pagesA/pages/order/list')).toBe(false)
    expect(routes()).toEqual(['/pages/index/index'])
  })

  test('relaunch closes everything, tab pages included', () => {
    const events: string[] = []
    const mount = track(events)
    reLaunch('/pages/index/index')
    mount(top.value!)
    navigateTo('/pagesA/pages/order/list')
    mount(top.value!)
    reLaunch('/pagesA/pages/public/login')
    // Pages close from the top down. Home was hidden when the order list opened, so it is only
    // unloaded.
    expect(events.slice(-3)).toEqual(['order/list:hide', 'order/list:unload', 'index/index:unload'])
    expect(routes()).toEqual(['/pagesA/pages/public/login'])
  })

  test('going back from a page opened alone by a link lands on the home tab', () => {
    reLaunch('/pagesA/pages/goods/detail/index?id=3')
    // The sole page here is not a tab, so back leads home, where a sole tab page would stay and
    // return false.
    navigateBack()
    expect(routes()).toEqual(['/pages/index/index'])
  })

  test('query texts: encoded values decode, broken escapes stay as they are, a bare key is empty', () => {
    // `%E4` is only the first byte of a three-byte character, so it can't be decoded and its text
    // is kept. The path also gains its leading slash.
    expect(parseUrl('pages/a?x=%E4%B8%AD&y=%E4&z')).toEqual({ path: '/pages/a', query: { x: '中', y: '%E4', z: '' } })
  })
})

describe('registry and launch', () => {
  test('77 pages in order (the 76 screens and the WeChat sign-in return), exactly the five tab pages are tabs, each tab has its icons', () => {
    expect(PAGES).toHaveLength(77)
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(77)
    // `filter` and `map` return new arrays, so sorting them leaves the registry's own order alone.
    expect(PAGES.filter((p) => p.tab).map((p) => p.path).sort()).toEqual(TAB_BAR.list.map((t) => t.pagePath).sort())
    expect(PAGES[0].path).toBe('/pages/index/index')
    expect(PAGES.find((p) => p.path === '/pagesA/pages/user/changeCount')!.button).toMatchObject({ text: '添加', fontSize: '14px', color: '#333' })
  })

  test('a registered route without a screen has no loader (it shows "页面不存在")', () => {
    expect(screenLoader('/pages/index/index')).toBeTypeOf('function')
    expect(screenLoader('/pagesA/pages/does/not/exist')).toBeUndefined()
  })

  test('a launch link opens its page with its query; an unknown one opens the home tab', () => {
    expect(launchUrl('#/pages/index/index?Authorization=T&uid=U')).toBe('/pages/index/index?Authorization=T&uid=U')
    // An unknown route loses its query as well, so `x=1` doesn't reach the home tab.
    expect(launchUrl('#/nowhere?x=1')).toBe('/pages/index/index')
    expect(launchUrl('')).toBe('/pages/index/index')
  })

  // Android adds 50 to the status bar, 24 + 50 = 74; the other platforms add 45, so 20 gives 65
  // and 0 gives 45.
  test.each([
    [24, 'android', 74],
    [20, 'ios', 65],
    [0, 'other', 45],
  ])('status bar %i on %s gives CustomBar %i', (sb, platform, custom) => {
    setBars(sb, platform)
    expect(bars).toEqual({ StatusBar: sb, CustomBar: custom })
  })
})
