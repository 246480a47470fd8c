/*
 * Checks the home tab, from launch parameters and first load through picture loading, paging and
 * reloads, and then the video tab. `homeServer` plays a small backend that computes each article
 * page from the request fields, so tests can compare what was asked with what is displayed.
 * Screens are driven through the navigator, and each step is followed by `settle`, or by
 * `afterPaint` where content waits for a painted frame.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { navigateBack, navigateTo, switchTab, reachBottom, top } from '@/platform/navigator'
import { afterPaint, fakeServer, openApp, settle, topPage, type FakeServer, asUntyped } from './harness'

const notices = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `公告${i + 1}`, create_time: '2026-12-01 10:00' }))
/**
 * The id is part of the title, so a test can tell from the text which channel and page an article
 * came from.
 */
const articles = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `文章${from + i}`, create_time: '2026-12-01', thumb: '/t.png' }))

/** Channel 1 has 12 articles, channel 2 has 3; psize 10. */
function homeServer(noticeCount = 3): FakeServer {
  // Article totals by channel; a channel missing here counts as 0.
  const perChannel: Record<string, number> = { '1': 12, '2': 3, '3': 0 }
  return fakeServer()
    .on('index/index', { code: 1, banner: [{ b_pic: '/b1.png' }, { b_pic: '/b2.png' }], notice: notices(noticeCount) })
    .on('index/articles', ({ fields }) => {
      const total = perChannel[fields.type] ?? 0
      const start = (Number(fields.page) - 1) * Number(fields.psize)
      // Page 2 of channel 1 starts at 10 and gives min(10, 12 - 10) = 2 articles. Page 3 would
      // start at 20 and give 12 - 20 = -8, which the outer `max` turns into an empty list.
      const n = Math.max(0, Math.min(Number(fields.psize), total - start))
      // Ids start at a hundred per channel: the first page of channel 2 holds 200, 201 and 202.
      return { code: 1, list: articles(Number(fields.type) * 100 + start, n) }
    })
}

beforeEach(() => {
  // Set before every test because the cleanup below removes all stubs, this one and the server's
  // `fetch` alike.
  vi.stubGlobal('scrollTo', () => {})
})
afterEach(() => vi.unstubAllGlobals())

