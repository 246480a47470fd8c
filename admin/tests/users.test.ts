// 用户管理, 申请审核 and 订单核销 as operators use them: a search and a user's sign-in
// locked or unlocked; applications of each kind accepted (a new shop's keeper account
// shown once) or refused with a reason; a code redeemed, a refused one kept to correct.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ConsoleAgentApplication, ConsoleCodeOrder, ConsoleMerchantApplication, ConsoleUser, ConsoleUserDetail } from '@zelvo/contract'
import ApplicationsView from '../src/views/applications/ApplicationsView.vue'
import CodesView from '../src/views/shop/CodesView.vue'
import UsersView from '../src/views/users/UsersView.vue'
import { confirm, toast } from '../src/notify'
import { button, choose, cleanup, dialog, fakeApi, headers, isOpen, mountAt, page, rowButton, rowTexts, signedIn, type Body } from './harness'

// Stands in for the real messages and questions, so that their texts can be checked. `confirm`
// says yes, which lets each action go through without a dialog.
vi.mock('../src/notify', () => ({ toast: { ok: vi.fn(), fail: vi.fn() }, confirm: vi.fn(async () => true) }))

// The page, the recorded calls and the stubbed globals are all shared between tests, so each test
// hands them back here.
afterEach(() => {
  cleanup()
  vi.clearAllMocks()
  vi.unstubAllGlobals()
})

/**
 * An unlocked user with 1250 in cash; `over` is spread last, so a test names just the fields it
 * cares about.
 */
const user = (over: Partial<ConsoleUser> = {}): ConsoleUser => ({
  id: 3, phone: '13800000003', name: '小王', reg_code: 'AB12', level: '普通会员', agent: '', cash: 1250, points: 40, locked: false, created_at: 1_767_000_000, ...over,
})
/**
 * The same user with the fields of the detail view. An `order_count` of 1001 lies just past the
 * limit at which the drawer stops giving exact counts.
 */
const profile = (over: Partial<ConsoleUserDetail> = {}): ConsoleUserDetail => ({
  ...user(), inviter: null, team_size: 0, trade_locked_until: null, trade_password: true, real_name: null,
  orders: [], order_count: 1001, seats: [], seat_count: 2, ledger: [], ledger_count: 0, ...over,
})

describe('users', () => {
  it('searches by what was typed and the state, from the first page', async () => {
    signedIn(['users/list', 'users/detail'])
    const api = fakeApi({ 'users/list': page([user({ locked: true })]) })
    const w = await mountAt(UsersView)
    await w.get('input[aria-label="搜索用户"]').setValue('1380')
    await choose(w, '登录状态', '已锁定')
    await w.get('form[role="search"]').trigger('submit')
    await flushPromises()
    // The chosen 已锁定 goes out as the number 2, not as a boolean. The last request is the one
    // compared, so earlier reads do not matter here.
    expect(api.to('users/list').at(-1)).toEqual({ q: '1380', locked: 2, page: 1, psize: 20 })
    // The 1250 held in `cash` is shown divided by 100, with two decimals.
    expect(rowTexts(w)[0]).toContain('12.50')
    expect(rowTexts(w)[0]).toContain('已锁定')
  })

  it('locks a user’s sign-in once confirmed and unlocks it without asking; the list follows', async () => {
    signedIn(['users/list', 'users/detail', 'users/setLocked'])
    // Plays the server's memory. The `users/setLocked` fake assigns it before building its reply,
    // so the message and the user in that reply already show the new state.
    let locked = false
    // The list fake goes on returning an unlocked user. The 已锁定 expected in the row further down
    // must therefore come from the reply to the lock, not from reading the list again.
    const api = fakeApi({
      'users/list': page([user()]),
      'users/detail': () => ({ code: 1, msg: '', user: profile({ locked }) }),
      'users/setLocked': (b: Body) => ((locked = Boolean(b.locked)), { code: 1, msg: locked ? '已锁定' : '已解除锁定', user: profile({ locked }) }),
    })
    const w = await mountAt(UsersView)
    await rowButton(w, '13800000003', '详情').trigger('click')
    await flushPromises()
    const drawer = dialog('用户详情：13800000003')
    // Counts past a thousand are not counted further.
    expect(drawer.text()).toContain('共 1000+ 笔')
    await button(drawer, '锁定登录').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith('锁定后「13800000003」将立即退出登录且无法再登录，确定锁定？')
    expect(rowTexts(w)[0]).toContain('已锁定')
    await button(drawer, '解除登录锁定').trigger('click')
    await flushPromises()
    // Still the one call from the lock: the unlock went out without a question.
    expect(confirm).toHaveBeenCalledTimes(1)
    // Compares the whole array, so an extra or repeated request would fail here as well.
    expect(api.to('users/setLocked')).toEqual([
      { id: 3, locked: true },
      { id: 3, locked: false },
    ])
    expect(rowTexts(w)[0]).toContain('正常')
  })

  it('offers no lock to a role that may only read users', async () => {
    // The grants leave out `users/setLocked`, which the test above includes.
    signedIn(['users/list', 'users/detail'], 'finance')
    fakeApi({ 'users/list': page([user()]), 'users/detail': { code: 1, msg: '', user: profile() } })
    const w = await mountAt(UsersView)
    await rowButton(w, '13800000003', '详情').trigger('click')
    await flushPromises()
    expect(() => button(dialog('用户详情'), '锁定登录')).toThrow()
  })
})

