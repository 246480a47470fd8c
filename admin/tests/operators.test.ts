// 操作员 as the owner uses it: a new operator checked by the form's rules before it is
// sent (a shop's staff with their shop, any other role with none), a refused one kept as
// typed; a password reset held to eight characters; stopping an account asks first.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import type { OperatorView } from '@zelvo/contract'
import OperatorsView from '../src/views/OperatorsView.vue'
import { confirm, toast } from '../src/notify'
import { button, choose, cleanup, dialog, fakeApi, isOpen, mountAt, page, rowButton, signedIn } from './harness'

// The mock is hoisted above the imports and confirm answers yes, so stopping an account goes ahead
// as soon as the question is asked.
vi.mock('../src/notify', () => ({ toast: { ok: vi.fn(), fail: vi.fn() }, confirm: vi.fn(async () => true) }))

afterEach(() => {
  cleanup()
  vi.clearAllMocks()
  vi.unstubAllGlobals()
})

const GRANTS = ['operators/list', 'operators/create', 'operators/setDisabled', 'operators/resetPassword', 'operators/resetTotp', 'shops/options']
/**
 * The default is an enabled content editor without a shop; tests override only what they are
 * about.
 */
const operator = (over: Partial<OperatorView> = {}): OperatorView => ({
  id: 5, name: 'editor', role: 'content', shop_id: null, shop_name: null, totp: false, disabled: false, created_at: 1_767_000_000, ...over,
})

describe('operators', () => {
  it('creates an operator once the rules pass, sending the shop only for shop staff; a refusal keeps what was typed', async () => {
    signedIn(GRANTS)
    let creates = 0
    // The first creation is refused and the second accepted, so one test can follow the same form
    // through both outcomes.
    const api = fakeApi({
      'operators/list': page([operator()]),
      'shops/options': { code: 1, msg: '', list: [{ id: 4, name: '鲜果时光' }] },
      'operators/create': () => (++creates === 1 ? { code: 0, msg: '该账号已存在' } : { code: 1, msg: '已创建' }),
    })
    const w = await mountAt(OperatorsView)
    await button(w, '新建操作员').trigger('click')
    await flushPromises()
    const form = dialog('新建操作员')
    await button(form, '创建').trigger('click')
    await flushPromises()
    // Validation messages appear asynchronously, so they are polled for. The shop is not among
    // them, because no role has been chosen yet.
    await vi.waitFor(() => expect(errors(form)).toEqual(['请输入账号', '密码至少8位', '请选择角色']))
    // The rules stop the form in the browser: an invalid form sends nothing.
    expect(api.to('operators/create')).toEqual([])

    const name = form.get('input[placeholder="2-32位字母、数字或汉字"]')
    await name.setValue('shop-keeper')
    await form.get('input[type="password"]').setValue('long-enough-1')
    await choose(form, '角色', '店铺员工')
    await button(form, '创建').trigger('click')
    await flushPromises()
    // Choosing the shop role brings in one more rule, and the three earlier messages have gone now
    // that their fields are filled.
    await vi.waitFor(() => expect(errors(form)).toEqual(['请选择店铺']))
    expect(api.to('operators/create')).toEqual([])
    await choose(form, '所属店铺', '鲜果时光')
    await button(form, '创建').trigger('click')
    await flushPromises()
    // The shop is chosen by its name but sent by its id, 4.
    expect(api.to('operators/create')).toEqual([{ name: 'shop-keeper', password: 'long-enough-1', role: 'shop', shop_id: 4 }])
    expect(toast.fail).toHaveBeenCalledWith('该账号已存在')
    // After the refusal the dialog is still open and the name still there, so the operator can
    // correct it without typing again.
    expect([isOpen('新建操作员'), (name.element as HTMLInputElement).value]).toEqual([true, 'shop-keeper'])

    // Another role sends no shop, even one chosen before the role was changed.
    await choose(form, '角色', '财务')
    expect(form.text()).toContain('该角色首次登录时须设置两步验证。')
    await button(form, '创建').trigger('click')
    await flushPromises()
    expect(api.to('operators/create')[1]).toEqual({ name: 'shop-keeper', password: 'long-enough-1', role: 'finance', shop_id: 0 })
    await vi.waitFor(() => expect(isOpen('新建操作员')).toBe(false))
    // The two reads are the one on opening and the one that follows the successful creation.
    expect(api.to('operators/list')).toHaveLength(2)

    // Opened again, the form is blank.
    await button(w, '新建操作员').trigger('click')
    await flushPromises()
    const again = dialog('新建操作员')
    expect((again.get('input[placeholder="2-32位字母、数字或汉字"]').element as HTMLInputElement).value).toBe('')
    // Filling the form for this opening started no check, and the last one's messages are gone.
    await new Promise((r) => setTimeout(r, 200))
    expect(errors(again)).toEqual([])
  })

  it('resets a password only of eight characters or more, and asks before stopping an account but not before starting one', async () => {
    signedIn(GRANTS)
    const api = fakeApi({
      'operators/list': page([operator(), operator({ id: 6, name: 'gone', disabled: true })]),
      'operators/resetPassword': { code: 1, msg: '密码已重置' },
      'operators/setDisabled': { code: 1, msg: '已更新' },
    })
    const w = await mountAt(OperatorsView)
    await rowButton(w, 'editor', '重置密码').trigger('click')
    await flushPromises()
    const form = dialog('重置密码：editor')
    const input = form.get('input[type="password"]')
    // Seven characters take 21 bytes in UTF-8, so this fails only if the length is counted in
    // characters. A count in bytes would let it through.
    await input.setValue('密码七个字符啊')
    await button(form, '确定').trigger('click')
    await flushPromises()
    expect(toast.fail).toHaveBeenCalledWith('密码至少8位')
    // The short password is refused in the browser and never sent.
    expect(api.to('operators/resetPassword')).toEqual([])
    // Exactly eight characters, the shortest password accepted.
    await input.setValue('密码八个字符好的')
    await button(form, '确定').trigger('click')
    await flushPromises()
    expect(api.to('operators/resetPassword')).toEqual([{ id: 5, password: '密码八个字符好的' }])
    await vi.waitFor(() => expect(isOpen('重置密码')).toBe(false))

    await rowButton(w, 'editor', '停用').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith('停用后「editor」将立即退出登录且无法再登录，确定停用？')
    await rowButton(w, 'gone', '启用').trigger('click')
    await flushPromises()
    // The count is still one, from stopping editor: starting gone went ahead without a question.
    expect(confirm).toHaveBeenCalledTimes(1)
    // The request names the state wanted, not a toggle, so sending it twice would ask for the same
    // result.
    expect(api.to('operators/setDisabled')).toEqual([
      { id: 5, disabled: true },
      { id: 6, disabled: false },
    ])
  })
})

/** The rules' messages the form shows. */
const errors = (form: DOMWrapper<Element>) => form.findAll('.el-form-item__error').map((e) => e.text())
