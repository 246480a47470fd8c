// 商品分类 and 店铺管理 as operators use them: a record made new in its place, an edit
// sent with the version it was read at and kept as typed when another operator saved
// first, and a refused removal that says why and shows the tree as it now is.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { ConsoleCategory, ShopView } from '@zelvo/contract'
import CategoriesView from '../src/views/catalog/CategoriesView.vue'
import ShopsView from '../src/views/catalog/ShopsView.vue'
import { confirm, toast } from '../src/notify'
import { button, cleanup, dialog, fakeApi, isOpen, mountAt, page, rowButton, rowTexts, signedIn } from './harness'

// Vitest hoists this call above the imports, so the screens get these fakes in place of the real
// toast and confirm. confirm answers true unless a test queues another answer, so a removal goes
// through by default.
vi.mock('../src/notify', () => ({ toast: { ok: vi.fn(), fail: vi.fn() }, confirm: vi.fn(async () => true) }))

// The screens are unmounted while the fake fetch is still in place, and only then is the global
// put back. Clearing the mocks drops their recorded calls but keeps confirm's default answer for
// the next test.
afterEach(() => {
  cleanup()
  vi.clearAllMocks()
  vi.unstubAllGlobals()
})

const STALE = '该分类已被他人修改，请刷新后重试'
/**
 * The version is ten times the id, so category 1 has version 10 and a save that mixed up the two
 * would fail its assertion.
 */
const category = (id: number, name: string, level: number, parent: number | null, children: ConsoleCategory[] = []): ConsoleCategory => ({
  id, parent_id: parent, level, name, pic: '', sort: id, on: true, version: id * 10, children,
})
/**
 * One branch with one category per level: 1 holds 2, which holds 3.
 */
const tree = [category(1, '食品生鲜', 1, null, [category(2, '休闲零食', 2, 1, [category(3, '糖果', 3, 2)])])]

/**
 * Takes the first pick button whose text contains the name, and throws when there is none, so a
 * failure names the missing category instead of failing on undefined.
 */
async function pick(w: VueWrapper, name: string) {
  const b = w.findAll('button.pick').find((x) => x.text().includes(name))
  if (!b) throw new Error(`no category ${name}`)
  await b.trigger('click')
}

describe('categories', () => {
  it('adds a category under the chosen parent and reads the tree again', async () => {
    signedIn(['categories/list', 'categories/save'])
    const api = fakeApi({ 'categories/list': { code: 1, msg: '', list: tree }, 'categories/save': { code: 1, msg: '分类已保存' } })
    const w = await mountAt(CategoriesView)
    await pick(w, '食品生鲜')
    await pick(w, '休闲零食')
    // The index is zero-based, so this is the third column. Its parent is the category picked in
    // the second one, which is why both picks come first.
    await button(w.findAll('.column')[2]!, '新增').trigger('click')
    await flushPromises()
    const form = dialog('新增分类')
    await form.get('input[placeholder="1-20个字"]').setValue('果冻')
    await button(form, '保存').trigger('click')
    await flushPromises()
    // A new record goes with id 0 and version 0. parent_id 2 is 休闲零食, the last category picked,
    // not the top one.
    expect(api.to('categories/save')).toEqual([{ id: 0, version: 0, parent_id: 2, name: '果冻', pic: '', on: true }])
    expect(toast.ok).toHaveBeenCalledWith('分类已保存')
    // isOpen counts a dialog as closed once it is hidden or gone, which may come after the reply
    // has been handled, so the check is repeated until it passes.
    await vi.waitFor(() => expect(isOpen('新增分类')).toBe(false))
    // One read came from mounting the screen, the other followed the save.
    expect(api.to('categories/list')).toHaveLength(2)
  })

  it('keeps a stale edit open as typed, and a refused removal says why', async () => {
    signedIn(['categories/list', 'categories/save', 'categories/remove'])
    // Code 0 is a refusal whose msg is shown to the operator; both writes are refused here, while
    // the list keeps answering the same tree.
    const api = fakeApi({
      'categories/list': { code: 1, msg: '', list: tree },
      'categories/save': { code: 0, msg: STALE },
      'categories/remove': { code: 0, msg: '该分类下还有子分类，不能删除' },
    })
    const w = await mountAt(CategoriesView)
    await w.get('button[aria-label="编辑食品生鲜"]').trigger('click')
    await flushPromises()
    const form = dialog('编辑分类')
    const name = form.get('input[placeholder="1-20个字"]')
    await name.setValue('生鲜')
    await button(form, '保存').trigger('click')
    await flushPromises()
    // A top-level category has a null parent_id in the tree but is sent with 0. Version 10 is the
    // one the tree was read with.
    expect(api.to('categories/save')).toEqual([{ id: 1, version: 10, parent_id: 0, name: '生鲜', pic: '', on: true }])
    expect(toast.fail).toHaveBeenCalledWith(STALE)
    // The input was found before the save, so its value shows that the refusal did not reset what
    // was typed.
    expect([isOpen('编辑分类'), (name.element as HTMLInputElement).value]).toEqual([true, '生鲜'])
    await button(form, '取消').trigger('click')

    // Declined, nothing is sent; confirmed, the server's reason is shown and the tree read again.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    // The queued false serves this one click; the second click below falls back to the default
    // true.
    await w.get('button[aria-label="删除食品生鲜"]').trigger('click')
    await flushPromises()
    expect(api.to('categories/remove')).toEqual([])
    await w.get('button[aria-label="删除食品生鲜"]').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenLastCalledWith('确定删除分类「食品生鲜」吗？')
    expect(api.to('categories/remove')).toEqual([{ id: 1 }])
    expect(toast.fail).toHaveBeenLastCalledWith('该分类下还有子分类，不能删除')
    // The mount and the refused removal account for both reads, so neither the stale save nor the
    // declined removal read the tree.
    expect(api.to('categories/list')).toHaveLength(2)
  })
})

