/*
 * Opens the team screen in a full app against a scripted server, then checks both the requests it
 * sends and what it renders for paging, searching and filtering by date. The scripted server picks
 * its reply by the requested page number, while the small query helpers read rows, totals and the
 * date sheet from the page on top. Scripted replies must be in place before the app opens, because
 * opening the screen already sends the first request. Recorded toasts are shared module state, so
 * they are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { DatePicker, Popup } from 'vant'
import { reachBottom, top } from '@/platform/navigator'
import { fakeServer, openApp, settle, topPage, type FakeServer, type SentRequest, type ScriptedReply } from './harness'
import { shown } from './fakeUi'

// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name. The toasts it records are then the ones read through `shown`.
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const TEAM = '/pagesA/pages/user/team'

// The server sends members' phones masked.
const member = (n: number, phone = `138****${String(n).padStart(4, '0')}`) => ({
  u_avatar: `/a${n}.png`,
  u_phone: phone,
  u_regtime: `2026-03-0${(n % 9) + 1} 10:00`,
  pin_count: n,
  count: n * 2,
  count1: n,
})

/** Pages of members; `team` of a page is non-empty while `more` says so. */
function teamServer(pages: Array<{ zhi: NonNullable<ScriptedReply<'user/myTeam'>['zhi']>; more: boolean }>): FakeServer {
  // The page field arrives as a 1-based string, so '2' reads pages[1]. A page past the script
  // gives no members and an empty `team`. The three totals differ so that a swapped pair would
  // show.
  return fakeServer().on('user/myTeam', ({ fields }: SentRequest) => {
    const p = pages[Number(fields.page) - 1] ?? { zhi: [], more: false }
    return { code: 1, zhi: p.zhi, team: p.more ? [{ id: 1 }] : [], zhiTotal: 4, teamTotal: 12, pin: 7 }
  })
}

/** Whether the date sheet (the screen's first popup) is up. */
const sheetOpen = (app: VueWrapper) => page(app).findAllComponents(Popup)[0].props('show')
/**
 * Looked up on every call, so a helper reads the page that is on top at that moment.
 */
const page = (app: VueWrapper) => topPage(app)
/**
 * A row without a phone element yields null instead of being dropped, which keeps positions equal
 * to row numbers.
 */
const phones = (app: VueWrapper) => page(app).findAll('.team__member').map((r) => r.find('.team__phone').exists() ? r.find('.team__phone').text() : null)
const asked = (s: FakeServer) => s.sent('user/myTeam').map((r) => r.fields)

async function scrollDown(times = 1): Promise<void> {
  // Settling inside the loop lets each reply arrive before the next bottom event, so repeated
  // scrolls test the end of the list and not a request still under way.
  for (let i = 0; i < times; i++) {
    reachBottom(top.value!)
    await settle()
  }
}

beforeEach(() => {
  // Emptied in place, because the fake and the tests hold the same array.
  shown.toasts.length = 0
  vi.stubGlobal('scrollTo', () => {})
})
afterEach(() => {
  // Done here and not in the test that fakes the date, so a failed assertion there cannot leave a
  // frozen clock behind.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('team list', () => {
  test('loads page 1 with the exact fields, shows totals and rows, and an empty `team` ends the list although members came', async () => {
    const s = teamServer([
      { zhi: [member(1), member(2, '')], more: true },
      { zhi: [member(3)], more: false },
    ])
    const app = await openApp(TEAM)
    expect(asked(s)).toEqual([{ st_time: '', end_time: '', search: '', page: '1', psize: '15' }])
    // Screen order is teamTotal, zhiTotal, pin, which differs from the order in the reply.
    expect(page(app).findAll('.team__total-num').map((n) => n.text())).toEqual(['12', '4', '7'])
    expect(page(app).findAll('.team__total-label').map((n) => n.text())).toEqual(['总人数', '拼中次数', '拼团次数'])

    const rows = page(app).findAll('.team__member')
    expect(rows[0].find('.team__avatar').attributes('src')).toBe('/a1.png')
    expect(rows[0].find('.team__pin').text()).toBe('团队当日拼团总次数:1')
    // For member(1), count is 1 * 2 = 2 and count1 is 1.
    expect(rows[0].findAll('.team__count').map((c) => c.text())).toEqual(['团队人数:2', '活跃人数:1'])
    // no phone: the first line holds only the registration time
    expect(rows[1].find('.team__line').findAll('span').map((s) => s.text())).toEqual(['2026-03-03 10:00'])
    expect(page(app).find('.load-more').attributes('data-status')).toBe('')

    // Three scrolls, yet one more request: page 2 brought a member but an empty `team`, so the
    // remaining two scrolls ask for nothing.
    await scrollDown(3)
    expect(asked(s).map((f) => f.page)).toEqual(['1', '2'])
    expect(phones(app)).toEqual(['138****0001', null, '138****0003'])
    expect(page(app).find('.load-more').attributes('data-status')).toBe('over')
    expect(page(app).find('.marto-empty').exists()).toBe(false)
  })

  test('no members: the empty state once the reply is in, not before', async () => {
    const s = teamServer([{ zhi: [], more: false }])
    // Holding the reply before the app opens gives a moment with the request sent and no answer,
    // where an early empty state would show.
    const release = s.hold('user/myTeam')
    const app = await openApp(TEAM)
    expect(page(app).find('.marto-empty').exists()).toBe(false)
    await release()
    await settle()
    expect(page(app).find('.marto-empty__tip').text()).toBe('还没有团队成员~')
    expect(page(app).find('.marto-empty__img').attributes('src')).toBe('/static/imgs/empty/empty_goods.png')
  })

  test('a refused page changes nothing on screen and is asked again; a refused first page shows no empty state', async () => {
    // The reply function reads this flag on each request, so flipping it changes the answer
    // between scrolls.
    let refuse = false
    const s = fakeServer().on('user/myTeam', ({ fields }: SentRequest) =>
      refuse
        ? { code: 0, msg: '系统繁忙' }
        : { code: 1, zhi: [member(Number(fields.page))], team: [{}], zhiTotal: 1, teamTotal: 2, pin: 3 },
    )
    const app = await openApp(TEAM)
    refuse = true
    await scrollDown()
    expect(shown.toasts).toEqual(['系统繁忙'])
    expect(phones(app)).toEqual(['138****0001'])
    expect(page(app).findAll('.team__total-num').map((n) => n.text())).toEqual(['2', '1', '3'])
    refuse = false
    await scrollDown()
    // Page 2 is asked twice: the refusal did not move the page counter on, so no page is skipped.
    expect(asked(s).map((f) => f.page)).toEqual(['1', '2', '2'])
    expect(phones(app)).toEqual(['138****0001', '138****0002'])

    // Here the very first load is the refused one, so an empty list must not be taken for a team
    // without members.
    fakeServer().on('user/myTeam', { code: 0, msg: '请稍后再试' })
    const again = await openApp(TEAM)
    expect(page(again).find('.marto-empty').exists()).toBe(false)
  })

  test('a reply without `zhi` or `team` adds nothing and ends the list', async () => {
    const s = fakeServer().on('user/myTeam', { code: 1 })
    const app = await openApp(TEAM)
    await scrollDown()
    expect(asked(s)).toHaveLength(1)
    // Unlike a refusal, code 1 counts as an answer, so missing lists do lead to the empty state.
    expect(page(app).find('.marto-empty').exists()).toBe(true)
    expect(page(app).findAll('.team__total-num').map((n) => n.text())).toEqual(['0', '0', '0'])
  })
})

