import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getCurrentPages, navigateTo, top } from '@/platform/navigator'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { fakeServer, openApp, settle, topPage, type FakeServer, asUntyped } from './harness'
import { shown } from './fakeUi'

const toasts = shown.toasts
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

// A screen with an `address` field that opens the list to pick, standing in for the
// order confirmations; it lives only in this test and has no route.
const PICK_TEST_ROUTE = '/test/address-pick'
vi.mock('@/pages', async (importOriginal) => {
  const mod = await importOriginal<typeof import('@/pages')>()
  const { defineComponent, h, reactive } = await import('vue')
  const { useAddressPick, openAddressPicker } = await import('@/composables/useAddressPick')
  const PickTest = defineComponent({
    setup() {
      // Every pick it hears, with the id it would send.
      const shown = reactive<string[]>([])
      const address = useAddressPick<Record<string, unknown>>({}, (a) => {
        shown.push(`${a.id}: ${a.a_name} ${a.a_phone} ${a.a_city}${a.a_detail}`)
      })
      return () =>
        h('div', { class: 'pick-test' }, [
          h('p', { class: 'pick-test__addr' }, String(address.value.a_name ?? '')),
          h('ul', shown.map((line) => h('li', { class: 'pick-test__heard' }, line))),
          h('button', { class: 'pick-test__open', onClick: openAddressPicker }, '选择地址'),
        ])
    },
  })
  return {
    ...mod,
    screenLoader: (route: string) => (route === PICK_TEST_ROUTE ? async () => PickTest : mod.screenLoader(route)),
  }
})

const LIST = '/pagesA/pages/user/address/list'
const EDIT = '/pagesA/pages/user/address/edit'
const editUrl = (id: number, from: 'edit' | 'add') => `${EDIT}?to=${encodeURIComponent(JSON.stringify({ id, from }))}`

const addresses = [
  { id: 7, a_name: '张三', a_phone: '13800001111', a_city: '广东省广州市天河区', a_detail: '体育西路1号', a_isdefault: 1 },
  { id: 8, a_name: '李四', a_phone: '13900002222', a_city: '北京市北京市朝阳区', a_detail: '建国路8号', a_isdefault: 0 },
]

function server(): FakeServer {
  return fakeServer()
    .on('user/addressList', { code: 1, data: addresses })
    .on('user/editAddressPage', { code: 1, data: { ...addresses[1], a_isdefault: 1 } })
    .on('user/addAddress', { code: 1, msg: '添加成功' })
    .on('user/editAddress', { code: 1, msg: '修改成功' })
    .on('user/delAddress', { code: 1, msg: '删除成功' })
}

const page = (app: VueWrapper) => topPage(app)
const inputValue = (app: VueWrapper, selector: string) => (page(app).find(selector).element as HTMLInputElement).value
/** What the form shows: name, phone, region, detail and whether the default switch is on. */
const form = (app: VueWrapper) => {
  const inputs = page(app).findAll('input.addr-edit__input')
  return {
    name: (inputs[0].element as HTMLInputElement).value,
    phone: (inputs[1].element as HTMLInputElement).value,
    area: inputValue(app, '.addr-edit__area'),
    detail: inputValue(app, 'textarea'),
    on: page(app).find('.addr-edit__switch').attributes('aria-checked') === 'true',
  }
}

async function fill(app: VueWrapper, values: { name?: string; phone?: string; detail?: string }): Promise<void> {
  const inputs = page(app).findAll('input.addr-edit__input')
  if (values.name !== undefined) await inputs[0].setValue(values.name)
  if (values.phone !== undefined) await inputs[1].setValue(values.phone)
  if (values.detail !== undefined) await page(app).find('textarea').setValue(values.detail)
}

/** Opens the region picker and confirms its current position. */
async function pickRegion(app: VueWrapper): Promise<void> {
  await page(app).find('.addr-edit__row--tap').trigger('click')
  await settle()
  const confirm = document.querySelector<HTMLButtonElement>('.marto-city-picker .van-picker__confirm')
  expect(confirm).not.toBeNull()
  confirm!.click()
  await settle()
}

const save = async (app: VueWrapper) => {
  await page(app).findAll('.addr-edit__btn').at(-1)!.trigger('click')
  await settle()
}

beforeEach(() => {
  toasts.length = 0
})
afterEach(() => vi.unstubAllGlobals())

