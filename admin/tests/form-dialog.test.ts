// A record's form in its dialog: an edit carries the version it was opened at, a stale or
// bad save keeps the dialog with everything typed, a taken one closes it and reads the
// list again, a new record starts blank, and the form's rules stop a save before it is sent.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { CouponView, NoticeView } from '@zelvo/contract'
import NoticesView from '../src/views/content/NoticesView.vue'
import CouponsView from '../src/views/promotions/CouponsView.vue'
import { toast } from '../src/notify'
import { button, cleanup, dialog, fakeApi, isOpen, mountAt, page, rowButton, signedIn, type Body } from './harness'

// The screens' messages land in these mocks, where the tests read them.
vi.mock('../src/notify', () => ({ toast: { ok: vi.fn(), fail: vi.fn() }, confirm: vi.fn(async () => true) }))
vi.mock('../src/views/catalog/RichTextEditor.vue', () => ({ default: { props: ['modelValue', 'label'], template: '<textarea :aria-label="label" :value="modelValue" />' } }))

afterEach(() => {
  cleanup()
  vi.clearAllMocks()
  vi.unstubAllGlobals()
})

/**
 * The id and the version differ, so a save that swapped them would fail its assertion.
 */
const notice: NoticeView = { id: 3, title: '春节发货安排', content: '<p>照常</p>', on: true, time: 1_767_000_000, version: 4 }

describe('a form dialog', () => {
  it('saves an edit with its version, keeps a stale one open as typed, and closes once taken', async () => {
    signedIn(['notices/list', 'notices/save'])
    // Counts the saves: the first is refused as stale, each later one is taken.
    let saves = 0
    const api = fakeApi({
      'notices/list': page([notice]),
      'notices/save': () => (++saves === 1 ? { code: 0, msg: '该记录已被他人修改，请刷新后重试' } : { code: 1, msg: '已保存' }),
    })
    const w = await mountAt(NoticesView)
    await rowButton(w, '春节发货安排', '编辑').trigger('click')
    await flushPromises()
    const form = dialog('编辑公告')
    const title = form.get('input')
    await title.setValue('春节发货安排（更新）')
    await button(form, '保存').trigger('click')
    await flushPromises()
    // The version goes along as it was read, the untouched content is sent too, and the notice's
    // time is left out.
    expect(api.to('notices/save')[0]).toEqual({ id: 3, title: '春节发货安排（更新）', content: '<p>照常</p>', on: true, version: 4 })
    expect(toast.fail).toHaveBeenCalledWith('该记录已被他人修改，请刷新后重试')
    expect([isOpen('编辑公告'), (title.element as HTMLInputElement).value]).toEqual([true, '春节发货安排（更新）'])

    // The same dialog is saved again without typing anything, which shows that a refusal leaves
    // the form usable.
    await button(form, '保存').trigger('click')
    await flushPromises()
    expect(toast.ok).toHaveBeenCalledWith('已保存')
    await vi.waitFor(() => expect(isOpen('编辑公告')).toBe(false))
    // One read from the mount and one after the taken save; the refused save added none.
    expect(api.to('notices/list')).toHaveLength(2)

    // A new one after an edit starts blank, without the edited record's id or version.
    await button(w, '新增公告').trigger('click')
    await flushPromises()
    await button(dialog('新增公告'), '保存').trigger('click')
    await flushPromises()
    // This is the third save, after the refused and the taken edit. Leftovers of the edit would
    // show here as id 3 or version 4.
    expect(api.to('notices/save')[2]).toEqual({ id: 0, title: '', content: '', on: true, version: 0 })
  })

  it('checks its rules before sending, and sends what the screen makes of the draft', async () => {
    signedIn(['coupons/list', 'coupons/save'])
    // The empty list is enough here, since only the new coupon's form is used.
    const api = fakeApi({ 'coupons/list': page([] as CouponView[]), 'coupons/save': (b: Body) => ({ code: 1, msg: `已保存${String(b.goods_ids)}` }) })
    const w = await mountAt(CouponsView)
    await button(w, '新建优惠券').trigger('click')
    await flushPromises()
    const form = dialog('新建优惠券')
    await button(form, '保存').trigger('click')
    await flushPromises()
    // The form's rules are checked asynchronously, so their messages are waited for.
    await vi.waitFor(() => expect(form.text()).toContain('请填写名称'))
    expect(form.text()).toContain('请填写减免金额')
    // Checked after the messages have appeared, when the rules have had their say and a save would
    // have gone out.
    expect(api.to('coupons/save')).toEqual([])

    await form.get('input[aria-label="名称"]').setValue('满100减10')
    await form.get('input[aria-label="减免金额（元）"]').setValue('10')
    // The text mixes a full-width comma, a space and a trailing comma; the save below must carry
    // it as 3,4,5, with no empty entry at the end.
    await form.get('input[aria-label="适用商品"]').setValue('3，4 5,')
    await button(form, '保存').trigger('click')
    await flushPromises()
    // Only the listed fields are compared. The amount stays a string, and dates left unset go as
    // 0.
    expect(api.to('coupons/save')).toEqual([expect.objectContaining({ title: '满100减10', reduce_price: '10', goods_ids: '3,4,5', start: 0, end: 0, version: 0 })])
    await vi.waitFor(() => expect(isOpen('新建优惠券')).toBe(false))
  })
})