describe('applications', () => {
  const merchant: ConsoleMerchantApplication = {
    id: 4, user_id: 3, phone: '13800000003', shop_name: '王记水果', category: '生鲜', contact: '王', contact_phone: '13900000000', id_number: '110***********1234',
    pictures: { card_front: '/uploads/a.png', card_back: null, license: null }, status: 1, status_label: '待审核', reason: '', shop_id: null, time: 1_767_000_000,
  }
  const agent: ConsoleAgentApplication = {
    id: 6, user_id: 5, phone: '13800000005', type: 1, type_label: '区域代理', level: '市级', region: '杭州', contact_phone: '13900000001', status: 1, status_label: '待审核', reason: '', time: 1_767_000_000,
  }
  // One waiting application of each kind, shared by the tests below, which spread it and add the
  // reply of the operation they try. A real-name entry has no `id` and is known by its `user_id`.
  const lists = {
    'applications/merchants': page([merchant]),
    'applications/agents': page([agent]),
    'applications/realNames': page([{ user_id: 9, phone: '13800000009', name: '李四', id_number: '110***********5678', status: 1, status_label: '待审核' }]),
  }

  it('reads each tab’s list with the same filters from the first page', async () => {
    // This one grant is enough to open all three tabs.
    signedIn(['applications/merchants'])
    const api = fakeApi(lists)
    // The filter comes from the address. 0 has to survive as a real choice and be sent as a
    // number, not be taken for a missing value.
    const w = await mountAt(ApplicationsView, '/applications?status=0')
    expect(headers(w)).toEqual(['编号', '申请人', '店铺名称', '经营类目', '联系人', '身份证号', '证件照片', '状态', '申请时间', '操作'])
    // Typed but not submitted: the number is picked up by the next tab's read.
    await w.get('input[aria-label="申请人手机号"]').setValue('138')
    for (const tab of ['代理申请', '实名认证']) {
      await w.findAll('.el-tabs__item').find((t) => t.text() === tab)!.trigger('click')
      await flushPromises()
    }
    expect(headers(w)).toEqual(['用户编号', '手机号', '姓名', '身份证号', '状态', '操作'])
    // Three requests in all. The first went out on mounting, before the number was typed, so its
    // `mobile` is empty; each change of tab then adds one, with both filters and page 1.
    expect(api.sent.map((s) => [s.path, s.body.mobile, s.body.status, s.body.page])).toEqual([
      ['applications/merchants', '', 0, 1],
      ['applications/agents', '138', 0, 1],
      ['applications/realNames', '138', 0, 1],
    ])
  })

  it('shows a new shop keeper’s first password once, after the accept', async () => {
    signedIn(['applications/merchants'])
    // The password is part of the reply to the accept, and the dialog below shows it from there.
    const api = fakeApi({ ...lists, 'applications/approveMerchant': { code: 1, msg: '已通过', keeper: { operator: { id: 2, name: '13800000003' }, password: 'Pw9xQ2mK7aLs' } } })
    const w = await mountAt(ApplicationsView)
    await rowButton(w, '王记水果', '通过').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith('通过「王记水果」的入驻申请？通过后将开通店铺，并为店主开通后台账号。')
    expect(api.to('applications/approveMerchant')).toEqual([{ id: 4 }])
    expect(dialog('店铺已开通').text()).toContain('Pw9xQ2mK7aLs')
    await button(dialog('店铺已开通'), '我已记下').trigger('click')
    // Polls, since the dialog may still be closing when the click has been handled.
    await vi.waitFor(() => expect(isOpen('店铺已开通')).toBe(false))
  })

  // Each row gives the tab, a text that finds the application, the operation expected and its id.
  // The ids 4 and 6 differ, so a refusal sent for the wrong kind would show.
  it.each([
    ['商家入驻', '王记水果', 'applications/refuseMerchant', 4],
    ['代理申请', '13800000005', 'applications/refuseAgent', 6],
  ])('refuses a %s application only with a reason, sent to its own operation', async (tab, rowText, path, id) => {
    signedIn(['applications/merchants'])
    const api = fakeApi({ ...lists, [path]: { code: 1, msg: '已拒绝' } })
    const w = await mountAt(ApplicationsView)
    await w.findAll('.el-tabs__item').find((t) => t.text() === tab)!.trigger('click')
    await flushPromises()
    await rowButton(w, rowText, '拒绝').trigger('click')
    await flushPromises()
    const refuse = dialog('拒绝申请')
    // The first click comes with the reason still empty and must stop at the message. That it sent
    // nothing is proved further down, where the operation has exactly one request.
    await button(refuse, '确定拒绝').trigger('click')
    await flushPromises()
    expect(refuse.get('[role="alert"]').text()).toBe('请填写拒绝原因')
    await refuse.get('textarea').setValue('资料不全')
    await button(refuse, '确定拒绝').trigger('click')
    await flushPromises()
    // The same dialog was used for both attempts: it stayed open after the first and took the
    // reason in place.
    expect(api.to(path)).toEqual([{ id, reason: '资料不全' }])
    await vi.waitFor(() => expect(isOpen('拒绝申请')).toBe(false))
  })

  it('decides a real name either way once confirmed', async () => {
    signedIn(['applications/merchants'])
    const api = fakeApi({ ...lists, 'applications/decideRealName': { code: 1, msg: '已处理' } })
    const w = await mountAt(ApplicationsView)
    await w.findAll('.el-tabs__item').find((t) => t.text() === '实名认证')!.trigger('click')
    await flushPromises()
    await rowButton(w, '李四', '拒绝').trigger('click')
    await flushPromises()
    // The question names the person and the phone number, so the operator can see whose
    // application is being decided.
    expect(confirm).toHaveBeenCalledWith('拒绝 李四（13800000009）的实名认证？')
    // Accepting and refusing share one operation, told apart by `accept`. Unlike the refusals
    // above, this one carries no reason.
    expect(api.to('applications/decideRealName')).toEqual([{ user_id: 9, accept: false }])
  })
})

