/*
 * Mounts the app on a scripted fake server and checks the group-buy detail and list screens
 * through their rendered DOM, their routes and the requests they send. A test scripts its replies
 * first, then opens a route, taps or scrolls, lets pending work settle and reads the top page. The
 * small readers near the start look up the page again on each call, so they see the state of that
 * moment. Countdown tests must switch to fake timers before the app opens. Fake timers, stubbed
 * globals and recorded share calls are shared state, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateBack, navigateTo, reachBottom, shareMessage, top } from '@/platform/navigator'
import { shareToWeChat } from '@/platform/share'
import global from '@/api/global'
import { struckGroupPrice } from '@/utils/groupon'
import { advance, fakeServer, openApp, settle, topPage, useTimers, type FakeServer, type ScriptedReply, asUntyped } from './harness'

// Vitest hoists this call above the imports, so the factory loads the fake with a dynamic import;
// a statically imported binding would not be ready when the factory runs.
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))
// Sharing resolves to a fixed result and records its arguments, so the invitation tests can
// inspect what would have been shared without a WeChat client.
vi.mock('@/platform/share', () => ({ shareToWeChat: vi.fn(async () => 'copied'), saveImageToPhotosAlbum: vi.fn() }))

const DETAIL = '/pagesA/pages/activity/groupon/detail'
/**
 * Server time in seconds, not milliseconds: it goes into now_time and s_endtime as it is and has
 * to be multiplied by 1000 wherever a Date is built from it.
 */
const NOW = 1_800_000_000

type Group = NonNullable<ScriptedReply<'spell/spellDetail'>['data']>

/**
 * A forming group two seats short (5 - 3) with an hour left, seen by someone who has neither
 * joined nor leads it. The overrides are spread last, so a test states just the fields it cares
 * about. There is no s_oldprice here, which the card test relies on.
 */
const group = (over: Group = {}): Group => ({
  id: 12, s_gid: 5, s_gname: '有机大米 5kg', s_gimg: '/s5.png', g_img: '/g5.png', s_price: '9.90',
  s_ready_num: 3, s_total_num: 5, s_status: 1, c_status: 0, is_join: 0, leader: 0, win_order: 0,
  now_time: NOW, s_endtime: NOW + 3600, ...over,
})

/**
 * Scripts a successful detail reply and returns the fake server, so a test can chain further
 * replies or read what was sent. Call it before openApp, because the screen asks for the group
 * while opening.
 */
const server = (data: Group = group()): FakeServer => fakeServer().on('spell/spellDetail', { code: 1, data })

const page = (app: VueWrapper) => topPage(app)
/**
 * A missing status element reads as an empty string, so an expected '' in the table covers both an
 * absent line and a blank one.
 */
const statusText = (app: VueWrapper) => page(app).find('.groupon-detail__text').exists() ? page(app).find('.groupon-detail__text').text() : ''
const buttons = (app: VueWrapper) => page(app).findAll('.groupon-detail__btn').map((b) => b.text())
/**
 * Returns null when the line is not drawn, which keeps "no countdown" apart from a countdown with
 * empty text.
 */
const clock = (app: VueWrapper) => {
  const line = page(app).find('.groupon-detail__clock')
  return line.exists() ? line.text() : null
}
/**
 * The label must match exactly. The non-null assertion is erased at run time, so an absent button
 * shows up as a TypeError at the trigger call that follows.
 */
const button = (app: VueWrapper, label: string) => page(app).findAll('.groupon-detail__btn').find((b) => b.text() === label)!

// Clears the recorded calls but keeps the mocked implementation. One test reads mock.calls[0],
// which would otherwise be a call left by an earlier test.
beforeEach(() => vi.mocked(shareToWeChat).mockClear())
// Runs after failing tests too, so a countdown test that breaks halfway cannot leave its fake
// clock to the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

