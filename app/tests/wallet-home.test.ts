/*
 * Runs the wallet screens inside the mounted app against a scripted server, then compares the
 * requests sent and the text rendered. A test scripts its replies before opening a route, because
 * opening already sends the first request. After each action it settles, so that replies and
 * navigation are done before anything is read. The current page is reached through the shared
 * navigator state, while toasts and clipboard calls collect in shared records that are emptied
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setClipboardData } from '@/platform/clipboard'
import { navigateBack, navigateTo, pullDownRefresh, reachBottom, top } from '@/platform/navigator'
import { asUntyped, fakeServer, openApp, settle, topPage, type ScriptedReply, type SentRequest } from './harness'
import { shown } from './fakeUi'

// Vitest hoists this call above the imports, so the factory loads the fake by a dynamic import
// instead of using an imported binding. It resolves to the same module that exports `shown`, which
// is how the tests see the toasts.
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))
vi.mock('@/platform/clipboard', () => ({ setClipboardData: vi.fn(async () => true) }))

const WALLET = '/pagesA/pages/user/wallet/index'
const LOGS = '/pagesA/pages/user/wallet/logs'
const MONEY_LOG = '/pagesA/pages/user/wallet/log'
const SCORE_LOG = '/pagesA/pages/user/wallet/score-balance'
const PAY = '/pagesA/pages/user/wallet/pay'

/**
 * The time is unix seconds sent as text: 1766534400 is 2025-12-24 00:00 UTC, so 08:00 in China.
 * The number in the label tells which entry a row came from.
 */
const entry = (n: number) => ({ l_info: `充值${n}`, l_num: `+${n}.00`, l_time: '1766534400' })
/**
 * `from` continues the numbering across pages: entries(3, 16) yields 16, 17 and 18.
 */
const entries = (count: number, from = 1) => Array.from({ length: count }, (_, i) => entry(from + i))
/**
 * Overrides replace whole top-level fields and are not merged deeply, so passing `chong` drops the
 * default pictures and bank data.
 */
const wallet = (over: Omit<ScriptedReply<'user/walletInfo'>, 'code'> = {}) => ({
  code: 1,
  credit: '88.50',
  recharge: '300.00',
  withdraw: '100.00',
  spell_profit: '12.30',
  team_profit: '4.20',
  chong: { w_chong_type: 1, w_wx_pic: '/wx.png', w_ali_pic: '/ali.png', w_bank_account: '6222', w_bank_zhi: '某行', w_bank_name: '张三' },
  data: entries(2),
  ...over,
})

/**
 * Looked up afresh on each call, since navigation changes which page is on top; a wrapper kept
 * from before would still point at the old one.
 */
const page = (app: VueWrapper) => topPage(app)
/**
 * Rebuilds the query in the order of its keys, so expected strings depend on that order as well as
 * on the values.
 */
const route = () => `${top.value!.route}?${new URLSearchParams(top.value!.query as Record<string, string>)}`
const fieldsOf = (reqs: SentRequest[]) => reqs.map((r) => r.fields)
const tap = async (app: VueWrapper, selector: string) => {
  await page(app).find(selector).trigger('click')
  await settle()
}

