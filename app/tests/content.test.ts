/*
 * Opens content routes in the mounted app against a scripted fake server and checks what is
 * requested, what is drawn and where a tap leads. Replies are scripted before `openApp` or
 * `navigateTo`, because opening a page sends its first request. After an action a test awaits
 * `settle`, then reads the page through `topPage` or `visible` and the traffic through
 * `server.sent`. The navigator's `top` is the shared record of the current page, and both
 * `reachBottom` and the route checks work from it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { navigateTo, reachBottom, top } from '@/platform/navigator'
import type { OperationPath } from '@zelvo/contract'
import { fakeServer, openApp, settle, topPage, type FakeServer, asUntyped } from './harness'

/**
 * Ids run on from `from`, and title and picture repeat the id, so a row on screen can be traced to
 * its record: `rows(410, 3)` gives 410, 411 and 412.
 */
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `标题${from + i}`, create_time: '2026-11-02 09:30:00', thumb: `/t${from + i}.png` }))

/** `total` articles per kind, served ten a page. */
function articleServer(total: Record<string, number>): FakeServer {
  // Form fields arrive as text, hence the `Number` calls. With 13 articles of kind 4, page 2
  // starts at 10 and `n` is min(10, 3) = 3, giving ids 410 to 412. On page 3 the remainder is -7,
  // which is clamped to an empty list.
  return fakeServer().on('index/articles', ({ fields }) => {
    // A kind the test did not stock counts as zero, so a request for the wrong kind comes back as
    // an empty list.
    const count = total[fields.type] ?? 0
    const start = (Number(fields.page) - 1) * Number(fields.psize)
    const n = Math.max(0, Math.min(Number(fields.psize), count - start))
    // The factor 100 keeps the ids of two kinds apart while a kind has at most 100 articles: kind
    // 4 starts at 400, kind 6 at 600.
    return { code: 1, list: rows(Number(fields.type) * 100 + start, n) }
  })
}

type App = Awaited<ReturnType<typeof openApp>>
/** The visible page, also when the same route is open twice. */
const visible = (app: App) => app.findAll(`section.page-host[data-route="${top.value?.route}"]`).at(-1)!
/**
 * Pages below the current one can still be mounted, so the title is looked up inside the visible
 * page. A search through the whole app could find the title of a covered page.
 */
const titleBar = (app: App) => visible(app).find('.title-bar__text').text()

// jsdom does not implement `scrollTo`, so an empty function takes its place for the length of each
// test.
beforeEach(() => vi.stubGlobal('scrollTo', () => {}))
afterEach(() => vi.unstubAllGlobals())

