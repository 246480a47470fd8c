import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { OperationPath } from '@zelvo/contract'
import { top } from '@/platform/navigator'
import { BLANK_PIXEL, installImageFallback } from '@/utils/imageFallback'
import { findContacts, linkContacts } from '@/utils/contacts'
import { fakeServer, openApp, settle, topPage, type ScriptedReply, asUntyped } from './harness'
import { shown } from './fakeUi'

vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))
const calls = vi.hoisted(() => ({ dialled: [] as string[], copied: [] as string[], copyWorks: true }))
vi.mock('@/platform/system', async (actual) => ({
  ...(await actual<typeof import('@/platform/system')>()),
  makePhoneCall: (n: string) => calls.dialled.push(n),
}))
vi.mock('@/platform/clipboard', () => ({
  setClipboardData: async (text: string) => {
    calls.copied.push(text)
    return calls.copyWorks
  },
}))

const BASE_AVATAR = '/static/imgs/base_avatar.png'
const page = (app: VueWrapper) => topPage(app)
const fail = (el: Element) => el.dispatchEvent(new Event('error'))

let uninstall: () => void
beforeAll(() => {
  uninstall = installImageFallback(document)
})
afterAll(() => uninstall())
beforeEach(() => {
  shown.toasts.length = 0
  calls.dialled.length = 0
  calls.copied.length = 0
  calls.copyWorks = true
  vi.stubGlobal('scrollTo', () => {})
})

type Center = ScriptedReply<'user/center'>
const center = (num: Center['num'], num2: Center['num2'], data: Center['data'] = {}): Center => ({
  code: 1,
  data: { id: 5, u_phone: '13800001111', u_name: '小红', u_avatar: '/a.png', u_level: '黄金会员', l_pic: '', agent: '', ...data },
  num2,
  credit1: '余额',
  credit2: '金豆',
  num,
  seplltuan: 0,
  sepllMemer: 0,
})

describe('user center', () => {
  test.each([
    // num.pay, num.take, num2 → badges of 待付款, 待收货, 我的拼团
    [99, 100, 120, ['99', '99+', '99+']],
    [1, '250', '99', ['1', '99+', '99']],
    [0, '', -3, [null, null, null]],
  ])('pay %j, take %j, num2 %j show %j', async (pay, take, num2, badges) => {
    fakeServer().on('user/center', asUntyped({ ...center({}, 0), num: { pay, take }, num2 }))
    const app = await openApp('/pages/index/user')
    const badgeOf = (el: { find: (s: string) => { exists(): boolean; text(): string } }) =>
      el.find('.user__badge').exists() ? el.find('.user__badge').text() : null
    const orders = page(app).findAll('.user__order')
    expect([badgeOf(orders[0]), badgeOf(orders[2]), badgeOf(page(app).findAll('.user__tool')[2])]).toEqual(badges)
  })

  test('a broken avatar falls back to the default picture, and a broken default to the placeholder', async () => {
    fakeServer().on('user/center', center({}, 0, { u_name: '一个名字很长很长很长很长很长很长的用户', agent: '市级代理' }))
    const app = await openApp('/pages/index/user')
    const avatar = page(app).find('.user__avatar img').element as HTMLImageElement
    expect(avatar.getAttribute('src')).toBe('/a.png')
    fail(avatar)
    expect(avatar.getAttribute('src')).toBe(BASE_AVATAR)
    expect(avatar.hasAttribute('data-broken')).toBe(false)
    fail(avatar)
    expect([avatar.getAttribute('src'), avatar.hasAttribute('data-broken')]).toEqual([BLANK_PIXEL, true])
    // the name gives way to the agent title, which sits outside the cut part
    expect(page(app).find('.user__nick').text()).toBe('一个名字很长很长很长很长很长很长的用户')
    expect(page(app).find('.user__agent').text()).toBe('(市级代理)')
  })
})

