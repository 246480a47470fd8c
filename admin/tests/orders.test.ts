// 订单管理 as the operator uses it: the filters a search sends, shipping from the list
// (a refused number keeps the form), the CSV batch and its refused rows, and a refund
// refused only with a reason the shopper will read.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DOMWrapper, flushPromises } from '@vue/test-utils'
import type { ConsoleOrder, ConsoleOrderDetail } from '@zelvo/contract'
import OrdersView from '../src/views/orders/OrdersView.vue'
import { toast } from '../src/notify'
import { button, choose, cleanup, dialog, fakeApi, isOpen, mountAt, page, rowButton, rowTexts, signedIn, type Body } from './harness'

// Hoisted above the imports, so the view's toasts land in the same mocks the tests inspect.
vi.mock('../src/notify', () => ({ toast: { ok: vi.fn(), fail: vi.fn() }, confirm: vi.fn(async () => true) }))

const GRANTS = ['orders/list', 'orders/detail', 'orders/ship', 'orders/shipBatch', 'orders/refund']
/**
 * The default is the one kind of order that can be shipped: status 2, paid, with delivery 1,
 * express. The shipping test varies one of these at a time.
 */
const order = (over: Partial<ConsoleOrder>): ConsoleOrder => ({
  id: 1, ordersn: 'SN1', user_id: 9, phone: '13800000009', shop_id: 0, shop_name: null, kind: 2, status: 2, status_label: '待发货',
  total: 1990, delivery: 1, refund: 0, checkout: null, carrier: '', tracking: '', time: 1_767_000_000, ...over,
})
/**
 * The plain order is spread first and the overrides last, so a test can change an order field or a
 * detail field through the same argument.
 */
const detail = (over: Partial<ConsoleOrderDetail>): ConsoleOrderDetail => ({
  ...order({}), goods_price: 1990, coupon: 0, address: { name: '张三', phone: '13800000009', city: '杭州', detail: '文三路' }, remarks: '',
  refund_reason: '', paid_at: null, shipped_at: null, finished_at: null, lines: [], timeline: [], ...over,
})

afterEach(() => {
  cleanup()
  vi.clearAllMocks()
  vi.unstubAllGlobals()
})