describe('article lists', () => {
  test.each([
    ['/pages/index/zixun', '4', '行业资讯', ''],
    ['/pagesA/pages/public/faq', '6', '帮助中心', '&from=help'],
  ])('%s pages kind %s by ten until a short page, and opens rows with the right link', async (route, type, title, suffix) => {
    // Thirteen is one full page and a short one of 3, the smallest arrangement that shows both
    // going on and stopping.
    const server = articleServer({ [type]: 13 })
    const app = await openApp(route)
    expect(titleBar(app)).toBe(title)
    expect(server.sent('index/articles')[0].fields).toEqual({ type, page: '1', psize: '10' })
    expect(topPage(app).findAll('.mt-article-list__row')).toHaveLength(10)
    const first = topPage(app).find('.mt-article-list__row')
    expect(first.find('.mt-article-list__title').text()).toBe(`标题${Number(type) * 100}`)
    expect(first.find('.mt-article-list__time').text()).toBe('2026-11-02 09:30:00')
    expect(first.find('img').attributes('src')).toBe(`/t${Number(type) * 100}.png`)

    // One call is enough to fetch page 2. The three that follow check that a list which has ended
    // stays silent.
    for (let i = 0; i < 4; i++) {
      reachBottom(top.value!)
      await settle()
    }
    // page 2 holds 3 rows of 10 and ends the list: nothing more is asked
    expect(server.sent('index/articles').map((r) => r.fields.page)).toEqual(['1', '2'])
    expect(topPage(app).findAll('.mt-article-list__row')).toHaveLength(13)
    expect(topPage(app).find('.load-more').attributes('data-status')).toBe('over')

    // Index 11 is the second row of page 2, id 411 for kind 4, so this also proves that appended
    // rows carry their own link.
    await topPage(app).findAll('.mt-article-list__row')[11].trigger('click')
    await settle()
    // The link is rebuilt from the parsed query and `&from=` is added only when present. A stray
    // `from` on the news list would therefore fail, as would a missing one on the help list.
    expect(`${top.value!.route}?id=${top.value!.query.id}${top.value!.query.from ? `&from=${top.value!.query.from}` : ''}`).toBe(
      `/pages/index/newsD?id=${Number(type) * 100 + 11}${suffix}`,
    )
  })

  test('a failed page shows nothing yet; reaching the end asks again, and a reply without a list ends it empty', async () => {
    const server = fakeServer().on('index/articles', { code: 0, msg: '系统繁忙' })
    const app = await openApp('/pages/index/zixun')
    // A refusal does not end the list, so the empty state must not claim that there is nothing to
    // read.
    expect(topPage(app).find('.marto-empty').exists()).toBe(false)
    server.on('index/articles', { code: 1 })
    reachBottom(top.value!)
    await settle()
    // One request is the refused one, the other its repeat. The second reply succeeds without a
    // `list`, which counts as zero rows and so as the end.
    expect(server.sent('index/articles')).toHaveLength(2)
    expect(topPage(app).findAll('.mt-article-list__row')).toHaveLength(0)
    expect(topPage(app).find('.marto-empty__tip').text()).toBe('暂无行业资讯~')
    // The list has ended: reaching the end again asks for nothing.
    reachBottom(top.value!)
    await settle()
    expect(server.sent('index/articles')).toHaveLength(2)
  })

  test('notices come from the home index once per opening; scrolling sends nothing', async () => {
    // Ids are 1 to 3, and `thumb` is taken out of each row so that the case of a notice without a
    // picture is covered.
    const server = fakeServer().on('index/index', { code: 1, notice: rows(1, 3).map(({ thumb: _t, ...n }) => n), banner: [] })
    const app = await openApp('/pages/index/gginfo')
    expect(titleBar(app)).toBe('公告信息')
    expect(server.sent('index/index').map((r) => r.fields)).toEqual([{ bg_type: '0' }])
    const list = topPage(app).findAll('.mt-article-list__row')
    expect(list).toHaveLength(3)
    // no thumb in the reply: no empty picture either
    expect(list[0].find('img').exists()).toBe(false)
    reachBottom(top.value!)
    await settle()
    // This counts requests to any action, so a scroll that asked for `index/articles` instead
    // would be caught too.
    expect(server.requests).toHaveLength(1)
    await list[2].trigger('click')
    await settle()
    // Query values are text, so the third notice, id 3, arrives as `'3'`. No `from` goes along.
    expect([top.value!.route, top.value!.query]).toEqual(['/pages/index/newsD', { id: '3' }])
  })
})

describe('article detail', () => {
  // Of these values `help` alone changes the title. An unfamiliar one such as `home` reads the
  // same as none.
  test.each([
    ['help', '帮助中心'],
    ['', '资讯'],
    ['home', '资讯'],
  ])('from "%s" is titled %s and shows the article', async (from, title) => {
    // The second picture is written `<IMG` on purpose: fitting pictures to the width must not
    // depend on the case of the tag.
    const server = fakeServer().on('index/article_detail', {
      code: 1,
      data: { title: '如何申请提现？', create_time: '2026-10-01 12:00:00', content: '<p>第一步</p><img src="/a.png"><IMG src="/b.png">' },
    })
    const app = await openApp(`/pages/index/newsD?id=12${from ? `&from=${from}` : ''}`)
    expect(titleBar(app)).toBe(title)
    expect(server.sent('index/article_detail').map((r) => r.fields)).toEqual([{ id: '12' }])
    const page = topPage(app)
    expect(page.find('.news-detail__title').text()).toBe('如何申请提现？')
    expect(page.find('.news-detail__time').text()).toBe('2026-10-01 12:00:00')
    const pics = page.findAll('.rich-text img')
    expect(pics).toHaveLength(2)
    for (const img of pics) expect(img.attributes('style')).toBe('width:100%;height:auto')
  })

  test('the same help article is titled by the way it was opened', async () => {
    // Kind 6 with two articles gives ids 600 and 601. The first row is therefore the same article
    // that is opened by its bare link further down.
    articleServer({ '6': 2 }).on('index/article_detail', { code: 1, data: { title: 'x', content: '' } })
    const app = await openApp('/pagesA/pages/public/faq')
    await topPage(app).find('.mt-article-list__row').trigger('click')
    await settle()
    expect(titleBar(app)).toBe('帮助中心')
    // This puts a second page of the same route on top of the first. The link has no `from`, so
    // the title must come from how this page was opened, not from the article or the page beneath.
    navigateTo('/pages/index/newsD?id=600')
    await settle()
    expect(titleBar(app)).toBe('资讯')
  })

  test('a refused or malformed reply shows nothing and throws nowhere', async () => {
    // A string in place of the article object breaks the declared reply type, so it has to pass
    // through `asUntyped`.
    fakeServer().on('index/article_detail', asUntyped({ code: 1, data: 'oops' }))
    const app = await openApp('/pages/index/newsD?id=9')
    expect(topPage(app).find('.news-detail__title').text()).toBe('')
    fakeServer().on('index/article_detail', { code: 0, msg: '文章不存在或已下架' })
    navigateTo('/pages/index/newsD?id=404')
    await settle()
    // The two failures look different: the malformed reply above still draws a title element, left
    // empty, while a refusal draws no card. `visible` is needed because two pages of this route
    // are now open.
    expect(visible(app).find('.news-detail__card').exists()).toBe(false)
  })
})