describe('pictures that fail', () => {
  test('keep their element and box, show the placeholder, and clear it when a new picture loads', () => {
    document.body.innerHTML = '<div><img class="pic" src="/gone.png" style="width:120px;height:90px"></div>'
    const img = document.querySelector('img')!
    fail(img)
    expect(document.querySelector('img')).toBe(img)
    expect([img.getAttribute('src'), img.hasAttribute('data-broken'), img.style.width, img.style.height]).toEqual([BLANK_PIXEL, true, '120px', '90px'])
    // the pixel itself never loops
    fail(img)
    expect(img.getAttribute('src')).toBe(BLANK_PIXEL)
    img.setAttribute('src', '/next.png')
    img.dispatchEvent(new Event('load'))
    expect(img.hasAttribute('data-broken')).toBe(false)
  })
})

describe('account switch', () => {
  test('rows show the nickname beside the number and each account\'s own avatar, falling back when broken', async () => {
    fakeServer().on('user/account_list', {
      code: 1,
      data: {
        users: [
          { u_phone: '13800000001', u_name: '演示用户', u_avatar: '/me.png', is_self: 1 },
          { u_phone: '13800000002', u_name: '', u_avatar: '', is_self: 0 },
          { u_phone: '13800000003', is_self: 0 },
        ],
      },
    })
    const app = await openApp('/pagesA/pages/user/changeCount')
    const rows = page(app).findAll('.accounts__row')
    expect(rows.map((r) => [r.find('.accounts__name').exists() ? r.find('.accounts__name').text() : null, r.find('.accounts__phone').text()])).toEqual([
      ['演示用户', '13800000001'],
      [null, '13800000002'],
      [null, '13800000003'],
    ])
    const avatars = rows.map((r) => r.find('.accounts__avatar').element as HTMLImageElement)
    expect(avatars.map((a) => a.getAttribute('src'))).toEqual(['/me.png', BASE_AVATAR, BASE_AVATAR])
    fail(avatars[0])
    expect(avatars[0].getAttribute('src')).toBe(BASE_AVATAR)
    expect(page(app).find('.marto-empty').exists()).toBe(false)
  })

  test('an empty list shows the empty state once the reply came; its offer opens the add-account page', async () => {
    const server = fakeServer().on('user/account_list', { code: 1, data: { users: [] } })
    const release = server.hold('user/account_list')
    const app = await openApp('/pagesA/pages/user/changeCount')
    expect(page(app).find('.marto-empty').exists()).toBe(false)
    await release()
    await settle()
    expect(page(app).find('.marto-empty__tip').text()).toBe('暂无关联账号~')
    await page(app).find('.marto-empty__btn').trigger('click')
    await settle()
    expect(top.value!.route).toBe('/pagesA/pages/public/login2')
  })
})