// 259.00 is above 129.00 and is shown; a missing price, the lower 99.00 and the non-numeric 'x'
// all fall back to the group price, 129.00.
test.each([
  [{ s_price: '129.00', s_oldprice: '259.00' }, '259.00'],
  [{ s_price: '129.00' }, '129.00'],
  [{ s_price: '129.00', s_oldprice: '99.00' }, '129.00'],
  [{ s_price: '129.00', s_oldprice: 'x' }, '129.00'],
])('the card strikes through the goods\' own price only when it is above the group price: %o', (g, shown) => {
  expect(struckGroupPrice(g)).toBe(shown)
})

describe('group-buy detail: status and buttons', () => {
  // While s_status is 1, the invite button needs is_join or leader, and the join button needs
  // c_status 0; a row meeting neither condition has no buttons. In the other rows c_status 2 gives
  // the order button and any other value gives "我要拼团". The two missing people in the text are
  // s_total_num 5 minus s_ready_num 3.
  test.each([
    // s_status, c_status, is_join, leader → status text, buttons, icon
    { s: 1, c: 0, join: 0, leader: 1, text: '待成团，还差2人拼团成功', btns: ['邀请好友参团', '立即参团'], icon: null },
    { s: 1, c: 1, join: 1, leader: 0, text: '待成团，还差2人拼团成功', btns: ['邀请好友参团'], icon: null },
    { s: 1, c: 1, join: 0, leader: 0, text: '待成团，还差2人拼团成功', btns: [], icon: null },
    { s: 1, c: 0, join: 0, leader: 0, text: '待成团，还差2人拼团成功', btns: ['立即参团'], icon: null },
    { s: 2, c: 2, join: 1, leader: 0, text: '恭喜您~拼团成功！', btns: ['查看订单'], icon: 'tick' },
    { s: 2, c: 3, join: 1, leader: 0, text: '很遗憾~拼团失败！', btns: ['我要拼团'], icon: null },
    { s: 2, c: 1, join: 1, leader: 1, text: '拼团已结束！', btns: ['我要拼团'], icon: null },
    { s: 2, c: 0, join: 0, leader: 0, text: '', btns: ['我要拼团'], icon: null },
    { s: 3, c: 0, join: 0, leader: 0, text: '对不起~拼团已过期！您来晚了~', btns: ['我要拼团'], icon: 'cross' },
    { s: 3, c: 1, join: 1, leader: 1, text: '对不起~拼团已过期！', btns: ['我要拼团'], icon: 'cross' },
    { s: 3, c: 2, join: 1, leader: 0, text: '对不起~拼团已过期！', btns: ['查看订单'], icon: 'cross' },
    { s: 4, c: 2, join: 1, leader: 0, text: '', btns: ['查看订单'], icon: null },
  ])('s_status $s, c_status $c, is_join $join, leader $leader: "$text" with $btns', async ({ s, c, join, leader, text, btns, icon }) => {
    server(group({ s_status: s, c_status: c, is_join: join, leader }))
    const app = await openApp(`${DETAIL}?id=12`)
    // Whitespace is removed because the sentence is put together from template parts, and the gaps
    // between them are layout rather than content.
    expect(statusText(app).replace(/\s/g, '')).toBe(text)
    expect(buttons(app)).toEqual(btns)
    // Both icons are checked in every row, so a row with icon null proves that neither is drawn,
    // and a tick row also proves there is no cross.
    expect(page(app).find('.groupon-detail__icon--tick').exists()).toBe(icon === 'tick')
    expect(page(app).find('.groupon-detail__icon--cross').exists()).toBe(icon === 'cross')
  })

  test('codes that arrive as texts (no reply of the server, so untyped) read as their numbers', async () => {
    // A strict comparison of '1' with 1 would miss the forming state, and '0' is a truthy string,
    // so the screen has to convert the codes before it tests them. asUntyped lets this reply past
    // the typed script.
    fakeServer().on('spell/spellDetail', asUntyped({ code: 1, data: { ...group(), s_status: '1', c_status: '0', is_join: '1', leader: '0' } }))
    const app = await openApp(`${DETAIL}?id=12`)
    expect(statusText(app).replace(/\s/g, '')).toBe('待成团，还差2人拼团成功')
    expect(buttons(app)).toEqual(['邀请好友参团', '立即参团'])
    expect(page(app).find('.groupon-detail__icon').exists()).toBe(false)
  })

  // The array row matters because a list is also an object in JavaScript: a plain object check
  // would accept it and draw a card with empty fields.
  test.each([
    { name: 'a refused request', answer: { code: 0, msg: '拼团不存在' } },
    { name: 'a reply without a record', answer: { code: 1, data: null } },
    { name: 'a reply that is a list', answer: { code: 1, data: [group()] } },
    { name: 'a reply that is not JSON', answer: '<html>502</html>' },
  ])('$name: no card, no status, only "我要拼团"', async ({ answer }) => {
    // These answers go through asUntyped since some of them do not fit the reply type declared for
    // this call.
    fakeServer().on('spell/spellDetail', asUntyped(answer))
    const app = await openApp(`${DETAIL}?id=12`)
    expect(page(app).find('.marto-activity-card').exists()).toBe(false)
    expect(page(app).find('.groupon-detail__status').exists()).toBe(false)
    expect(buttons(app)).toEqual(['我要拼团'])
  })

  test('a lost call leaves the screen as it was', async () => {
    // Here the call itself fails, unlike the table above where an answer arrives. The expected
    // result is the state the screen has before any reply: no card and the single fallback button.
    fakeServer().failTransport('spell/spellDetail')
    const app = await openApp(`${DETAIL}?id=12`)
    expect(page(app).find('.marto-activity-card').exists()).toBe(false)
    expect(buttons(app)).toEqual(['我要拼团'])
  })

  test('asks for the group of the route and draws its goods card, preferring g_img, else s_gimg', async () => {
    const s = server()
    const app = await openApp(`${DETAIL}?id=12`)
    // The route's id is sent as tid, and it arrives as text because form fields carry strings.
    expect(s.sent('spell/spellDetail').map((r) => r.fields)).toEqual([{ tid: '12' }])
    const card = page(app).find('.marto-activity-card')
    expect(card.find('.marto-activity-card__title').text()).toBe('有机大米 5kg')
    expect(card.find('.marto-activity-card__img').attributes('src')).toBe('/g5.png')
    expect(card.find('.marto-activity-card__price').text()).toBe('￥9.90')
    // The default group has no s_oldprice, so the struck price falls back to s_price and both
    // prices read 9.90.
    expect(card.find('.marto-activity-card__old').text()).toBe('￥9.90')
    expect(card.find('.groupon-sales').text().replace(/\s/g, '')).toBe('已拼3件5人团')
    expect(card.find('.marto-activity-card__btn').text()).toBe('')

    await card.trigger('click')
    await settle()
    // The id is s_gid 5, the goods, and not 12, the group. Query values are compared as strings.
    expect([top.value!.route, top.value!.query]).toEqual(['/pagesA/pages/goods/detail/index', { id: '5', type: '3' }])

    // A new fake server with g_img blank is installed before the second opening. An empty string
    // has to count as missing, or the card would get an empty src.
    server(group({ g_img: '' }))
    const again = await openApp(`${DETAIL}?id=12`)
    expect(page(again).find('.marto-activity-card__img').attributes('src')).toBe('/s5.png')
  })

  // Each row proves which field feeds the query: gid comes from s_gid, while order_id comes from
  // win_order 77 and not from the group's own id 12.
  test.each([
    { label: '立即参团', data: group(), route: '/pagesA/pages/activity/groupon/confirm', query: { gid: '5' } },
    { label: '查看订单', data: group({ s_status: 2, c_status: 2, win_order: 77 }), route: '/pagesA/pages/order/detail', query: { order_id: '77' } },
    { label: '我要拼团', data: group({ s_status: 3 }), route: '/pages/index/pintuan', query: {} },
  ])('"$label" opens $route', async ({ label, data, route, query }) => {
    // Goods detail gets a scripted refusal as well, so that a request for it from the newly opened
    // screen finds an answer.
    server(data).on('index/getGoodsDetail', { code: 0, msg: '' })
    const app = await openApp(`${DETAIL}?id=12`)
    await button(app, label).trigger('click')
    await settle()
    expect([top.value!.route, top.value!.query]).toEqual([route, query])
  })
})