const shop: ShopView = {
  id: 4, name: '鲜果时光', logo: '/uploads/a.png', desc: '当季水果', phone: '0571-88001000', on: true,
  keeper_id: 7, keeper_mobile: '13800000003', keeper_name: '小王', goods: 12, created_at: 1_767_000_000, version: 2,
}

describe('shops', () => {
  it('searches by name from the first page, saves a new shop and keeps a stale edit as typed', async () => {
    signedIn(['shops/list', 'shops/save'])
    let saves = 0
    // The save answer is a function so that it can change between calls: the first save is taken,
    // the second is refused as stale.
    const api = fakeApi({
      'shops/list': page([shop]),
      'shops/save': () => (++saves === 1 ? { code: 1, msg: '店铺已保存' } : { code: 0, msg: '该店铺已被他人修改，请刷新后重试' }),
    })
    const w = await mountAt(ShopsView)
    expect(rowTexts(w)[0]).toContain('小王（13800000003）')
    await w.get('input[aria-label="店铺名称"]').setValue('鲜果')
    await w.get('form').trigger('submit')
    await flushPromises()
    // Mounting already read the list once, so the last request is the one the search sent.
    expect(api.to('shops/list').at(-1)).toEqual({ keyword: '鲜果', page: 1, psize: 20 })

    await button(w, '新增店铺').trigger('click')
    await flushPromises()
    const made = dialog('新增店铺')
    await made.get('input[placeholder="2-40个字"]').setValue('控制台测试店')
    await made.get('input[placeholder="商城已注册的手机号，可不填"]').setValue('13800000005')
    await button(made, '保存').trigger('click')
    await flushPromises()
    // Fields left untouched go as empty strings, and the keeper is named by mobile number, not by
    // id.
    expect(api.to('shops/save')[0]).toEqual({ id: 0, version: 0, name: '控制台测试店', logo: '', desc: '', phone: '', keeper_mobile: '13800000005', on: true })
    await vi.waitFor(() => expect(isOpen('新增店铺')).toBe(false))

    // The list answer is fixed, so this shop's row is still there after the new shop was saved.
    await rowButton(w, '鲜果时光', '编辑').trigger('click')
    await flushPromises()
    const edit = dialog('编辑店铺')
    const phone = edit.get('input[placeholder="如 0571-88001000"]')
    await phone.setValue('0571-88002000')
    await button(edit, '保存').trigger('click')
    await flushPromises()
    // The whole form is sent, not just the changed field: the shop's own values with the new phone
    // laid over them. shopForm is a const declared further down, which works because this runs
    // after the module has loaded.
    expect(api.to('shops/save')[1]).toEqual({ ...shopForm(shop), phone: '0571-88002000' })
    expect(toast.fail).toHaveBeenCalledWith('该店铺已被他人修改，请刷新后重试')
    expect([isOpen('编辑店铺'), (phone.element as HTMLInputElement).value]).toEqual([true, '0571-88002000'])
  })

  // The lookups throw when no such button exists, so toThrow here means the button is absent. The
  // first test finds both with the same lookups, given the save grant.
  it('offers no 新增 or 编辑 to a role that may only read shops', async () => {
    signedIn(['shops/list'], 'shop')
    fakeApi({ 'shops/list': page([shop]) })
    const w = await mountAt(ShopsView)
    expect(() => button(w, '新增店铺')).toThrow()
    expect(() => rowButton(w, '鲜果时光', '编辑')).toThrow()
  })
})

/** What a shop's form sends for it unchanged. */
const shopForm = (s: ShopView) => ({ id: s.id, version: s.version, name: s.name, logo: s.logo, desc: s.desc, phone: s.phone, keeper_mobile: s.keeper_mobile, on: s.on })