describe('address list', () => {
  test('shows each address with its default tag (also as text "1") and loads again on each show', async () => {
    const s = server()
    const app = await openApp(LIST)
    const cards = page(app).findAll('.addr-list__card')
    expect(cards).toHaveLength(2)
    expect(cards[0].find('.addr-list__tag').text()).toBe('默认')
    expect(cards[1].find('.addr-list__tag').exists()).toBe(false)
    expect(cards[0].find('.addr-list__where').text()).toBe('广东省广州市天河区体育西路1号')

    await cards[1].find('.addr-list__edit').trigger('click')
    await settle()
    expect(top.value!.route).toBe(EDIT)
    expect(JSON.parse(top.value!.query.to)).toEqual({ id: 8, from: 'edit' })
    await page(app).find('.addr-edit__btn').trigger('click') // 删除收货地址
    await settle()
    expect(top.value!.route).toBe(LIST)
    expect(s.sent('user/addressList')).toHaveLength(2)
    expect(s.sent('user/addressList')[0].fields).toEqual({})

    await page(app).find('.addr-list__add').trigger('click')
    await settle()
    expect(JSON.parse(top.value!.query.to)).toEqual({ id: 0, from: 'add' })
    expect(top.value!.title.value).toBe('添加收货地址')
  })

  test('a reply without a list shows the empty state and throws nowhere', async () => {
    fakeServer().on('user/addressList', { code: 1 })
    const app = await openApp(LIST)
    expect(page(app).findAll('.addr-list__card')).toHaveLength(0)
    expect(page(app).find('.marto-empty').exists()).toBe(true)
  })
})

describe('address pick', () => {
  test('a tap hands the record to the screen below, which shows it; the list leaves the stack', async () => {
    const s = server()
    const app = await openApp(PICK_TEST_ROUTE)
    await page(app).find('.pick-test__open').trigger('click')
    await settle()
    expect(top.value!.route).toBe(LIST)
    await page(app).findAll('.addr-list__card')[1].trigger('click')
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual([PICK_TEST_ROUTE])
    const heard = () => page(app).findAll('.pick-test__heard').map((li) => li.text())
    expect(heard()).toEqual(['8: 李四 13900002222 北京市北京市朝阳区建国路8号'])
    expect(page(app).find('.pick-test__addr').text()).toBe('李四')
    expect(getStorageSync('addressInfo')).toBe('')
    // "编辑" inside a card opens the editor and picks nothing.
    await page(app).find('.pick-test__open').trigger('click')
    await settle()
    await page(app).findAll('.addr-list__edit')[0].trigger('click')
    await settle()
    expect(top.value!.route).toBe(EDIT)
    expect(app.findAll('.pick-test__heard')).toHaveLength(1)
    expect(s.sent('user/editAddressPage')[0].fields).toEqual({ a_id: '7' })
  })

  test('from a page without an address field (settings) a tap simply goes back', async () => {
    server().on('user/center', { code: 1, data: {} })
    const app = await openApp('/pagesA/pages/user/set')
    navigateTo(LIST)
    await settle()
    await page(app).findAll('.addr-list__card')[0].trigger('click')
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pagesA/pages/user/set'])
  })
})

describe('address editor: add', () => {
  test.each<[{ name?: string; phone?: string }, string]>([
    [{}, '请填写姓名'],
    [{ name: '王五' }, '请填写手机号'],
    [{ name: '王五', phone: '12800001111' }, '请填写正确的手机号'],
    [{ name: '王五', phone: '1380000111' }, '请填写正确的手机号'],
    [{ name: '王五', phone: '13800001111' }, '请选择收货地址'],
  ])('checks in order: %o → %s, and sends nothing', async (values, message) => {
    const s = server()
    const app = await openApp(editUrl(0, 'add'))
    await fill(app, { ...values, detail: '' })
    await save(app)
    expect(toasts).toEqual([message])
    expect(s.sent('user/addAddress')).toHaveLength(0)
    expect(form(app).name).toBe(values.name ?? '')
  })

  test('a region shows with "-" but goes without separators; the detail is checked after it', async () => {
    const s = server()
    const app = await openApp(LIST)
    navigateTo(editUrl(0, 'add'))
    await settle()
    expect(top.value!.title.value).toBe('添加收货地址')
    expect(page(app).findAll('.addr-edit__btn').map((b) => b.text())).toEqual(['保存收货地址'])
    await fill(app, { name: '王五', phone: '13800001111' })
    await pickRegion(app)
    expect(form(app).area).toBe('北京市-北京市-东城区')
    await save(app)
    expect(toasts).toEqual(['请填写详细收货地址'])

    await fill(app, { detail: '长安街1号' })
    await save(app)
    expect(s.sent('user/addAddress').map((r) => r.fields)).toEqual([
      { a_name: '王五', a_phone: '13800001111', a_city: '北京市北京市东城区', a_detail: '长安街1号', a_isdefault: '0' },
    ])
    // Back at once, with the server's message; the list reloads.
    expect(toasts.at(-1)).toBe('添加成功')
    expect(top.value!.route).toBe(LIST)
    expect(s.sent('user/addressList')).toHaveLength(2)
  })

  test('the picker reports names and indexes of a chosen region and reopens where it was left', async () => {
    const s = server()
    const app = await openApp(editUrl(0, 'add'))
    await page(app).find('.addr-edit__row--tap').trigger('click')
    await settle()
    const column = (i: number) => document.querySelectorAll('.marto-city-picker .van-picker-column')[i]!
    const choose = async (i: number, name: string) => {
      const option = [...column(i).querySelectorAll<HTMLElement>('.van-picker-column__item')].find((o) => o.textContent === name)
      option!.click()
      await settle()
    }
    await choose(0, '广东省')
    await choose(1, '深圳市')
    await choose(2, '南山区')
    document.querySelector<HTMLButtonElement>('.marto-city-picker .van-picker__confirm')!.click()
    await settle()
    expect(form(app).area).toBe('广东省-深圳市-南山区')

    await page(app).find('.addr-edit__row--tap').trigger('click')
    await settle()
    const selected = [0, 1, 2].map((i) => column(i).querySelector('.van-picker-column__item--selected')?.textContent)
    expect(selected).toEqual(['广东省', '深圳市', '南山区'])
    // Cancelling changes nothing.
    document.querySelector<HTMLButtonElement>('.marto-city-picker .van-picker__cancel')!.click()
    await settle()
    expect(form(app).area).toBe('广东省-深圳市-南山区')
    // The three names go joined, without separators.
    await fill(app, { name: '王五', phone: '13800001111', detail: '科技园1号' })
    await save(app)
    expect(s.sent('user/addAddress')[0].fields.a_city).toBe('广东省深圳市南山区')
  })

  test.each([
    [1, 'on'],
    [2, '0'],
    [3, 'on'],
  ])('after %i taps on the default switch the flag sent is %s', async (taps, sent) => {
    const s = server()
    const app = await openApp(editUrl(0, 'add'))
    await fill(app, { name: '王五', phone: '13800001111', detail: '长安街1号' })
    await pickRegion(app)
    for (let i = 0; i < taps; i++) await page(app).find('.addr-edit__switch').trigger('click')
    expect(form(app).on).toBe(taps % 2 === 1)
    await save(app)
    expect(s.sent('user/addAddress')[0].fields.a_isdefault).toBe(sent)
  })

  test('a refused save keeps the form and the page; a double tap sends once', async () => {
    const s = server()
    const release = s.hold('user/addAddress')
    s.on('user/addAddress', { code: 0, msg: '地址数量已达上限' })
    const app = await openApp(editUrl(0, 'add'))
    await fill(app, { name: '王五', phone: '13800001111', detail: '长安街1号' })
    await pickRegion(app)
    await page(app).find('.addr-edit__btn').trigger('click')
    await page(app).find('.addr-edit__btn').trigger('click')
    await release()
    await settle()
    expect(s.sent('user/addAddress')).toHaveLength(1)
    expect(top.value!.route).toBe(EDIT)
    expect(form(app)).toMatchObject({ name: '王五', detail: '长安街1号', area: '北京市-北京市-东城区' })
  })
})

