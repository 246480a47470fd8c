/*
 * Mounts the membership upgrade screen over the home page with scripted server replies, and checks
 * the button label, the confirmation dialog and the upgrade request. `server` must be called
 * before `open`, because the screen loads its levels as it appears. `open` stores the profile and
 * pushes the screen, and the tests then act through the page wrapper or, for the dialog, through
 * `document`. Toasts gather in the array shared with the fake ui, which is emptied before each
 * test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { navigateTo, top } from '@/platform/navigator'
import { setStorageSync } from '@/platform/storage'
import { fakeServer, openApp, settle, topPage, type FakeServer, type Answer, asUntyped, type ScriptedReply, Untyped } from './harness'
import { shown } from './fakeUi'

vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const HOME = '/pages/index/index'
const UPLEVEL = '/pagesA/pages/user/uplevel'

const levels = [
  { l_pic: '/l1.png', l_name: '普通会员', l_info: '注册即得' },
  { l_pic: '/l2.png', l_name: '黄金会员', l_info: '拼团奖励加一成' },
]
const gold = { l_index: 2, l_name: '黄金会员', l_credit_num: 500, l_pic: '/l2.png' }

/**
 * An undefined `next` leaves the key out of the reply altogether, while an `Untyped` one is
 * unwrapped so that its raw body, such as '', sits under `next`.
 */
function server(next?: ScriptedReply<'user/teamInfo'>['next'] | Untyped, upgrade: Answer<'user/teamUpgrade'> = { code: 1, msg: '升级成功' }): FakeServer {
  return fakeServer()
    .on('index/index', { code: 1 })
    .on('user/teamInfo', next instanceof Untyped ? asUntyped({ code: 1, data: levels, next: next.body }) : { code: 1, data: levels, ...(next === undefined ? {} : { next }) })
    .on('user/teamUpgrade', upgrade)
}

/** The screen over the home page, so that going back has somewhere to go. */
async function open(): Promise<VueWrapper> {
  // Stored before the app opens, so that the screen finds the profile when it is mounted.
  setStorageSync('g_user', JSON.stringify({ id: 5, u_level: '普通会员', l_pic: '/l1.png' }))
  const app = await openApp(HOME)
  navigateTo(UPLEVEL)
  await settle()
  return app
}

const page = (app: VueWrapper) => topPage(app)
const dialog = () => document.querySelector<HTMLElement>('.uplevel__dialog')
/**
 * A closed dialog may stay in the document with display none, so its presence alone does not mean
 * it is open.
 */
const dialogOpen = () => !!dialog() && dialog()!.style.display !== 'none'
const click = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)!.click()
  await settle()
}

beforeEach(() => {
  shown.toasts.length = 0
})

describe('membership upgrade', () => {
  test('shows the stored level and the levels; the backdrop leaves the dialog open, "取消" closes it', async () => {
    server(gold)
    const app = await open()
    expect(page(app).find('.uplevel__current-name').text()).toBe('普通会员')
    expect(page(app).find('.uplevel__badge').attributes('src')).toBe('/l1.png')
    // Each row's text is the level's name and info run together: '普通会员' and '注册即得' give
    // '普通会员注册即得'.
    expect(page(app).findAll('.uplevel__level').map((r) => [r.find('img').attributes('src'), r.text()])).toEqual([
      ['/l1.png', '普通会员注册即得'],
      ['/l2.png', '黄金会员拼团奖励加一成'],
    ])
    // The label joins the next level's `l_name` with `l_credit_num` and the unit, which is '积分'
    // when no account name is stored.
    expect(page(app).find('.uplevel__btn').text()).toBe('升级黄金会员(500积分)')

    await page(app).find('.uplevel__btn').trigger('click')
    await settle()
    expect(dialogOpen()).toBe(true)
    expect(dialog()!.querySelector('.uplevel__dialog-line')!.textContent).toBe('升级黄金会员需扣除')
    expect(dialog()!.querySelector('.uplevel__dialog-cost img')!.getAttribute('src')).toBe('/static/imgs/jindou.png')
    expect(dialog()!.querySelector('.uplevel__dialog-num')!.textContent).toBe('500')
    expect(dialog()!.querySelector('.uplevel__dialog-cost')!.textContent!.trim()).toBe('500积分')
    await click('.van-overlay')
    expect(dialogOpen()).toBe(true)
    await click('.uplevel__cancel')
    expect(dialogOpen()).toBe(false)
  })

  // The three cases are no `next` key, an empty object and an empty text; the screen treats them
  // alike.
  test.each([
    ['missing', undefined],
    ['empty', {}],
    ['not a record', asUntyped('')],
  ])('next level %s: "升级", blanks in the dialog, and "确定" still asks the server, whose refusal keeps the dialog', async (_, next) => {
    const s = server(next, { code: 0, msg: '已是最高等级' })
    const app = await open()
    expect(page(app).find('.uplevel__btn').text()).toBe('升级')
    await page(app).find('.uplevel__btn').trigger('click')
    await settle()
    expect(dialog()!.querySelector('.uplevel__dialog-line')!.textContent).toBe('升级需扣除')
    await click('.uplevel__ok')
    // The request still goes out, but with no `l_id`, as there is no next level to take it from.
    expect(s.sent('user/teamUpgrade').map((r) => r.fields)).toEqual([{}])
    expect(shown.toasts).toEqual(['已是最高等级'])
    expect(dialogOpen()).toBe(true)
    expect(top.value!.route).toBe(UPLEVEL)
  })

  test('the price carries the points account\'s own name', async () => {
    server(gold)
    setStorageSync('titName', '金豆')
    const app = await open()
    expect(page(app).find('.uplevel__btn').text()).toBe('升级黄金会员(500金豆)')
    // Blanked again so that a later test cannot pick up '金豆' as the unit.
    setStorageSync('titName', '')
  })

  test('a granted upgrade sends the next level and goes back', async () => {
    const s = server(gold)
    const app = await open()
    await page(app).find('.uplevel__btn').trigger('click')
    await settle()
    // a double tap sends once
    const ok = document.querySelector<HTMLElement>('.uplevel__ok')!
    // Both clicks happen with no await between them, so the second arrives before any reply to the
    // first.
    ok.click()
    ok.click()
    await settle()
    // The level's `l_index` 2 travels as `l_id`, in text form.
    expect(s.sent('user/teamUpgrade').map((r) => r.fields)).toEqual([{ l_id: '2' }])
    // Going back lands on the home page because `open` pushed the screen over it.
    expect(top.value!.route).toBe(HOME)
  })
})
