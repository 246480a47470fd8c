/*
 * Drives the profile, real-name and sign-out screens through the mounted app, with scripted server
 * replies and a fake ui. A test puts the session in storage and scripts the replies before opening
 * the app, then acts on the top page and checks the fields sent, the toasts, the storage and the
 * page stack. Tests of delayed navigation switch to fake timers first and move the clock with
 * `advance`. The `confirm` mock keeps its calls from test to test, so checks on it use the last
 * call or a difference in count.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getCurrentPages, navigateTo, top } from '@/platform/navigator'
import { confirm } from '@/platform/ui'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { maskIdCard } from '@/utils/idCard'
import { advance, fakeServer, openApp, settle, topPage, useTimers, asUntyped } from './harness'
import { shown } from './fakeUi'

const toasts = shown.toasts
// The fake's `confirm` is wrapped in a spy so that a sign-out test can script one answer and read
// the arguments; without a scripted answer it behaves as the fake does.
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => ({ ...m.fakeUi, confirm: vi.fn(m.fakeUi.confirm) })))

const INFO = '/pagesA/pages/user/info'
const SMRZ = '/pagesA/pages/user/smrz'
const profile = { id: 5, u_phone: '13800001111', u_name: '小红', u_avatar: '/old.png', u_reg_code: 'AB12', u_level: '黄金会员' }
const page = (app: VueWrapper) => topPage(app)

async function chooseFile(app: VueWrapper): Promise<void> {
  const input = page(app).find('input[type="file"]')
  // `files` cannot be assigned a plain array, so an own property shadows it. `configurable` allows
  // a second definition on the same input, as when one test chooses a file twice.
  Object.defineProperty(input.element, 'files', { value: [new File(['png'], 'a.png', { type: 'image/png' })], configurable: true })
  await input.trigger('change')
  await settle()
}

beforeEach(() => {
  // Emptied in place: `toasts` is the very array the fake ui pushes to, and a new array would lose
  // that link.
  toasts.length = 0
})
afterEach(() => {
  // Puts the real clock back after tests that called `useTimers`, so the others do not wait on a
  // stopped one.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('profile', () => {
  test('shows the stored profile; saving without a picture sends only the name, and g_user stays', async () => {
    // Called before the app opens so that the delayed step back is scheduled on the fake clock.
    useTimers()
    setStorageSync('g_user', JSON.stringify(profile))
    const server = fakeServer().on('user/changeInfo', { code: 1, msg: '保存成功' }).on('user/center', { code: 0 })
    const app = await openApp('/pagesA/pages/user/set')
    navigateTo(INFO)
    await settle()
    expect(page(app).find('.info__avatar').attributes('src')).toBe('/old.png')
    expect(page(app).findAll('.info__text').map((t) => t.text())).toEqual(['13800001111', '黄金会员', 'AB12'])
    await page(app).find('.info__input').setValue('')
    await page(app).find('.info__save').trigger('click')
    // The second click comes before the first save has settled, and must produce neither a second
    // request nor a second toast.
    await page(app).find('.info__save').trigger('click')
    await settle()
    // A blank name is accepted and sent as it is, and no `avatar` field goes with it.
    expect(server.sent('user/changeInfo').map((r) => r.fields)).toEqual([{ name: '' }])
    expect(toasts).toEqual(['保存成功'])
    // Saving does not write the new name to storage. The code 0 reply of `user/center` brings no
    // profile that could change it either.
    expect(JSON.parse(getStorageSync('g_user')).u_name).toBe('小红')
    await advance(800)
    expect(top.value!.route).toBe('/pagesA/pages/user/set')
  })

  test('an uploaded picture shows at once and its id goes with the save; a failed upload changes nothing', async () => {
    setStorageSync('g_user', JSON.stringify(profile))
    const server = fakeServer().on('login/post_upload_one', { code: 0, msg: '图片太大' }).on('user/changeInfo', asUntyped({ code: '1', msg: '保存成功' }))
    const app = await openApp(INFO)
    await chooseFile(app)
    expect(page(app).find('.info__avatar').attributes('src')).toBe('/old.png')
    // The upload's own message, '图片太大', is not shown by this screen.
    expect(toasts).toEqual([])
    expect(server.sent('login/post_upload_one')[0].headers.Authorization).toBeUndefined()
    // Saved now, the refused picture goes nowhere.
    await page(app).find('.info__save').trigger('click')
    await settle()

    // The reply's two values part ways: `path` becomes the picture shown, while `id` is what the
    // save sends as `avatar`.
    server.on('login/post_upload_one', { code: 1, path: '/uploads/new.png', id: '31' })
    await chooseFile(app)
    expect(page(app).find('.info__avatar').attributes('src')).toBe('/uploads/new.png')
    await page(app).find('.info__input').setValue('小蓝')
    await page(app).find('.info__save').trigger('click')
    await settle()
    // The first save carries '小红', which the input took from the stored profile, and no picture id
    // after the refused upload.
    expect(server.sent('user/changeInfo').map((r) => r.fields)).toEqual([{ name: '小红' }, { name: '小蓝', avatar: '31' }])
    // The text "1" is not success for this screen: it stays, without a toast of its own.
    expect(top.value!.route).toBe(INFO)
    expect(toasts).toEqual([])
  })

  test('without a stored profile the rows are blank and nothing throws', async () => {
    fakeServer()
    const app = await openApp(INFO)
    expect(page(app).findAll('.info__text').map((t) => t.text())).toEqual(['', '', ''])
    // With no stored avatar the default picture stands in.
    expect(page(app).find('.info__avatar').attributes('src')).toBe('/static/imgs/base_avatar.png')
  })
})

describe('real-name verification', () => {
  test('a record on file fills the fields, its number masked, and hides the button', async () => {
    fakeServer().on('user/get_shiming', { code: 1, data: { name: '张三', id_card: '110101199001011234' } })
    const app = await openApp(SMRZ)
    expect(page(app).findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['张三', '110****1234'])
    // The whole markup is searched, because the full number could also sit in an attribute that
    // the input values do not reveal.
    expect(page(app).html()).not.toContain('110101199001011234')
    expect(page(app).find('.smrz__submit').exists()).toBe(false)
  })

  // From eight characters up, the first three and last four stay around four stars: '12345678'
  // gives '123****5678'. With seven, those parts would cover the whole number, so '1234567'
  // becomes '****'. A masked '110****1234' comes out the same, since its ends are kept and its
  // middle is already stars. Empty, null and undefined give an empty text, not stars.
  test.each([
    ['110101199001011234', '110****1234'],
    ['11010519491231002X', '110****002X'],
    // masked by the server already: unchanged
    ['110****1234', '110****1234'],
    ['12345678', '123****5678'],
    ['1234567', '****'],
    [' 42 ', '****'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('the number %j shows as %j', (value, shown) => {
    // `shown` is this case's expected text here; the parameter hides the import of the same name.
    expect(maskIdCard(value)).toBe(shown)
  })

  // A blank name, a missing `data` and a refusal all count as no record on file.
  test.each([
    [{ code: 1, data: { name: '' } }],
    [{ code: 1 }],
    [{ code: 0, msg: '' }],
  ])('%o leaves the form open for a first submission', async (reply) => {
    fakeServer().on('user/get_shiming', reply)
    const app = await openApp(SMRZ)
    expect(page(app).find('.smrz__submit').exists()).toBe(true)
  })

  // The name is checked first, so with both fields empty only its message appears.
  test.each([
    [['', ''], '请填写真实姓名'],
    [['张三', ''], '请填写身份证号'],
  ])('%o is refused with %s', async (values, message) => {
    const server = fakeServer().on('user/get_shiming', { code: 1, data: {} })
    const app = await openApp(SMRZ)
    const inputs = page(app).findAll('input')
    for (const [i, v] of values.entries()) await inputs[i].setValue(v)
    await page(app).find('.smrz__submit').trigger('click')
    await settle()
    expect(toasts).toEqual([message])
    expect(server.sent('user/set_card')).toHaveLength(0)
  })

  test('code 1 shows the message and stays; only code 200 goes back after 800 ms', async () => {
    useTimers()
    const server = fakeServer().on('user/get_shiming', { code: 1, data: {} }).on('user/set_card', { code: 1, msg: '请稍后' }).on('user/center', { code: 0 })
    const app = await openApp('/pagesA/pages/user/set')
    navigateTo(SMRZ)
    await settle()
    const inputs = page(app).findAll('input')
    await inputs[0].setValue('张三')
    await inputs[1].setValue('110101199001011234')
    await page(app).find('.smrz__submit').trigger('click')
    await settle()
    // 1000 ms is longer than the 800 ms delay, so a step back wrongly scheduled for code 1 would
    // have happened by now.
    await advance(1000)
    expect(toasts).toEqual(['请稍后'])
    expect(top.value!.route).toBe(SMRZ)
    server.on('user/set_card', { code: 200, msg: '认证成功' })
    await page(app).find('.smrz__submit').trigger('click')
    await settle()
    // The form keeps its values after the first reply, so the second tap sends the same full
    // number without retyping.
    expect(server.sent('user/set_card').map((r) => r.fields)).toEqual([
      { name: '张三', id_card: '110101199001011234' },
      { name: '张三', id_card: '110101199001011234' },
    ])
    expect(toasts.at(-1)).toBe('认证成功')
    // 799 ms and then 1 ms pin the delay to exactly 800 ms.
    await advance(799)
    expect(top.value!.route).toBe(SMRZ)
    await advance(1)
    expect(top.value!.route).toBe('/pagesA/pages/user/set')
  })
})

describe('sign-out', () => {
  const SET = '/pagesA/pages/user/set'

  // Opens settings over the user tab with a stored session, giving a stack of two pages. `t_id` is
  // stored as well, to show that sign-out leaves it alone.
  async function openSettings() {
    const server = fakeServer().on('user/center', { code: 1, data: { id: 5, u_trade_pwd: 1 } })
    for (const [k, v] of Object.entries({ g_user: '{"id":5}', g_token: 'tok', t_id: 'INV' })) setStorageSync(k, v)
    const app = await openApp('/pages/index/user')
    navigateTo(SET)
    await settle()
    return { server, app }
  }

  test('"退出登录" asks first; declined, the session and the page stay and nothing is sent', async () => {
    // The scripted answer goes to the first `confirm` call, so nothing may ask before the tap on
    // the button.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    const { server, app } = await openSettings()
    // Counted after the pages have loaded, so that their own requests do not matter in the
    // comparison below.
    const calls = server.requests.length
    await page(app).find('.set__logout').trigger('click')
    await settle()
    expect(vi.mocked(confirm).mock.calls.at(-1)).toEqual(['确定要退出登录吗？', '退出登录'])
    expect([getStorageSync('g_token'), JSON.parse(getStorageSync('g_user')).id]).toEqual(['tok', 5])
    expect(top.value!.route).toBe(SET)
    expect(server.requests.length).toBe(calls)
  })

  test('accepted, the session goes and the login page replaces settings; a second tap while asked asks nothing more', async () => {
    let answer!: (yes: boolean) => void
    // The promise stays pending until `answer` is called, which keeps the question open while the
    // second tap arrives.
    vi.mocked(confirm).mockImplementationOnce(() => new Promise((done) => (answer = done)))
    const { app } = await openSettings()
    // Earlier tests may have left calls on the mock, so the check is for one more than this count.
    const asked = vi.mocked(confirm).mock.calls.length
    await page(app).find('.set__logout').trigger('click')
    await page(app).find('.set__logout').trigger('click')
    expect(vi.mocked(confirm).mock.calls.length).toBe(asked + 1)
    expect(getStorageSync('g_token')).toBe('tok')
    answer(true)
    await settle()
    // A removed key reads as an empty text.
    expect([getStorageSync('g_token'), getStorageSync('g_user'), getStorageSync('t_id')]).toEqual(['', '', 'INV'])
    // Login took the place of settings rather than being pushed over it, so going back from login
    // leads to the user tab.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/user', '/pagesA/pages/public/login'])
  })
})