beforeEach(() => {
  // Emptied in place, so whoever holds this array keeps writing to the one the tests read.
  shown.toasts.length = 0
  // Clears the recorded calls only; the default answer of true stays.
  vi.mocked(setClipboardData).mockClear()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('wallet home', () => {
  test('shows the balance, totals and ledger; cells open their own kind of the cash account', async () => {
    const server = fakeServer().on('user/walletInfo', wallet())
    const app = await openApp(WALLET)
    // The page size of 15 matters below: a page with fewer rows counts as the last one.
    expect(fieldsOf(server.sent('user/walletInfo'))).toEqual([{ type: '1', page: '1', psize: '15' }])
    expect(page(app).find('.wallet__money').text()).toBe('88.50')
    const cells = page(app).findAll('.wallet__total')
    expect(cells.map((c) => [c.find('.wallet__total-text').text(), c.find('.wallet__total-num').text()])).toEqual([
      ['总充值', '300.00'],
      ['总提现', '100.00'],
      ['拼团收益', '12.30'],
      ['销售提成', '4.20'],
    ])
    // The home shows the time as sent; only the ledger screen formats it.
    const rows = page(app).findAll('.ledger-row')
    expect(rows.map((r) => [r.find('.ledger-row__info').text(), r.find('.ledger-row__num').text(), r.find('.ledger-row__time').text()])).toEqual([
      ['充值1', '+1.00', '1766534400'],
      ['充值2', '+2.00', '1766534400'],
    ])

    const opened: string[] = []
    // The cells are queried again in each round because the page is shown anew after going back.
    // Cell i opens log_type i + 1, so the four rounds give 1 to 4, all with account 1.
    for (let i = 0; i < 4; i++) {
      await page(app).findAll('.wallet__total')[i].trigger('click')
      await settle()
      opened.push(route())
      server.on('user/getLogList', { code: 1, data: [] })
      navigateBack()
      await settle()
    }
    expect(opened).toEqual([1, 2, 3, 4].map((n) => `${LOGS}?log_type=${n}&account=1`))
  })

  test('each show starts the ledger again; a full page lets the scroll ask for the next', async () => {
    // Page 1 holds exactly 15 entries, a full page, so scrolling asks for page 2. That one brings
    // 3 more, making 18 rows, and being short it ends the list.
    const server = fakeServer().on('user/walletInfo', (req) => wallet({ data: req.fields.page === '1' ? entries(15) : entries(3, 16) }))
    const app = await openApp(WALLET)
    reachBottom(top.value!)
    await settle()
    expect(page(app).findAll('.ledger-row')).toHaveLength(18)
    // A short page is the last: no further request.
    reachBottom(top.value!)
    await settle()
    expect(server.sent('user/walletInfo').map((r) => r.fields.page)).toEqual(['1', '2'])

    // The new reply is scripted before leaving, so the request made on return picks it up. Its
    // single row must replace the 18 old ones, not join them.
    server.on('user/walletInfo', wallet({ credit: '40.00', data: entries(1) }))
    navigateTo('/pagesA/pages/user/wallet/tixian?max=88.50')
    await settle()
    navigateBack()
    await settle()
    expect(server.sent('user/walletInfo').at(-1)!.fields.page).toBe('1')
    expect(page(app).find('.wallet__money').text()).toBe('40.00')
    expect(page(app).findAll('.ledger-row')).toHaveLength(1)
  })

  test('a pull down starts the ledger again and stops the spinner once the first page answers', async () => {
    const server = fakeServer().on('user/walletInfo', wallet())
    const app = await openApp(WALLET)
    server.on('user/walletInfo', wallet({ credit: '10.00', data: entries(1, 7) }))
    pullDownRefresh(top.value!)
    await settle()
    // Two requests for page 1: one from opening, one from the pull. The earlier rows must be gone,
    // leaving only entry 7.
    expect(server.sent('user/walletInfo').map((r) => r.fields.page)).toEqual(['1', '1'])
    expect(page(app).find('.wallet__money').text()).toBe('10.00')
    expect(page(app).findAll('.ledger-row__info').map((r) => r.text())).toEqual(['充值7'])
    expect(top.value!.refreshing.value).toBe(false)
  })

  // w_chong_type of the reply (undefined: no reply yet; a text is no reply of the server's, so it goes untyped), recharge route
  test.each([
    [1, '/pagesA/pages/user/wallet/chongzhi'],
    ['1', '/pagesA/pages/user/wallet/chongzhi'],
    [0, '/pagesA/pages/user/wallet/chongzhi_xx'],
    [2, '/pagesA/pages/user/wallet/chongzhi_xx'],
    [undefined, '/pagesA/pages/user/wallet/chongzhi_xx'],
  ])('"充值" with w_chong_type %s opens %s', async (type, target) => {
    // The text '1' does not fit the typed reply, hence the untyped route for it. Both 1 and '1'
    // lead to the first recharge page; other values lead to the second.
    const reply = typeof type === 'string' ? asUntyped({ ...wallet(), chong: { w_chong_type: type } }) : wallet({ chong: { w_chong_type: type } })
    const server = fakeServer().on('user/walletInfo', reply)
    // In the undefined case the reply is held back, so the button is tapped while the page has no
    // wallet data at all.
    const release = type === undefined ? server.hold('user/walletInfo') : null
    const app = await openApp(WALLET)
    await tap(app, '.wallet__btn--recharge')
    expect(top.value!.route).toBe(target)
    // Lets the held request finish before the test ends; in the other cases `release` is null and
    // nothing happens.
    await release?.()
  })

  test('"提现" carries the balance as shown, empty before the first reply', async () => {
    const server = fakeServer().on('user/walletInfo', wallet())
    // The hold must be in place before the app opens, or the reply would already have arrived by
    // the first tap.
    const release = server.hold('user/walletInfo')
    const app = await openApp(WALLET)
    await tap(app, '.wallet__btn--withdraw')
    expect(route()).toBe('/pagesA/pages/user/wallet/tixian?max=')
    navigateBack()
    await release()
    // The released reply has to be rendered before the second tap, which reads the balance from
    // the page state.
    await settle()
    await tap(app, '.wallet__btn--withdraw')
    expect(route()).toBe('/pagesA/pages/user/wallet/tixian?max=88.50')
  })

  test('the empty state waits for a reply; a refused or malformed reply breaks nothing', async () => {
    // A refusal shows the server's message but does not count as a loaded ledger, so the
    // empty-state text must stay away.
    const server = fakeServer().on('user/walletInfo', { code: 0, msg: '请稍后再试' })
    const app = await openApp(WALLET)
    expect(shown.toasts).toEqual(['请稍后再试'])
    expect(page(app).text()).not.toContain('还没有钱包明细~')

    // Each field has a wrong type here. With code 1 it still counts as a reply, so the ledger is
    // taken as empty, the balance is blank and recharge goes to the second page.
    server.on('user/walletInfo', asUntyped({ code: 1, credit: null, chong: 'x', data: 'none' }))
    navigateTo(PAY)
    await settle()
    navigateBack()
    await settle()
    expect(page(app).text()).toContain('还没有钱包明细~')
    expect(page(app).find('.wallet__money').text()).toBe('')
    await tap(app, '.wallet__btn--recharge')
    expect(top.value!.route).toBe('/pagesA/pages/user/wallet/chongzhi_xx')
  })
})

describe('ledger screen', () => {
  test('pages by log_type and account; an empty page ends the list and a pull down starts it again', async () => {
    // One reply per expected request: two rows, then the empty page that ends the list, then the
    // row that answers the pull down.
    const replies = [entries(2), [], entries(1, 3)]
    // Any request beyond the script gets an empty page, so a surplus one shows up in the list of
    // sent requests and not as a broken reply.
    const server = fakeServer().on('user/getLogList', () => ({ code: 1, data: replies.shift() ?? [] }))
    const app = await openApp(`${LOGS}?log_type=3&account=1`)
    // Unlike on the wallet home, two rows do not end this list; only an empty page does. The first
    // scroll therefore fetches page 2, and the second sends nothing.
    reachBottom(top.value!)
    await settle()
    reachBottom(top.value!)
    await settle()
    expect(fieldsOf(server.sent('user/getLogList'))).toEqual([
      { page: '1', log_type: '3', account: '1' },
      { page: '2', log_type: '3', account: '1' },
    ])
    expect(page(app).find('.load-more').attributes('data-status')).toBe('over')
    const rows = page(app).findAll('.ledger-row')
    expect(rows.map((r) => r.find('.ledger-row__info').text())).toEqual(['充值1', '充值2'])
    // Unix seconds in China time; a ready text stays as it is.
    expect(rows[0].find('.ledger-row__time').text()).toBe('2025-12-24 08:00:00')

    // The pull must also lift the finished state, otherwise page 1 could not be requested again.
    pullDownRefresh(top.value!)
    await settle()
    expect(server.sent('user/getLogList').at(-1)!.fields.page).toBe('1')
    expect(page(app).findAll('.ledger-row').map((r) => r.find('.ledger-row__info').text())).toEqual(['充值3'])
    expect(top.value!.refreshing.value).toBe(false)
  })

  // route query, fields sent
  test.each([
    ['log_type=1&account=2', { page: '1', log_type: '1', account: '2' }],
    ['log_type=2', { page: '1', log_type: '2' }],
    ['log_type=2&account=9', { page: '1', log_type: '2' }],
  ])('the ledger opened with %s asks for its own account (none: the server\'s default)', async (query, fields) => {
    // An account that is missing or unknown, such as 9, is left out of the request altogether and
    // not sent as it stands.
    const server = fakeServer().on('user/getLogList', { code: 1, data: [{ l_info: '团队奖励', l_num: '+5', l_time: '2026-01-02 10:00' }] })
    const app = await openApp(`${LOGS}?${query}`)
    expect(fieldsOf(server.sent('user/getLogList'))).toEqual([fields])
    expect(page(app).find('.ledger-row__time').text()).toBe('2026-01-02 10:00')
  })

  test('"暂无记录~" waits for the reply and shows for an empty ledger; a refused first page is asked for again', async () => {
    const server = fakeServer().on('user/getLogList', { code: 0, msg: '参数错误' })
    const app = await openApp(`${LOGS}?log_type=1&account=1`)
    expect(shown.toasts).toEqual(['参数错误'])
    expect(page(app).text()).not.toContain('暂无记录~')

    server.on('user/getLogList', { code: 1, data: [] })
    // Holding the reply opens the gap between request and answer, where the list has no rows yet
    // but must not be called empty.
    const release = server.hold('user/getLogList')
    reachBottom(top.value!)
    await settle()
    expect(page(app).text()).not.toContain('暂无记录~')
    await release()
    expect(page(app).text()).toContain('暂无记录~')
    // The refused request did not advance the page number, so the scroll asks for page 1 a second
    // time.
    expect(fieldsOf(server.sent('user/getLogList')).map((f) => f.page)).toEqual(['1', '1'])
  })
})

describe('our balance and points ledgers', () => {
  type LogPage = NonNullable<ScriptedReply<'user/user_wallet_log'>['data']>
  type Log = NonNullable<LogPage['data']>[number]
  // The amount carries no sign of its own; `is_add` decides it, 1 for plus and 0 for minus. The
  // time is numeric here, unlike in the wallet entries.
  const log = (over: Log = {}): Log => ({ avatar: '/a.png', type_name: '充值', title: '在线充值', wallet: '12.00', is_add: 1, createtime: 1766534400, ...over })
  // `last_page` sits beside the rows inside `data`, and `extra` adds fields at that same level,
  // such as the score.
  const paged = (rows: Log[], lastPage: number, extra: LogPage = {}) => ({ code: 1, data: { data: rows, last_page: lastPage, ...extra } })

  test('the balance ledger pages by the paginator and signs each amount', async () => {
    // The end of the list comes from `last_page`, not from the row count: page 1 has only two
    // rows, yet page 2 is fetched because 2 is the last. The second scroll then sends nothing.
    const server = fakeServer().on('user/user_wallet_log', (req) =>
      paged(req.fields.page === '1' ? [log(), log({ is_add: 0, wallet: '3.00', type_name: '提现', title: '支付宝' })] : [log({ title: '第二页' })], 2),
    )
    const app = await openApp(MONEY_LOG)
    const rows = () => page(app).findAll('.ledger-row')
    expect(rows().map((r) => [r.find('.ledger-row__title').text(), r.find('.ledger-row__num').text(), r.find('.ledger-row__time').text()])).toEqual([
      ['充值-在线充值', '+12.00', '2025-12-24 08:00'],
      ['提现-支付宝', '-3.00', '2025-12-24 08:00'],
    ])
    reachBottom(top.value!)
    await settle()
    reachBottom(top.value!)
    await settle()
    expect(rows()).toHaveLength(3)
    expect(fieldsOf(server.sent('user/user_wallet_log'))).toEqual([
      { wallet_type: 'money', status: 'all', page: '1' },
      { wallet_type: 'money', status: 'all', page: '2' },
    ])
  })

  test('each line says its label once, and adds what the entry says only when that is more', async () => {
    // An equal title is shown once. A title that starts with the label, as with 提现, is shown
    // alone. An unrelated title is joined to the label with a dash.
    fakeServer().on('user/user_wallet_log', paged([
      log({ type_name: '订单支付', title: '订单支付' }),
      log({ type_name: '提现', title: '提现到支付宝 a@b.cn', is_add: 0 }),
      log({ type_name: '拼团收益', title: '德式刀具 未中签奖励' }),
      log({ type_name: '充值', title: '' }),
    ], 1))
    const app = await openApp(MONEY_LOG)
    expect(page(app).findAll('.ledger-row__title').map((t) => t.text())).toEqual(['订单支付', '提现到支付宝 a@b.cn', '拼团收益-德式刀具 未中签奖励', '充值'])
  })

  test('the balance and points ledgers start again on a pull down and on coming back', async () => {
    for (const [url, type] of [[MONEY_LOG, 'money'], [SCORE_LOG, 'score']] as const) {
      let round = 0
      // Each request raises the counter that goes into the title, so the row on screen tells which
      // reply it came from.
      const server = fakeServer().on('user/user_wallet_log', () => paged([log({ title: `第${++round}次` })], 1, { score: type === 'money' ? '1.00' : 1 }))
      const app = await openApp(url)
      pullDownRefresh(top.value!)
      await settle()
      expect(top.value!.refreshing.value).toBe(false)
      navigateTo(PAY)
      await settle()
      navigateBack()
      await settle()
      expect(server.sent('user/user_wallet_log').map((r) => [r.fields.wallet_type, r.fields.page])).toEqual([[type, '1'], [type, '1'], [type, '1']])
      // Opening, pulling and coming back make three requests, so the balance ledger must show only
      // the third title. The points ledger prints just the label, so there the request list is
      // what proves the restarts.
      expect(page(app).findAll('.ledger-row__title').map((t) => t.text())).toEqual(type === 'money' ? ['充值-第3次'] : ['充值'])
      // Ends this round's app before the next ledger opens with its own server and counter.
      app.unmount()
    }
  })

  test('the points ledger shows the points and starts again on each filter', async () => {
    // Only the `reduce` filter gets the spending row; `all` and `add` share the reward row.
    const server = fakeServer().on('user/user_wallet_log', (req) =>
      paged(req.fields.status === 'reduce' ? [log({ is_add: 0, type_name: '兑换商品', wallet: '50' })] : [log({ type_name: '拼团奖励' })], 1, { score: 350 }),
    )
    const app = await openApp(SCORE_LOG)
    expect(page(app).find('.score-log__back').text()).toBe('积分')
    expect(page(app).find('.score-log__score').text()).toBe('350')
    const tabs = () => page(app).findAll('.status-tabs__tab')
    expect(tabs().map((t) => t.text())).toEqual(['全部', '收入', '支出'])
    await tabs()[2].trigger('click')
    await settle()
    expect(tabs()[2].classes()).toContain('status-tabs__tab--on')
    expect(page(app).findAll('.ledger-row').map((r) => [r.find('.ledger-row__title').text(), r.find('.ledger-row__num').text()])).toEqual([
      ['兑换商品', '-50'],
    ])
    await tabs()[1].trigger('click')
    await settle()
    // The tabs were tapped in the order third, second, so `reduce` comes before `add`.
    expect(server.sent('user/user_wallet_log').map((r) => r.fields.status)).toEqual(['all', 'reduce', 'add'])
    expect(server.sent('user/user_wallet_log').every((r) => r.fields.wallet_type === 'score')).toBe(true)
  })
})

describe('pay prompt', () => {
  test('shows the link and copies it as received; a refused copy says nothing', async () => {
    const link = 'https://pay.example.com/p?no=R1&sign=ab'
    // The link has its own `?` and `&`; without encoding, `sign=ab` would be split off as a
    // separate parameter of the route.
    const app = await openApp(`${PAY}?link=${encodeURIComponent(link)}`)
    expect(page(app).text()).toContain('请复制链接打开浏览器访问此链接付款')
    expect(page(app).find('.pay-prompt__link').text()).toBe(link)
    await tap(app, '.pay-prompt__btn')
    expect(setClipboardData).toHaveBeenLastCalledWith(link)
    expect(shown.toasts).toEqual(['已复制到剪切板'])

    // Applies to the next copy only. The toast list must keep its single entry from the first tap,
    // which shows that the failed copy added none.
    vi.mocked(setClipboardData).mockResolvedValueOnce(false)
    await tap(app, '.pay-prompt__btn')
    expect(shown.toasts).toEqual(['已复制到剪切板'])
  })

  test('without a link it shows an empty line and copies an empty text', async () => {
    const app = await openApp(PAY)
    expect(page(app).find('.pay-prompt__link').text()).toBe('')
    await tap(app, '.pay-prompt__btn')
    expect(setClipboardData).toHaveBeenCalledWith('')
  })
})