describe('verification codes', () => {
  // An order waiting to be redeemed; a test overrides `used` for one that has been.
  const code = (over: Partial<ConsoleCodeOrder> = {}): ConsoleCodeOrder => ({
    id: 1, ordersn: 'SN1', code: 'K7Q2', used: false, used_at: null, status: 2, status_label: '待核销', phone: '13800000003', shop_id: 2, shop_name: '王记水果', total: 990, time: 1_767_000_000, ...over,
  })

  it('redeems a code: an empty or refused one stays in the box with why, a taken one clears it', async () => {
    signedIn(['codes/list', 'codes/redeem'], 'shop')
    const api = fakeApi({
      'codes/list': page([code()]),
      'codes/redeem': (b: Body) => (b.code === 'K7Q2' ? { code: 1, msg: '核销成功', order: code({ used: true }) } : { code: 0, msg: '核销码不存在' }),
    })
    const w = await mountAt(CodesView)
    const box = w.get('#redeem-code')
    await w.get('form.redeem').trigger('submit')
    await flushPromises()
    // An empty box is answered on the screen itself: the message shows and no request is made.
    expect([w.get('[role="alert"]').text(), api.to('codes/redeem')]).toEqual(['请输入核销码', []])
    await box.setValue(' K7Q3 ')
    await w.get('form.redeem').trigger('submit')
    await flushPromises()
    // The box keeps what was typed, spaces included, so the operator can correct it in place.
    expect([w.get('[role="alert"]').text(), (box.element as HTMLInputElement).value]).toEqual(['核销码不存在', ' K7Q3 '])
    await box.setValue('K7Q2')
    await w.get('form.redeem').trigger('submit')
    await flushPromises()
    // The spaces around K7Q3 were removed for the request, though not in the box. The empty
    // attempt is missing from the list.
    expect(api.to('codes/redeem')).toEqual([{ code: 'K7Q3' }, { code: 'K7Q2' }])
    expect(toast.ok).toHaveBeenCalledWith('核销成功：订单 SN1')
    // Success clears the box and also the message left by the refused attempt.
    expect([(box.element as HTMLInputElement).value, w.find('[role="alert"]').exists()]).toEqual(['', false])
    // Two reads over three submissions: the list is not read again after each of them.
    expect(api.to('codes/list')).toHaveLength(2)
  })

  it('lists by state, with the shop column for a role over every shop, and no redeem box without its grant', async () => {
    // Grants the list but not `codes/redeem`, under a role whose table has the shop column.
    signedIn(['codes/list'], 'operations')
    const api = fakeApi({ 'codes/list': page([code({ used: true, used_at: 1_767_000_100 })]) })
    const w = await mountAt(CodesView)
    expect(w.find('form.redeem').exists()).toBe(false)
    expect(headers(w)).toContain('店铺')
    expect(rowTexts(w)[0]).toContain('已核销')
    await choose(w, '核销状态', '待核销')
    // Choosing a state reads the list at once, with no submit in between. 待核销 is sent as 1,
    // although the orders themselves carry `used` as a boolean.
    expect(api.to('codes/list').at(-1)).toEqual({ used: 1, page: 1, psize: 20 })
  })
})
