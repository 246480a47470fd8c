/*
 * Mounts the group-buy tab against a scripted server and checks what it renders, requests and
 * opens. The builders feed server(), which has to run before openApp because the tab sends both of
 * its requests as soon as it shows. Tests of a later show swap an answer with s.on, open another
 * page and come back, calling settle() after each move so that requests and rendering finish. The
 * request log keeps growing across shows, so a count of two means the tab loaded again.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateBack, navigateTo, top } from '@/platform/navigator'
import { fakeServer, openApp, settle, topPage, type FakeServer, asUntyped, type Answer, type ScriptedReply } from './harness'

// Vitest hoists this call above the imports, so the factory loads the fake with a dynamic import
// instead of using a top-level binding.
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const TAB = '/pages/index/pintuan'

/**
 * Overrides are spread last and win even when undefined: goods({ g_pic: undefined }) yields a
 * record without pictures.
 */
const goods = (over: Detail = {}): Detail => ({
  id: 7, g_pic: ['/p1.png', '/p2.png', '/p3.png'], g_price: '19.90', g_open_num: 5, g_oldprice: '39.90',
  g_name: '高山红酒 750ml', g_tabs: [{ t_name: '正品保障' }, { t_name: '极速发货' }], g_content: '<p>详情</p>', ...over,
})
/**
 * n becomes the last digit of the day, so past(1) is dated 2026-12-21; keep it to a single digit.
 */
const past = (n: number) => ({ spenll_name: `红酒${n}`, sepll_time: `2026-12-2${n} 10:00`, sepll_price: '￥19.90', sepll_status: '已成团' })

type Detail = NonNullable<ScriptedReply<'index/getGoodsDetail'>['data']>
/**
 * The merge is shallow: an override of data replaces the whole record, which is why callers pass
 * goods({...}) rather than a bare partial.
 */
const reply = (over: Partial<ScriptedReply<'index/getGoodsDetail'>> = {}): ScriptedReply<'index/getGoodsDetail'> => ({ code: 1, data: goods(), merch: {}, succ_count: 3, sepll_data: [past(1), past(2)], ...over })

/**
 * Answers both requests of the tab. The three orders carry different states, so a label fixed for
 * every row would fail the record list test.
 */
const server = (answer: Answer<'index/getGoodsDetail'> = reply()): FakeServer =>
  fakeServer()
    .on('index/getGoodsDetail', answer)
    .on('spell/spellBuyList', {
      code: 1,
      order: [
        { o_goods_name: '高山红酒 750ml', o_pay_time: '2026-12-22 09:00', o_status: 99, o_state: '拼团中' },
        { o_goods_name: '高山红酒 750ml', o_pay_time: '2026-12-21 09:00', o_status: 5, o_state: '已拼中' },
        { o_goods_name: '高山红酒 750ml', o_pay_time: '2026-12-20 09:00', o_status: 11, o_state: '未拼中' },
      ],
    })

const p = (app: VueWrapper) => topPage(app)
/**
 * Gives one array of cell texts per body row; the header is left out, so an empty history reads as
 * [].
 */
const rows = (app: VueWrapper) => p(app).findAll('.pintuan__table tbody tr').map((r) => r.findAll('td').map((td) => td.text()))
/**
 * Reads the percentage handed to the bar separately from the width drawn, because the two part
 * ways past full: 13 orders give '130' but '100%'.
 */
const bar = (app: VueWrapper) => {
  const el = p(app).find('.pintuan__progress')
  return { percent: el.attributes('data-percent'), width: (el.find('.pintuan__progress-fill').element as HTMLElement).style.width }
}

afterEach(() => vi.unstubAllGlobals())