describe('address editor: edit', () => {
  test('loads the address; without a new pick the server region goes back unchanged', async () => {
    const s = server()
    const app = await openApp(editUrl(8, 'edit'))
    expect(top.value!.title.value).toBe('编辑收货地址')
    expect(s.sent('user/editAddressPage')[0].fields).toEqual({ a_id: '8' })
    expect(form(app)).toEqual({ name: '李四', phone: '13900002222', area: '北京市北京市朝阳区', detail: '建国路8号', on: true })
    expect(page(app).findAll('.addr-edit__btn').map((b) => b.text())).toEqual(['删除收货地址', '保存收货地址'])
    await save(app)
    expect(s.sent('user/editAddress')[0].fields).toEqual({
      a_id: '8', a_name: '李四', a_phone: '13900002222', a_city: '北京市北京市朝阳区', a_detail: '建国路8号', a_isdefault: 'on',
    })
  })

  test('a new pick shows without separators and is sent as shown', async () => {
    const s = server()
    const app = await openApp(editUrl(8, 'edit'))
    await pickRegion(app)
    expect(form(app).area).toBe('北京市北京市东城区')
    await save(app)
    expect(s.sent('user/editAddress')[0].fields.a_city).toBe('北京市北京市东城区')
  })

  test('a reply with a text flag and missing fields fills what it has', async () => {
    const s = fakeServer().on('user/editAddressPage', asUntyped({ code: 1, data: { a_name: '赵六', a_isdefault: '0' } }))
    const app = await openApp(editUrl(3, 'edit'))
    expect(form(app)).toEqual({ name: '赵六', phone: '', area: '', detail: '', on: false })
    // Completed by hand, it saves as not the default.
    await fill(app, { phone: '13800001111', detail: '长安街1号' })
    await pickRegion(app)
    await save(app)
    expect(s.sent('user/editAddress')[0].fields).toMatchObject({ a_name: '赵六', a_isdefault: '0' })
  })

  test.each([
    ['the stored address', 8, ''],
    ['another address', 9, JSON.stringify({ id: 9, a_name: '别的' })],
  ])('deleting removes addressInfo only when it holds %s, before the server answers', async (_what, storedId, left) => {
    const s = server().on('user/delAddress', { code: 0, msg: '删除失败' })
    setStorageSync('addressInfo', JSON.stringify({ id: storedId, a_name: storedId === 8 ? '李四' : '别的' }))
    const app = await openApp(editUrl(8, 'edit'))
    await page(app).find('.addr-edit__btn').trigger('click')
    await settle()
    expect(s.sent('user/delAddress')[0].fields).toEqual({ a_id: '8' })
    expect(getStorageSync('addressInfo')).toBe(left)
    // Refused: the editor stays with its fields.
    expect(top.value!.route).toBe(EDIT)
    expect(form(app).name).toBe('李四')
  })
})