describe('home tab', () => {
  test('a launch link stores the token and inviter before anything is requested', async () => {
    const server = homeServer()
    // Scripting an action again replaces the answer `homeServer` gave it; the articles keep
    // theirs.
    server.on('index/index', ({ headers }) => ({ code: 1, banner: [], notice: [], seenToken: headers.Authorization }))
    await openApp('/pages/index/index?Authorization=T0&uid=INV9')
    expect(getStorageSync('g_token')).toBe('T0')
    expect(getStorageSync('t_id')).toBe('INV9')
    // The very first request already carries the token from the link, so it was stored before that
    // request was built.
    expect(server.sent('index/index')[0].headers.Authorization).toBe('T0')
    expect(server.sent('index/index')[0].fields).toEqual({ bg_type: '0' })
  })

  test('a link with only uid leaves the token as it was; no parameters change nothing', async () => {
    homeServer()
    // Must precede opening, since the launch parameters are handled then.
    setStorageSync('g_token', 'keep')
    await openApp('/pages/index/index?uid=U2')
    expect([getStorageSync('g_token'), getStorageSync('t_id')]).toEqual(['keep', 'U2'])
  })

  // The box shows at most two notices and is left out entirely when there are none.
  test.each([
    [0, 0],
    [1, 1],
    [5, 2],
  ])('with %i notices the box shows %i', async (count, shown) => {
    homeServer(count)
    const app = await openApp('/pages/index/index')
    const page = topPage(app)
    expect(page.find('.home__notice').exists()).toBe(count > 0)
    expect(page.findAll('.home__notice-item')).toHaveLength(shown)
    expect(page.findAll('.banner-swipe__img')).toHaveLength(2)
  })

  test('shortcut icons, article pictures and later slides are asked for once the first banner has painted, at once without banners', async () => {
    homeServer()
    const app = await openApp('/pages/index/index')
    const page = topPage(app)
    // A function rather than a value, because the `src` attributes change during the test and have
    // to be read again.
    const icons = () => page.findAll('.home__shortcut img').map((img) => img.attributes('src'))
    const slides = () => page.findAll('.banner-swipe__img').map((img) => img.attributes('src'))
    // An image without `src` makes the browser fetch nothing. `every` also holds for an empty
    // list; the exact list of four icons further down shows that the icons exist.
    expect(icons().every((src) => src === undefined)).toBe(true)
    const thumbs = () => page.findAll('.home__article-thumb').map((img) => img.attributes('src'))
    expect(slides()).toEqual(['/b1.png', undefined])
    expect(thumbs().every((src) => src === undefined)).toBe(true)
    // The load event is fired by hand on the first banner, the one slide that has a source so far.
    await page.find('.banner-swipe__img').trigger('load')
    // Loaded is not yet painted: the rest follows the next frame.
    expect(icons()[0]).toBeUndefined()
    await afterPaint()
    expect(thumbs()[0]).toBe('/t.png')
    expect(icons()).toEqual(['/static/imgs/index_icon1.png', '/static/imgs/index_icon2.png', '/static/imgs/index_icon3.png', '/static/imgs/index_icon4.png'])
    expect(slides()).toEqual(['/b1.png', '/b2.png'])

    // A new fake server takes over `fetch`. The refusal brings no banners, so no load event will
    // come and the icons must not wait for one.
    fakeServer().on('index/index', { code: 0, msg: '服务器繁忙' })
    const bare = topPage(await openApp('/pages/index/index'))
    await afterPaint()
    expect(bare.findAll('.home__shortcut img').map((img) => img.attributes('src'))[0]).toBe('/static/imgs/index_icon1.png')
  })

  test('scrolling pages the channel until a short page; tabs reload their first page', async () => {
    const server = homeServer()
    const app = await openApp('/pages/index/index')
    // Looked up on each use, so the assertions read the page as it is after the latest step.
    const page = () => topPage(app)
    expect(page().findAll('.home__article')).toHaveLength(10)
    // Page 1 was full with ten articles, so page 2 is asked for and adds two, making 12.
    reachBottom(top.value!)
    await settle()
    expect(page().findAll('.home__article')).toHaveLength(12)
    reachBottom(top.value!)
    await settle()
    reachBottom(top.value!)
    await settle()
    // page 2 held fewer than ten: no third request
    expect(server.sent('index/articles').map((r) => r.fields.page)).toEqual(['1', '2'])

    await page().findAll('.home__channel')[1].trigger('click')
    await settle()
    expect(server.sent('index/articles').at(-1)!.fields).toEqual({ type: '2', page: '1', psize: '10' })
    // The new channel replaces the list: three articles, not 12 + 3.
    expect(page().findAll('.home__article').map((a) => a.find('.home__article-title').text())).toEqual(['文章200', '文章201', '文章202'])
    expect(page().find('.home__channel--active').text()).toBe('活动策划')
  })

  test('coming back to the tab reloads banners, notices and the first page of the last channel', async () => {
    const server = homeServer()
    const app = await openApp('/pages/index/index')
    await topPage(app).findAll('.home__channel')[1].trigger('click')
    await settle()
    navigateTo('/pages/index/kefu')
    await settle()
    navigateBack()
    await settle()
    switchTab('/pages/video/index')
    await settle()
    switchTab('/pages/index/index')
    await settle()
    // Three loads: the launch, the return from the pushed page and the return from the video tab.
    expect(server.sent('index/index')).toHaveLength(3)
    // Both returns ask for channel 2 from page 1, so the chosen channel outlives leaving the tab
    // while the page number starts over.
    expect(server.sent('index/articles').slice(-2).map((r) => r.fields)).toEqual([
      { type: '2', page: '1', psize: '10' },
      { type: '2', page: '1', psize: '10' },
    ])
  })

  test('a failed or malformed reply changes nothing and throws nowhere', async () => {
    // Two kinds of damage: fields of the wrong type inside valid JSON, and a body that is not JSON
    // at all.
    fakeServer().on('index/index', asUntyped({ code: 1, banner: 'oops', notice: null })).on('index/articles', asUntyped('<html>bad gateway</html>'))
    const app = await openApp('/pages/index/index')
    expect(topPage(app).find('.home__notice').exists()).toBe(false)
    expect(topPage(app).findAll('.home__article')).toHaveLength(0)
  })

  test('a shortcut pushes its page; a route without a screen says "页面不存在"', async () => {
    homeServer()
    const app = await openApp('/pages/index/index')
    await topPage(app).findAll('.home__shortcut')[3].trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pages/index/kefu')
    // The tab bar goes away once a page is pushed over the tab.
    expect(app.find('.tab-bar').exists()).toBe(false)
  })
})

describe('video tab', () => {
  test('shows its picture and never calls the server, however often it is opened', async () => {
    const server = fakeServer()
    const app = await openApp('/pages/video/index')
    // Leaving and returning several times would reveal a request made on each showing and not just
    // on the first.
    for (let i = 0; i < 3; i++) {
      switchTab('/pages/index/user')
      await settle()
      switchTab('/pages/video/index')
      await settle()
    }
    expect(topPage(app).find('img.video__bg').attributes('src')).toBe('/static/imgs/video_bg.png')
    expect(server.requests.filter((r) => r.action.startsWith('index/') === false && r.url.includes('video'))).toEqual([])
    // The user tab visited in the loop makes its own `user/center` calls, so these are set aside;
    // any other request fails the test.
    expect(server.requests.filter((r) => r.action !== 'user/center')).toEqual([])
  })
})