describe('group-buy tab', () => {
  test('asks for the featured item with type 3 only and shows its pictures, price, size, name, services and past orders', async () => {
    const s = server()
    const app = await openApp(TAB)
    // Comparing the whole list also proves that opening the tab sends this request just once.
    expect(s.sent('index/getGoodsDetail').map((r) => r.fields)).toEqual([{ type: '3' }])
    expect(p(app).findAll('.pintuan__pic').map((i) => i.attributes('src'))).toContain('/p1.png')
    expect(p(app).find('.pintuan__position').text()).toBe('1 / 3')
    // Whitespace is stripped so that template spacing doesn't matter; 19.90 and 5 come from
    // g_price and g_open_num.
    expect(p(app).find('.pintuan__price-line').text().replace(/\s/g, '')).toBe('￥19.90(两瓶)5人团')
    expect(p(app).find('.pintuan__old').text()).toBe('原价：￥39.90')
    expect(p(app).find('.pintuan__old s').exists()).toBe(true)
    expect(p(app).find('.pintuan__name').text()).toBe('高山红酒 750ml')
    expect(p(app).find('.mt-serve').text()).toContain('正品保障')
    expect(p(app).find('.pintuan__count').text()).toBe('累计成功订单：3')
    expect(p(app).findAll('.pintuan__tab').map((t) => t.text())).toEqual(['历史订单'])
    expect(p(app).findAll('.pintuan__table th').map((t) => t.text())).toEqual(['产品名称', '买入时间', '价格', '状态'])
    expect(rows(app)).toEqual([
      ['红酒1', '2026-12-21 10:00', '￥19.90', '已成团'],
      ['红酒2', '2026-12-22 10:00', '￥19.90', '已成团'],
    ])
    // the description is not shown here
    expect(p(app).text()).not.toContain('详情')
  })

  // Each order counts for ten percent, so 5 gives 50; a count that is not a number falls back to
  // 0.
  test.each([
    { count: 0, percent: '0', width: '0%' },
    { count: 5, percent: '50', width: '50%' },
    { count: 10, percent: '100', width: '100%' },
    // above ten the bar is handed more than 100 and draws full
    { count: 13, percent: '130', width: '100%' },
    { count: 'x', percent: '0', width: '0%' },
  ])('succ_count $count: the bar gets $percent and draws $width', async ({ count, percent, width }) => {
    // The text count breaks the reply's type, so it has to go through asUntyped.
    server(typeof count === 'number' ? reply({ succ_count: count }) : asUntyped({ ...reply(), succ_count: count }))
    const app = await openApp(TAB)
    expect(bar(app)).toEqual({ percent, width })
  })

  test('a record without pictures shows no indicator; no tags, no service row; no past orders, the header only', async () => {
    server(reply({ data: goods({ g_pic: undefined, g_tabs: [] }), sepll_data: [] }))
    const app = await openApp(TAB)
    expect(p(app).find('.pintuan__position').exists()).toBe(false)
    expect(p(app).find('.mt-serve').exists()).toBe(false)
    expect(p(app).findAll('.pintuan__table th')).toHaveLength(4)
    expect(rows(app)).toEqual([])
  })

  // The last case succeeds with code 1 and succ_count 9 but has no record; the count staying at 3
  // shows that nothing of such a reply is applied.
  test.each([
    { name: 'refused', answer: { code: 0, msg: '商品不存在' } },
    { name: 'not JSON', answer: 'Bad Gateway' },
    { name: 'without a record', answer: { code: 1, data: null, succ_count: 9 } },
  ])('a later show whose reply is $name leaves the screen as it was', async ({ answer }) => {
    const s = server()
    const app = await openApp(TAB)
    s.on('index/getGoodsDetail', asUntyped(answer))
    navigateTo('/pagesA/pages/activity/groupon/my-groupon')
    await settle()
    navigateBack()
    await settle()
    // Without proof of a second request, an unchanged screen would say nothing about how the bad
    // reply was handled.
    expect(s.sent('index/getGoodsDetail')).toHaveLength(2)
    expect(p(app).find('.pintuan__name').text()).toBe('高山红酒 750ml')
    expect(p(app).find('.pintuan__count').text()).toBe('累计成功订单：3')
    expect(rows(app)).toHaveLength(2)
  })

  test('each show reloads and replaces what the last one showed', async () => {
    const s = server()
    const app = await openApp(TAB)
    // One past order instead of two tells replacing from appending: the table must end with a
    // single row.
    s.on('index/getGoodsDetail', reply({ data: goods({ g_name: '新酒' }), succ_count: 8, sepll_data: [past(3)] }))
    navigateTo('/pagesA/pages/activity/groupon/my-groupon')
    await settle()
    navigateBack()
    await settle()
    expect(p(app).find('.pintuan__name').text()).toBe('新酒')
    expect(p(app).find('.pintuan__count').text()).toBe('累计成功订单：8')
    expect(rows(app)).toEqual([['红酒3', '2026-12-23 10:00', '￥19.90', '已成团']])
  })

  test('the record list comes from spellBuyList on each show; a refused reply keeps what was shown', async () => {
    const s = server()
    const app = await openApp(TAB)
    expect(s.sent('spell/spellBuyList').map((r) => r.fields)).toEqual([{ type: '1', status: '' }])
    // A function, so each check queries the current page again; the section can disappear between
    // shows.
    const records = () => p(app).find('.mt-groupon-records')
    expect(records().find('.mt-groupon-records__title').text()).toBe('拼团记录')
    expect(records().find('.mt-groupon-records__name').text()).toBe('高山红酒 750ml')
    expect(records().find('.mt-groupon-records__time').text()).toBe('2026-12-22 09:00')
    // Each buy says what its join came to, as the history below does: not all "拼团中".
    expect(records().findAll('.mt-groupon-records__btn').map((b) => b.text())).toEqual(['拼团中', '已拼中', '未拼中'])

    s.on('spell/spellBuyList', { code: 0, msg: '' })
    navigateTo('/pagesA/pages/activity/groupon/my-groupon')
    await settle()
    navigateBack()
    await settle()
    expect(s.sent('spell/spellBuyList')).toHaveLength(2)
    expect(records().findAll('.mt-groupon-records__row')).toHaveLength(3)

    // An accepted but empty list differs from a refusal: it removes the whole section, while the
    // refusal above kept three rows.
    s.on('spell/spellBuyList', { code: 1, order: [] })
    navigateTo('/pagesA/pages/activity/groupon/my-groupon')
    await settle()
    navigateBack()
    await settle()
    expect(records().exists()).toBe(false)
  })

  test('"购买记录" opens the records; "立即购买" opens the confirmation for the item, naming no group', async () => {
    server()
    const app = await openApp(TAB)
    await p(app).find('.pintuan__records').trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pagesA/pages/activity/groupon/my-groupon')
    // Going back makes the tab the top page again, which p(app) needs to find the buy button.
    navigateBack()
    await settle()
    await p(app).find('.pintuan__buy').trigger('click')
    await settle()
    // The exact query match rules out any group parameter next to gid, which is the record's id 7
    // as a string.
    expect([top.value!.route, top.value!.query]).toEqual(['/pagesA/pages/activity/groupon/confirm', { gid: '7' }])
  })
})