describe('orders', () => {
  it('opens at the filter of its link and searches from the first page with the box trimmed', async () => {
    signedIn(GRANTS)
    // A total of 41 at 20 a page makes three pages, which is what gives the pager a third item to
    // click.
    const api = fakeApi({ 'orders/list': page([order({})], 41) })
    const w = await mountAt(OrdersView, '/orders?refund=1')
    // The link sets only the refund filter; the others are sent as 0 or an empty string, meaning
    // no filter.
    expect(api.to('orders/list')[0]).toEqual({ keyword: '', status: 0, kind: 0, refund: 1, shop_id: 0, from: 0, to: 0, page: 1, psize: 20 })
    await w.get('.el-pager li:nth-child(3)').trigger('click')
    await w.get('input[aria-label="订单号或买家手机号"]').setValue('  13800000009 ')
    await choose(w, '订单状态', '待发货')
    await w.get('form[role="search"]').trigger('submit')
    await flushPromises()
    // Turning to page 3 keeps the filter, and the search goes back to page 1. Staying on page 3
    // could show an empty page when the narrower result is shorter. The spaces typed around the
    // number are gone.
    expect(api.to('orders/list').map((b) => [b.keyword, b.status, b.refund, b.page])).toEqual([
      ['', 0, 1, 1],
      ['', 0, 1, 3],
      ['13800000009', 2, 1, 1],
    ])
  })

  it('ships a paid express order; a refused number keeps the dialog and what was typed', async () => {
    signedIn(GRANTS)
    let tries = 0
    // SN2 differs from SN1 only in its delivery and SN3 only in its status, so each rules out
    // shipping for a single reason. The accepted answer echoes the carrier and number that were
    // sent.
    const api = fakeApi({
      'orders/list': page([order({}), order({ id: 2, ordersn: 'SN2', delivery: 2 }), order({ id: 3, ordersn: 'SN3', status: 1, status_label: '待付款' })]),
      'orders/ship': (b: Body) =>
        ++tries === 1
          ? { code: 0, msg: '快递单号格式不正确' }
          : { code: 1, msg: '已发货', known_carrier: false, order: detail({ status: 3, status_label: '待收货', carrier: String(b.carrier), tracking: String(b.number) }) },
    })
    const w = await mountAt(OrdersView)
    // Only the paid order sent by express can be shipped.
    expect(() => rowButton(w, 'SN2', '发货')).toThrow()
    expect(() => rowButton(w, 'SN3', '发货')).toThrow()
    await rowButton(w, 'SN1', '发货').trigger('click')
    await flushPromises()
    const ship = dialog('发货：SN1')
    await choose(ship, '快递公司', '中通快递')
    await ship.get('input[aria-label="快递单号"]').setValue('ZT 1')
    await button(ship, '确认发货').trigger('click')
    await flushPromises()
    expect(toast.fail).toHaveBeenCalledWith('快递单号格式不正确')
    // The dialog is looked up again by its title, so this proves both that it is still open and
    // that the refused number was kept.
    expect((dialog('发货：SN1').get('input[aria-label="快递单号"]').element as HTMLInputElement).value).toBe('ZT 1')
    await ship.get('input[aria-label="快递单号"]').setValue('ZT7000000001')
    await button(ship, '确认发货').trigger('click')
    await flushPromises()
    // Index 1 is the second attempt; the first carried the refused number. The carrier chosen
    // before the refusal is sent again without being chosen anew.
    expect(api.to('orders/ship')[1]).toEqual({ id: 1, carrier: '中通快递', number: 'ZT7000000001' })
    // known_carrier is false in the answer, so the success message adds that this carrier's
    // parcels cannot be tracked. The order is shipped all the same.
    expect(toast.ok).toHaveBeenCalledWith('已发货（该快递公司暂不支持物流查询）')
    expect(rowTexts(w)[0]).toContain('待收货')
    await vi.waitFor(() => expect(isOpen('发货：SN1')).toBe(false))
  })

  it('sends a CSV batch as written and lists the refused rows with their line', async () => {
    signedIn(GRANTS)
    const csv = '订单号,快递公司,快递单号\nSN1,中通快递,ZT7000000001\nSN9,SF,SF1\n'
    const api = fakeApi({
      'orders/list': page([]),
      'orders/shipBatch': { code: 1, msg: '已处理', shipped: 1, refused: [{ line: 3, ordersn: 'SN9', msg: '订单不存在' }] },
    })
    const w = await mountAt(OrdersView)
    await button(w, '批量发货').trigger('click')
    await flushPromises()
    const batch = dialog('批量发货')
    const input = batch.get('input[type="file"]')
    // A script cannot fill a file input with a chosen file, so the files property is defined on
    // the element and the change event fired by hand.
    const pick = async (file: File) => {
      // Configurable, because the property is defined a second time when the next file is picked.
      Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
      await input.trigger('change')
      await flushPromises()
    }
    // One byte over 200,000, so the limit counts a KB as 1000 bytes; at 1024 this file would pass.
    await pick(new File(['x'.repeat(200_001)], 'big.csv'))
    expect(toast.fail).toHaveBeenCalledWith('文件不能超过 200 KB，请分批上传')
    // The file that was too big is not kept: with nothing to send, the button stays disabled.
    expect(button(batch, '开始发货').attributes('disabled')).toBeDefined()
    await pick(new File([csv], '发货.csv', { type: 'text/csv' }))
    await button(batch, '开始发货').trigger('click')
    await flushPromises()
    // The text arrives exactly as in the file, with its header and final line break, so the
    // server's line numbers match what the operator sees.
    expect(api.to('orders/shipBatch')).toEqual([{ csv }])
    expect(batch.text()).toContain('已发货 1 单，1 行未发货')
    expect(batch.findAll('tbody tr').map((r) => r.findAll('td').map((td) => td.text()))).toEqual([['3', 'SN9', '订单不存在']])
    // The list is read again with what shipped.
    expect(api.to('orders/list')).toHaveLength(2)
  })

  it('refuses a refund only with a reason, keeping the dialog and its text while the server refuses', async () => {
    signedIn(GRANTS)
    const asked = detail({ status: 6, status_label: '售后中', refund: 1 })
    // The fake accepts one exact reason and refuses any other, so the refusal can be produced
    // without typing a text that is really too long.
    const api = fakeApi({
      'orders/list': page([asked]),
      'orders/detail': { code: 1, msg: '', order: asked },
      'orders/refund': (b: Body) =>
        b.reason === '已发货，请先拒收'
          ? { code: 1, msg: '已拒绝退款', amount: 0, order: detail({ status: 2, status_label: '待发货', refund: 3, refund_reason: String(b.reason) }) }
          : { code: 0, msg: '拒绝原因最多200字' },
    })
    const w = await mountAt(OrdersView)
    await rowButton(w, 'SN1', '详情').trigger('click')
    await flushPromises()
    await button(dialog('订单详情：SN1'), '拒绝退款').trigger('click')
    await flushPromises()
    const refuse = dialog('拒绝退款')
    await button(refuse, '确定拒绝').trigger('click')
    await flushPromises()
    // A blank reason is stopped in the browser, with the message in the dialog and no request
    // sent.
    expect(refuse.get('[role="alert"]').text()).toBe('请填写拒绝原因')
    expect(api.to('orders/refund')).toEqual([])

    const reason = refuse.get('textarea[aria-label="拒绝原因"]')
    await reason.setValue('太长的原因')
    await button(refuse, '确定拒绝').trigger('click')
    await flushPromises()
    // The server's refusal uses the same alert and replaces the earlier message, while the text
    // stays for editing.
    expect([refuse.get('[role="alert"]').text(), (reason.element as HTMLTextAreaElement).value]).toEqual(['拒绝原因最多200字', '太长的原因'])

    await reason.setValue('已发货，请先拒收')
    await button(refuse, '确定拒绝').trigger('click')
    await flushPromises()
    // One endpoint serves both decisions: accept false refuses the refund and carries the reason.
    expect(api.to('orders/refund').at(-1)).toEqual({ id: 1, accept: false, reason: '已发货，请先拒收' })
    await vi.waitFor(() => expect(isOpen('拒绝退款')).toBe(false))
    // The single answer updates two places: the detail dialog, still open beneath, shows the
    // reason, and the list row behind it returns to waiting for shipment.
    expect(new DOMWrapper(dialog('订单详情：SN1').element).text()).toContain('拒绝退款原因已发货，请先拒收')
    expect(rowTexts(w)[0]).toContain('待发货')
  })
})