describe('customer service', () => {
  const content = '<p>在线客服：每天 9:00-21:00</p><p>客服电话：400-800-1234</p><p>客服微信：zelvo_kefu</p><p>投诉 021-12345678 或 <a href="tel:95000">95000</a></p>'

  test('a number dials through the platform; the WeChat id copies with "已复制到剪切板"; a refused copy says nothing', async () => {
    fakeServer().on('user/customer', { code: 1, data: { content } })
    const app = await openApp('/pages/index/kefu')
    const tels = page(app).findAll('.contact-tel')
    expect(tels.map((t) => [t.text(), t.attributes('href')])).toEqual([
      ['400-800-1234', 'tel:4008001234'],
      ['021-12345678', 'tel:02112345678'],
    ])
    // the hours and the operator's own link stay as written
    expect(page(app).find('.rich-text').text()).toContain('9:00-21:00')
    expect(page(app).find('a[href="tel:95000"]').classes()).not.toContain('contact-tel')

    await tels[0].trigger('click')
    expect(calls.dialled).toEqual(['4008001234'])

    await page(app).find('.contact-copy').trigger('click')
    await settle()
    expect([calls.copied, shown.toasts]).toEqual([['zelvo_kefu'], ['已复制到剪切板']])
    calls.copyWorks = false
    await page(app).find('.contact-copy').trigger('click')
    await settle()
    expect(shown.toasts).toEqual(['已复制到剪切板'])
  })

  test('the platform dials by following a tel: link of the bare digits', async () => {
    const { makePhoneCall } = await vi.importActual<typeof import('@/platform/system')>('@/platform/system')
    const followed: string[] = []
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      followed.push(this.getAttribute('href') ?? '')
    })
    makePhoneCall('400-800 1234')
    makePhoneCall(' - ')
    click.mockRestore()
    expect(followed).toEqual(['tel:4008001234'])
  })

  test.each([
    ['客服电话：13912345678。', [['客服电话：'], ['13912345678', 'tel'], ['。']]],
    ['微信号: 13912345678', [['微信号: '], ['13912345678', 'copy']]],
    ['微信：ab', [['微信：ab']]],
    ['订单 2026-11-02 12:00 编号 202611021234567890', [['订单 2026-11-02 12:00 编号 202611021234567890']]],
  ])('%j splits into %j', (text, pieces) => {
    expect(findContacts(text).map((p) => (p.kind ? [p.text, p.kind] : [p.text]))).toEqual(pieces)
  })

  test('contact linking leaves hostile markup inert for the sanitiser and plain text unchanged', () => {
    expect(linkContacts('<p>工作时间以外请留言</p>')).toBe('<p>工作时间以外请留言</p>')
    expect(linkContacts('')).toBe('')
    const out = linkContacts('<img src=x onerror="window.__ran=1"><p>电话 400-800-1234</p>')
    expect((window as { __ran?: unknown }).__ran).toBeUndefined()
    expect(out).toContain('data-tel="4008001234"')
  })
})

describe('notices, industry news and help lists', () => {
  const articles = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `标题${i + 1}`, create_time: '2026-11-02', thumb: '' }))
  const announcements = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, m_title: `公告${i + 1}`, m_time: '2026-11-02', m_content: '<p>x</p>' }))

  test.each([
    ['/pages/index/zixun', 'index/articles', (n: number) => ({ code: 1, list: articles(n) }), '暂无行业资讯~'],
    ['/pagesA/pages/public/faq', 'index/articles', (n: number) => ({ code: 1, list: articles(n) }), '暂无帮助内容~'],
    ['/pages/index/gginfo', 'index/index', (n: number) => ({ code: 1, notice: articles(n), banner: [] }), '暂无公告信息~'],
    ['/pages/index/news', 'user/question', (n: number) => ({ code: 1, data: announcements(n) }), '暂无系统公告~'],
  ])('%s: empty shows "%4$s" only after its reply; a full list ends with the end mark', async (route, action, reply, tip) => {
    const server = fakeServer().on(action as OperationPath, reply(0))
    const release = server.hold(action)
    const app = await openApp(route)
    expect(page(app).find('.marto-empty').exists()).toBe(false)
    await release()
    await settle()
    expect(page(app).find('.marto-empty__tip').text()).toBe(tip)
    expect(page(app).find('.load-more').exists()).toBe(false)

    fakeServer().on(action as OperationPath, reply(3))
    const again = await openApp(route)
    expect(page(again).find('.marto-empty').exists()).toBe(false)
    expect(page(again).find('.load-more').attributes('data-status')).toBe('over')
    expect(page(again).find('.load-more').text()).toBe('没有更多了')
  })

  test('a refused first page shows neither the empty state nor the end mark', async () => {
    fakeServer().on('index/articles', { code: 0, msg: '系统繁忙' })
    const app = await openApp('/pages/index/zixun')
    expect(page(app).find('.marto-empty').exists()).toBe(false)
    expect(page(app).find('.load-more').exists()).toBe(false)
  })
})
