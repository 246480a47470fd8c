/*
 * Drives the page stack through real changes of the address and checks that `getCurrentPages`
 * follows. Every test starts with the home page alone in the stack and the history listener
 * attached, and waits on `events()` before it reads the stack, as the browser reports hash and
 * history changes later than the call that made them.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { getCurrentPages, installHistorySync, navigateBack, navigateTo, reLaunch, switchTab, top } from '@/platform/navigator'

let uninstall: () => void = () => {}
/** History events arrive after the change that caused them. */
const events = () => new Promise((go) => setTimeout(go, 30))
const stack = () => getCurrentPages().map((p) => [p.route, p.query])

beforeEach(() => {
  // `replaceState` fires neither popstate nor hashchange, so the hash left by the test before is
  // cleared without waking a listener.
  history.replaceState(null, '', '#/')
  reLaunch('/pages/index/index')
  uninstall = installHistorySync(window)
})
// The arrow reads `uninstall` when the hook runs; passing the variable itself would register the
// empty function it starts with.
afterEach(() => uninstall())

describe('a link opened while the app runs', () => {
  test('a typed hash opens its page with its query over the stack; back returns to where the person was', async () => {
    navigateTo('/pagesA/pages/goods/list?keyword=中文')
    await events()
    location.hash = '#/pagesA/pages/activity/groupon/detail?id=7&uid=AB12'
    await events()
    expect(stack()).toEqual([
      ['/pages/index/index', {}],
      ['/pagesA/pages/goods/list', { keyword: '中文' }],
      ['/pagesA/pages/activity/groupon/detail', { id: '7', uid: 'AB12' }],
    ])
    history.back()
    await events()
    expect(stack().map(([route]) => route)).toEqual(['/pages/index/index', '/pagesA/pages/goods/list'])
  })

  test('an anchor to "#/pagesA/..." opens that page, encoded query included', async () => {
    const a = document.createElement('a')
    // The escapes decode to 中文 while `+` stays a plus; form decoding would turn `a+b` into `a b`.
    a.href = '#/pagesA/pages/goods/list?keyword=%E4%B8%AD%E6%96%87&x=a+b'
    document.body.appendChild(a)
    a.click()
    await events()
    expect(stack()).toEqual([
      ['/pages/index/index', {}],
      ['/pagesA/pages/goods/list', { keyword: '中文', x: 'a+b' }],
    ])
  })

  test.each([
    ['a tab page with a query opens as at launch, with the query', '#/pages/index/index?uid=U9', [['/pages/index/index', { uid: 'U9' }]]],
    ['a tab page without one is switched to', '#/pages/index/user', [['/pages/index/user', {}]]],
    ['an unknown route leads to the home tab', '#/pagesA/pages/nowhere?id=1', [['/pages/index/index', {}]]],
  ])('%s', async (_, hash, expected) => {
    navigateTo('/pagesA/pages/goods/list?keyword=x')
    await events()
    location.hash = hash
    await events()
    expect(stack()).toEqual(expected)
  })

  test("the navigator's own history moves are not taken for links", async () => {
    navigateTo('/pagesA/pages/goods/list?keyword=中文 空格')
    navigateTo('/pagesA/pages/goods/detail/index?id=1')
    navigateTo('/pagesA/pages/goods/detail/index?id=2')
    await events()
    // Four pages less two leaves home and the list. A history event mistaken for a link would open
    // a further page on top.
    navigateBack(2)
    await events()
    expect(stack()).toEqual([
      ['/pages/index/index', {}],
      ['/pagesA/pages/goods/list', { keyword: '中文 空格' }],
    ])
    switchTab('/pages/index/user')
    await events()
    expect(stack()).toEqual([['/pages/index/user', {}]])
    expect(top.value!.route).toBe('/pages/index/user')
  })
})