describe('system announcements', () => {
  // Each entry brings its full text along, which is why the detail page can be filled without
  // another request.
  const entries = [
    { id: 1, m_title: '系统升级完成', m_time: '2026-11-01', m_content: '<p>已完成升级</p>' },
    { id: 2, m_title: '提现服务恢复', m_time: '2026-10-28', m_content: '<p>恢复正常</p>' },
  ]

  test('loads once without fields; a tap shows that entry without asking for an article', async () => {
    const server = fakeServer().on('user/question', { code: 1, data: entries })
    const app = await openApp('/pages/index/news')
    expect(titleBar(app)).toBe('系统公告')
    expect(server.sent('user/question').map((r) => r.fields)).toEqual([{}])
    const list = topPage(app).findAll('.notice-list__row')
    expect(list.map((r) => r.find('.notice-list__title').text())).toEqual(['系统升级完成', '提现服务恢复'])
    expect(list[0].find('.notice-list__time').text()).toBe('2026-11-01')
    expect(list[0].find('.rich-text').text()).toBe('已完成升级')
    // This list is not paged: one successful load already ends it.
    expect(topPage(app).find('.load-more').attributes('data-status')).toBe('over')

    // The second entry is tapped, so a detail page that showed the first one regardless would
    // fail.
    await list[1].trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pages/index/newsD')
    expect(server.sent('index/article_detail')).toHaveLength(0)
    const page = topPage(app)
    expect(page.find('.news-detail__title').text()).toBe('提现服务恢复')
    expect(page.find('.news-detail__time').text()).toBe('2026-10-28')
    expect(page.find('.rich-text').text()).toBe('恢复正常')
  })

  test('an empty reply ends the list', async () => {
    fakeServer().on('user/question', { code: 1, data: [] })
    const app = await openApp('/pages/index/news')
    // With no rows the footer is left out altogether and the empty tip stands in its place.
    expect(topPage(app).find('.load-more').exists()).toBe(false)
    expect(topPage(app).find('.marto-empty__tip').text()).toBe('暂无系统公告~')
  })
})

describe('about us and customer service', () => {
  test('about takes its title and text from the server, pictures fitted', async () => {
    const server = fakeServer().on('user/about', { code: 1, data: { title: '关于 Zelvo', content: '<h3>Zelvo</h3><img src="/about.png">' } })
    const app = await openApp('/pagesA/pages/public/richtext')
    expect(server.sent('user/about').map((r) => r.fields)).toEqual([{}])
    expect(titleBar(app)).toBe('关于 Zelvo')
    // The fitting differs from the article page: 98% wide and centred here, 100% without a margin
    // there.
    expect(topPage(app).find('.rich-text img').attributes('style')).toBe('width:98%;height:auto;margin:0 auto;')
  })

  test('a late about reply retitles the about page, not the page pushed over it', async () => {
    const server = fakeServer().on('user/about', { code: 1, data: { title: '关于我们', content: '<p>x</p>' } })
    // The hold has to be in place before the page opens, or its first reply would arrive before
    // `navigateTo` has covered the page.
    const release = server.hold('user/about')
    const app = await openApp('/pagesA/pages/public/richtext')
    navigateTo('/pages/index/zixun')
    await settle()
    await release()
    await settle()
    // `titleBar` reads the page on top. A late reply that retitled whatever page is current would
    // show 关于我们 here.
    expect(titleBar(app)).toBe('行业资讯')
  })

  test('customer service shows the published contact text', async () => {
    const server = fakeServer().on('user/customer', { code: 1, data: { content: '<p>客服电话：400-800-1234</p>' } })
    const app = await openApp('/pages/index/kefu')
    expect(server.sent('user/customer').map((r) => r.fields)).toEqual([{}])
    expect(titleBar(app)).toBe('在线客服')
    expect(topPage(app).find('.kefu__card').text()).toBe('客服电话：400-800-1234')
  })

  test.each([
    ['/pagesA/pages/public/richtext', 'user/about'],
    ['/pages/index/kefu', 'user/customer'],
  ])('%s survives a reply without data', async (route, action) => {
    // `code` 1 marks a success, so the page has to cope with the absent `data` itself instead of
    // relying on a refusal.
    fakeServer().on(action as OperationPath, { code: 1 })
    const app = await openApp(route)
    expect(topPage(app).find('.rich-text').exists()).toBe(false)
  })
})