describe('search', () => {
  test('typing sends nothing; the confirm key reloads from page 1 with the text, an empty text included', async () => {
    const s = teamServer([
      { zhi: [member(1)], more: true },
      { zhi: [member(2)], more: true },
    ])
    const app = await openApp(TEAM)
    await scrollDown()
    const input = page(app).find('input[type="search"]')
    expect(input.attributes('enterkeyhint')).toBe('search')
    expect(input.attributes('placeholder')).toBe('请输入姓名/电话')
    await input.setValue('张三')
    // An ordinary key must not start a search; the two requests counted below are the page loads.
    await input.trigger('keydown', { key: 'a' })
    await settle()
    expect(asked(s)).toHaveLength(2)

    // Submitted directly, since a synthetic key event does not set off the browser's own form
    // submission.
    await page(app).find('form.team__search').trigger('submit')
    await settle()
    expect(asked(s)[2]).toEqual({ st_time: '', end_time: '', search: '张三', page: '1', psize: '15' })
    expect(phones(app)).toEqual(['138****0001'])

    await input.setValue('')
    await page(app).find('form.team__search').trigger('submit')
    await settle()
    expect(asked(s)[3]).toMatchObject({ search: '', page: '1' })
  })
})

describe('date filter sheet', () => {
  const pick = async (app: VueWrapper, row: string, date: string[]) => {
    await page(app).find(row).trigger('click')
    await settle()
    const picker = app.findComponent(DatePicker)
    // Copied before the new date is emitted, so the caller learns where the picker stood on
    // opening.
    const openedAt = [...(picker.props('modelValue') as string[])]
    picker.vm.$emit('update:modelValue', date)
    await settle()
    await picker.find('.van-picker__confirm').trigger('click')
    await settle()
    return openedAt
  }

  test('both pickers open at the start date; "确定" sends the range as chosen (start after end) and reloads from page 1', async () => {
    // Faking Date alone leaves real timers running for everything that waits on them.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 4, 20, 12))
    const s = teamServer([
      { zhi: [member(1)], more: true },
      { zhi: [member(2)], more: true },
    ])
    const app = await openApp(TEAM)
    await scrollDown()
    await page(app).find('.team__calendar').trigger('click')
    await settle()
    expect(sheetOpen(app)).toBe(true)
    expect(page(app).findAll('.team__date').map((r) => r.text())).toEqual(['开始时间请选择', '结束时间请选择'])

    // With no start chosen the picker opens at today; month index 4 is May, hence '05'.
    expect(await pick(app, '.team__date--start', ['2026', '03', '09'])).toEqual(['2026', '05', '20'])
    expect(page(app).find('.team__date--start .team__date-value').text()).toBe('2026-03-09')
    // The end picker opens at the start just chosen, not at today.
    expect(await pick(app, '.team__date--end', ['2026', '03', '01'])).toEqual(['2026', '03', '09'])
    expect(page(app).findAll('.team__date-value').map((r) => r.text())).toEqual(['2026-03-09', '2026-03-01'])
    // Choosing dates sends nothing by itself; the count is still the two page loads.
    expect(asked(s)).toHaveLength(2)

    await page(app).find('.team__sheet-ok').trigger('click')
    await settle()
    expect(sheetOpen(app)).toBe(false)
    expect(asked(s)[2]).toEqual({ st_time: '2026-03-09', end_time: '2026-03-01', search: '', page: '1', psize: '15' })
    expect(phones(app)).toEqual(['138****0001'])
  })

  test('"取消" closes the sheet without loading', async () => {
    const s = teamServer([{ zhi: [member(1)], more: false }])
    const app = await openApp(TEAM)
    await page(app).find('.team__calendar').trigger('click')
    await settle()
    await page(app).find('.team__sheet-cancel').trigger('click')
    await settle()
    expect(sheetOpen(app)).toBe(false)
    expect(asked(s)).toHaveLength(1)
  })
})
