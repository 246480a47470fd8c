/*
 * Drives the agent application screen inside the running app, with a fake server supplying kind,
 * levels and regions and a fake toast layer recording messages. Tests act through the DOM: they
 * pick from drop-downs, type a phone number and tap submit, then compare the toasts, the fields
 * sent to user/agent and the current route. A level has to be picked before a region, because the
 * regions on offer belong to that level. Toasts and localStorage outlive a single test, so both
 * are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateTo, top } from '@/platform/navigator'
import { advance, fakeServer, openApp, settle, topPage, useTimers, asUntyped } from './harness'
import { shown } from './fakeUi'

// Vitest hoists this call above the imports, so the factory loads the fake through its own
// import() instead of using an imported name.
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const DAILI = '/pagesA/pages/user/daili'
const toasts = shown.toasts

/**
 * Every id is distinct, so the sent fields tell which entries were picked: level index 0 with
 * region index 1 must arrive as 3 and 32.
 */
const levels = [
  { id: 3, a_name: '市级代理', area: [{ id: 31, r_name: '城东区' }, { id: 32, r_name: '城西区' }] },
  { id: 4, a_name: '省级代理', area: [{ id: 41, r_name: '北部' }] },
]

/**
 * Type 1 makes the screen a regional agency, type 2 a merchant one. A test may chain another .on
 * for the same path to replace a reply.
 */
function server(type = 1) {
  return fakeServer()
    .on('user/getAgentType', { code: 1, type, data: levels, info: '代理可享区域内订单分成\n每月结算' })
    .on('user/agent', { code: 1, msg: '申请已提交' })
}

/**
 * Queried afresh on every call because the drop-downs change with the level. Index 0 is the level;
 * index 1, once a level is picked, is the region.
 */
const selects = (app: VueWrapper) => topPage(app).findAll('.mt-select')
/** What the drop-downs show. */
const chosen = (app: VueWrapper) => selects(app).map((sel) => (sel.find('.mt-select__input').element as HTMLInputElement).value)
/** The entries a drop-down offers when it opens. */
async function offered(app: VueWrapper, which: number): Promise<string[]> {
  const select = selects(app)[which]!
  // Focus opens the list, so the entries can only be read after it; the blur below leaves the
  // field as a user would.
  await select.find('.mt-select__input').trigger('focus')
  const items = select.findAll('.mt-select__item').map((i) => i.text())
  await select.find('.mt-select__input').trigger('blur')
  return items
}

async function pick(app: VueWrapper, which: number, index: number): Promise<void> {
  const select = selects(app)[which]!
  await select.find('.mt-select__input').trigger('focus')
  await select.findAll('.mt-select__item')[index]!.trigger('click')
  await settle()
}

async function apply(app: VueWrapper): Promise<void> {
  await topPage(app).find('.daili__submit').trigger('click')
  await settle()
}