describe('group-buy detail: countdown on the server clock', () => {
  // 90061 is 86400 + 3600 + 60 + 1, one unit each of days, hours, minutes and seconds, so a
  // swapped or miscalculated field would show up.
  test('90061 s left: 01:01:01:01 one second after the reply, then 01:01:01:00; the phone clock plays no part', async () => {
    // Must come before openApp: a timer created on the real clock would not move with advance.
    useTimers()
    // The phone is a day and a half off the server.
    vi.setSystemTime(new Date((NOW + 129_600) * 1000))
    // Both now_time and s_endtime come from the server. Measured against the shifted phone clock
    // the rest would be 90061 - 129600, which is negative, and no line would show at all.
    server(group({ s_endtime: NOW + 90061 }))
    const app = await openApp(`${DETAIL}?id=12`)
    // Nothing is drawn until the first tick, which then shows the full remaining time rather than
    // one second less.
    expect(clock(app)).toBeNull()
    await advance(1000)
    expect(clock(app)).toBe('倒计时01:01:01:01')
    await advance(1000)
    expect(clock(app)).toBe('倒计时01:01:01:00')
  })

  test('the last figures are 00:00:00:01; the line goes one second later and the forming state and buttons stay', async () => {
    useTimers()
    // With two seconds left, the first tick shows 2, the second shows 1, and the third finds 0 and
    // removes the line instead of drawing 00:00:00:00.
    server(group({ s_endtime: NOW + 2, leader: 1 }))
    const app = await openApp(`${DETAIL}?id=12`)
    await advance(1000)
    expect(clock(app)).toBe('倒计时00:00:00:02')
    await advance(1000)
    expect(clock(app)).toBe('倒计时00:00:00:01')
    await advance(1000)
    expect(clock(app)).toBeNull()
    // Five more seconds make sure the line does not return with negative figures.
    await advance(5000)
    expect(clock(app)).toBeNull()
    // Status and buttons follow the codes of the reply, so running out of time on the device does
    // not by itself turn the group into an expired one.
    expect(statusText(app).replace(/\s/g, '')).toBe('待成团，还差2人拼团成功')
    expect(buttons(app)).toEqual(['邀请好友参团', '立即参团'])
  })

  test.each([0, -30])('with %i s left the line never shows', async (left) => {
    useTimers()
    server(group({ s_endtime: NOW + left }))
    const app = await openApp(`${DETAIL}?id=12`)
    // Several ticks are needed because the line is absent before the first tick anyway; a single
    // early check would pass without proving anything.
    for (let i = 0; i < 3; i++) {
      await advance(1000)
      expect(clock(app)).toBeNull()
    }
  })

  test('the timer stops when the screen goes back', async () => {
    useTimers()
    // The list is opened first so that navigateBack has a page to return to, and that list needs a
    // reply of its own.
    server(group({ s_endtime: NOW + 90061 })).on('spell/spellList', { code: 1, data: [] })
    const app = await openApp('/pagesA/pages/activity/groupon/list')
    navigateTo(`${DETAIL}?id=12`)
    await settle()
    await advance(1000)
    expect(clock(app)).toBe('倒计时01:01:01:01')
    // Exactly one pending timer, the countdown, is the baseline. It makes the zero after going
    // back mean that this timer was cleared, not that none had ever been started.
    expect(vi.getTimerCount()).toBe(1)
    navigateBack()
    await settle()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('group-buy detail: invitations', () => {
  // Stores a signed-in user whose u_reg_code is the code that share links carry as uid. The tests
  // call it before opening the app.
  const signIn = (code: string) => localStorage.setItem('g_user', JSON.stringify({ id: 3, u_reg_code: code }))

  test('uid of the route goes to t_id; without it nothing is written', async () => {
    server()
    // The opening without uid has to come first: once AB12CD is stored, the null check could no
    // longer hold.
    await openApp(`${DETAIL}?id=12`)
    expect(localStorage.getItem('t_id')).toBeNull()
    await openApp(`${DETAIL}?id=12&uid=AB12CD`)
    expect(localStorage.getItem('t_id')).toBe('AB12CD')
  })

  test('"邀请好友参团" shares a WeChat link to this group with the sharer\'s own code, s_gimg preferred', async () => {
    signIn('ME7788')
    // is_join 1 is what makes the invite button appear in a forming group.
    server(group({ is_join: 1 }))
    // The visitor arrived through someone else's link. The expected href carries ME7788, so
    // copying the route's uid into the new link would fail here.
    const app = await openApp(`${DETAIL}?id=12&uid=OTHER`)
    await button(app, '邀请好友参团').trigger('click')
    await settle()
    // The share image prefers s_gimg, the reverse of the goods card, which prefers g_img. Both are
    // set in this group, so the order of preference is really tested.
    expect(shareToWeChat).toHaveBeenCalledWith({
      href: `${global.baseUrl}#/pagesA/pages/activity/groupon/detail?id=12&uid=ME7788`,
      title: '有机大米 5kg',
      summary: '有机大米 5kg',
      imageUrl: '/s5.png',
    })
  })

  test('without s_gimg the card image is g_img', async () => {
    signIn('ME7788')
    // This time the button appears through leader, and the blank s_gimg forces the fallback to
    // g_img.
    server(group({ leader: 1, s_gimg: '' }))
    const app = await openApp(`${DETAIL}?id=12`)
    await button(app, '邀请好友参团').trigger('click')
    await settle()
    expect(vi.mocked(shareToWeChat).mock.calls[0][0].imageUrl).toBe('/g5.png')
  })

  test('the share menu gets the invitation title and path and leaves no share sheet open', async () => {
    signIn('ME7788')
    server()
    const app = await openApp(`${DETAIL}?id=12`)
    // The group here is neither joined nor led by the user, so the share menu works even though
    // the page itself has no invite button.
    expect(shareMessage()).toEqual({ title: '邀请好友，一起赚钱一起嗨', path: '/pagesA/pages/activity/groupon/detail?id=12&uid=ME7788' })
    // Settling before looking for the sheet gives one that opens late the chance to appear and
    // fail the check.
    await settle()
    expect(document.querySelector('.marto-share')).toBeNull()
    expect(page(app).find('.marto-activity-card').exists()).toBe(true)
  })
})

describe('group-buy list', () => {
  const LIST = '/pagesA/pages/activity/groupon/list'
  const item = (id: number, over: Record<string, unknown> = {}) => ({
    id, g_name: `拼团商品${id}`, g_img: `/g${id}.png`, g_price: '9.90', g_oldprice: '19.90', type: 3, g_sale: 12, g_open_num: 5, ...over,
  })
  // Ids run from 1 to n, so pageOf(10) is a full page and item(11) can follow it without a
  // duplicate.
  const pageOf = (n: number) => Array.from({ length: n }, (_, i) => item(i + 1))
  const cards = (app: VueWrapper) => topPage(app).findAll('.marto-activity-card')
  const empty = (app: VueWrapper) => topPage(app).find('.marto-empty')
  const marker = (app: VueWrapper) => topPage(app).find('.load-more')

  test('asks for page 1 of ten and shows each item as a card with its sales line and "马上拼"', async () => {
    // The second item has no g_open_num, and its sales line is expected to read 0人团 rather than
    // "undefined".
    const s = fakeServer().on('spell/spellList', { code: 1, data: [item(1), item(2, { g_open_num: undefined })] })
    const app = await openApp(LIST)
    expect(s.sent('spell/spellList').map((r) => r.fields)).toEqual([{ page: '1', psize: '10' }])
    expect(cards(app)).toHaveLength(2)
    const first = cards(app)[0]
    expect(first.find('.marto-activity-card__title').text()).toBe('拼团商品1')
    expect(first.find('.marto-activity-card__img').attributes('src')).toBe('/g1.png')
    expect([first.find('.marto-activity-card__price').text(), first.find('.marto-activity-card__old').text()]).toEqual(['￥9.90', '￥19.90'])
    expect(first.find('.groupon-sales').text().replace(/\s/g, '')).toBe('已拼12件5人团')
    expect(first.find('.groupon-sales__flame').exists()).toBe(true)
    expect(cards(app)[1].find('.groupon-sales').text().replace(/\s/g, '')).toBe('已拼12件0人团')
    expect(cards(app)[1].find('.groupon-list__btn').text()).toBe('马上拼')
  })

  // The button sits inside the card, so its tap could also reach the card's own handler; the title
  // has no handler of its own to stop it.
  test.each(['.groupon-list__btn', '.marto-activity-card__title'])('a tap on %s opens the goods detail once', async (target) => {
    fakeServer().on('spell/spellList', { code: 1, data: [item(4)] }).on('index/getGoodsDetail', { code: 0, msg: '' })
    const app = await openApp(LIST)
    await cards(app)[0].find(target).trigger('click')
    await settle()
    expect([top.value!.route, top.value!.query]).toEqual(['/pagesA/pages/goods/detail/index', { id: '4', type: '3' }])
    // the button's tap stops there: one page pushed, not two
    navigateBack()
    await settle()
    expect(top.value!.route).toBe(LIST)
  })

  test('the page end loads the next page; a short page is no end (a server may cap its pages), an empty one ends the list with the end mark', async () => {
    // Page 1 gives ten items, page 2 one, and later pages none. Ten plus one makes the eleven
    // cards expected below.
    const s = fakeServer().on('spell/spellList', (req) => ({ code: 1, data: req.fields.page === '1' ? pageOf(10) : req.fields.page === '2' ? [item(11)] : [] }))
    const app = await openApp(LIST)
    expect(marker(app).attributes('data-status')).toBe('')
    reachBottom(top.value!)
    await settle()
    expect(cards(app)).toHaveLength(11)
    expect(marker(app).attributes('data-status')).toBe('')
    reachBottom(top.value!)
    await settle()
    expect(marker(app).attributes('data-status')).toBe('over')
    // The list is already over, so this fourth arrival at the end must send nothing: the requests
    // stop at page 3.
    reachBottom(top.value!)
    await settle()
    expect(s.sent('spell/spellList').map((r) => [r.fields.page, r.fields.psize])).toEqual([['1', '10'], ['2', '10'], ['3', '10']])
    expect(cards(app)).toHaveLength(11)
    expect(empty(app).exists()).toBe(false)
  })

  test('an empty first page shows the empty state (after the reply, not before) and no end mark', async () => {
    const s = fakeServer().on('spell/spellList', { code: 1, data: [] })
    // hold keeps the reply back until release is called, which opens a window for checking the
    // screen while the request is still pending.
    const release = s.hold('spell/spellList')
    const app = await openApp(LIST)
    expect(empty(app).exists()).toBe(false)
    await release()
    expect(empty(app).find('.marto-empty__img').attributes('src')).toBe('/static/imgs/empty/empty_goods.png')
    expect(empty(app).text()).toContain('还没有拼团商品噢，去首页看看吧~')
    expect(empty(app).text()).toContain('去首页逛逛')
    expect(marker(app).exists()).toBe(false)
    // An empty first page also ends the list, so reaching the bottom leaves the count at one
    // request.
    reachBottom(top.value!)
    await settle()
    expect(s.sent('spell/spellList')).toHaveLength(1)
  })

  // A failed request says nothing about how many items exist, so it must not be shown as an empty
  // list.
  test.each([
    { name: 'refused', answer: { code: 0, msg: '系统繁忙' } },
    { name: 'not JSON', answer: 'oops' },
  ])('a first reply that is $name shows neither cards nor the empty state', async ({ answer }) => {
    fakeServer().on('spell/spellList', asUntyped(answer))
    const app = await openApp(LIST)
    expect(cards(app)).toHaveLength(0)
    expect(empty(app).exists()).toBe(false)
  })
})