beforeEach(() => {
  // Emptied in place, since this is the same array the fake pushes into.
  toasts.length = 0
  localStorage.clear()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('agent application', () => {
  test('shows the kind, the levels and the benefits text; the region field asks for a level first', async () => {
    server()
    const app = await openApp(DAILI)
    expect(topPage(app).find('.daili__tag').text()).toBe('区域代理')
    expect(topPage(app).find('.daili__info').text()).toBe('代理可享区域内订单分成\n每月结算')
    const input = selects(app)[0]!.find('.mt-select__input')
    expect(input.attributes('placeholder')).toBe('请选择代理级别')
    // A bare attribute reads as an empty string, which is falsy, so the check is for being
    // defined.
    expect(input.attributes('readonly')).toBeDefined()
    await input.trigger('focus')
    expect(topPage(app).findAll('.mt-select__item').map((i) => i.text())).toEqual(['市级代理', '省级代理'])
    await input.trigger('blur')

    const blank = topPage(app).find('.daili__region-blank')
    expect(blank.attributes('placeholder')).toBe('请选择代理区域')
    await blank.trigger('click')
    expect(toasts).toEqual(['请先选择代理级别'])
    // A level brings its own regions.
    await pick(app, 0, 0)
    expect(await offered(app, 1)).toEqual(['城东区', '城西区'])
  })

  test('checks level, region and phone in that order, then sends all four fields and goes back', async () => {
    useTimers()
    const s = server()
    // The settings page is opened first so that going back after the application has a page to
    // land on.
    const app = await openApp('/pagesA/pages/user/set')
    navigateTo(DAILI)
    await settle()

    await apply(app)
    await pick(app, 0, 0)
    await apply(app)
    await pick(app, 1, 1)
    expect(chosen(app)).toEqual(['市级代理', '城西区'])
    // The last two are near misses: eleven digits that start with 12, and a number that starts
    // with 13 but has only ten digits.
    for (const phone of ['', '12800000001', '1380000000']) {
      await topPage(app).find('.daili__mobile').setValue(phone)
      await apply(app)
    }
    expect(toasts).toEqual(['请选择代理级别', '请选择代理区域', '请填写您的联系方式', '请填写您的联系方式', '请填写您的联系方式'])
    expect(s.sent('user/agent')).toEqual([])

    await topPage(app).find('.daili__mobile').setValue('13900000002')
    await apply(app)
    // The second tap comes while the screen is still waiting to go back; the single entry expected
    // below proves that it sends nothing.
    await apply(app)
    expect(s.sent('user/agent').map((r) => r.fields)).toEqual([{ agent_id: '3', type: '1', mobile: '13900000002', region: '32' }])
    expect(toasts.at(-1)).toBe('申请已提交')
    // The screen stays for 799 ms and leaves on the next one, which pins the delay at 800 ms and
    // leaves time to read the toast.
    await advance(799)
    expect(top.value!.route).toBe(DAILI)
    await advance(1)
    expect(top.value!.route).toBe('/pagesA/pages/user/set')
  })

  test('a new level empties the region and offers its own regions; a chosen region leaves no choices until then', async () => {
    const s = server()
    const app = await openApp(DAILI)
    await pick(app, 0, 0)
    await pick(app, 1, 0)
    expect(selects(app)[1]!.find<HTMLInputElement>('.mt-select__input').element.value).toBe('城东区')
    await selects(app)[1]!.find('.mt-select__input').trigger('focus')
    // With a region already chosen, focusing the field renders no list at all.
    expect(selects(app)[1]!.find('.mt-select__list').exists()).toBe(false)

    await pick(app, 0, 1)
    expect(chosen(app)).toEqual(['省级代理', ''])
    const region = selects(app)[1]!.find<HTMLInputElement>('.mt-select__input')
    expect([region.element.value, region.attributes('placeholder')]).toEqual(['', '请选择代理区域'])
    // With a good phone number the region is all that is missing, so the refusal shows that the
    // old id 31 is gone and not merely its text.
    await topPage(app).find('.daili__mobile').setValue('13900000002')
    await apply(app)
    expect(toasts).toEqual(['请选择代理区域'])
    expect(s.sent('user/agent')).toEqual([])

    await region.trigger('focus')
    expect(selects(app)[1]!.findAll('.mt-select__item').map((i) => i.text())).toEqual(['北部'])
    await pick(app, 1, 0)
    await apply(app)
    expect(s.sent('user/agent').map((r) => r.fields.region)).toEqual(['41'])
  })

  test('a merchant agency has no region row and sends level, kind and phone only', async () => {
    const s = server(2)
    const app = await openApp(DAILI)
    expect(topPage(app).find('.daili__tag').text()).toBe('商户代理')
    expect(topPage(app).find('.daili__region').exists()).toBe(false)
    expect(selects(app)).toHaveLength(1)
    await pick(app, 0, 1)
    await topPage(app).find('.daili__mobile').setValue('13900000002')
    await apply(app)
    expect(s.sent('user/agent').map((r) => r.fields)).toEqual([{ agent_id: '4', type: '2', mobile: '13900000002' }])
  })

  test.each([
    [{ code: 0, msg: '您已提交过申请' }, ['您已提交过申请']],
    [{ code: 2, msg: '该区域已有代理' }, ['该区域已有代理']],
  ])('a refused application (%j) shows its message once and keeps every entry', async (reply, expected) => {
    useTimers()
    // The later reply for user/agent takes the place of the accepting one from server().
    server().on('user/agent', reply)
    const app = await openApp(DAILI)
    await pick(app, 0, 0)
    await pick(app, 1, 1)
    await topPage(app).find('.daili__mobile').setValue('13900000002')
    await apply(app)
    // Longer than the 800 ms after which an accepted application goes back, so a return scheduled
    // by mistake would show up here.
    await advance(1000)
    expect(toasts).toEqual(expected)
    expect(top.value!.route).toBe(DAILI)
    expect(chosen(app)).toEqual(['市级代理', '城西区'])
    expect((topPage(app).find('.daili__mobile').element as HTMLInputElement).value).toBe('13900000002')
  })

  test('a refused or partial load keeps the defaults without breaking the screen', async () => {
    // Only the entry with id 5 is usable: null and the entry without an id are dropped, and its
    // area, being no list, gives no regions. The null type falls back to the regional kind, and
    // the info object reads as no text.
    fakeServer().on('user/getAgentType', asUntyped({ code: 1, type: null, data: [null, { a_name: 'no id' }, { id: 5, a_name: '县级', area: 'x' }], info: {} }))
    const app = await openApp(DAILI)
    expect(topPage(app).find('.daili__tag').text()).toBe('区域代理')
    expect(await offered(app, 0)).toEqual(['县级'])
    expect(topPage(app).find('.daili__info').text()).toBe('')
    await pick(app, 0, 0)
    expect(await offered(app, 1)).toEqual([])
  })
})

describe('mt-select keyboard', () => {
  test('arrows move the active entry, Enter chooses it, Escape closes', async () => {
    server()
    const app = await openApp(DAILI)
    const input = selects(app)[0]!.find('.mt-select__input')
    await input.trigger('focus')
    expect(input.attributes('aria-expanded')).toBe('true')
    await input.trigger('keydown', { key: 'ArrowDown' })
    // Focus stays in the input while the arrows move; this attribute holds the id of the active
    // entry. The first entry is active on opening, so one ArrowDown reaches the second.
    const active = input.attributes('aria-activedescendant')!
    expect(topPage(app).find(`[id="${active}"]`).text()).toBe('省级代理')
    await input.trigger('keydown', { key: 'Enter' })
    await settle()
    expect([(input.element as HTMLInputElement).value, input.attributes('aria-expanded')]).toEqual(['省级代理', 'false'])
    // Enter closed the list but left focus in the input, so ArrowDown has to open it again without
    // a new focus event.
    await input.trigger('keydown', { key: 'ArrowDown' })
    expect(input.attributes('aria-expanded')).toBe('true')
    await input.trigger('keydown', { key: 'Escape' })
    expect(input.attributes('aria-expanded')).toBe('false')
  })
})
