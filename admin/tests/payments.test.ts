// 在线支付 and 服务检查: the payments list sends its filters and offers the query only
// for a waiting payment at a real provider, its answer put in the row; a refused refund
// is retried once confirmed; the provider check runs on demand and shows each result.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ConsolePayment, ConsolePayRefund, ProviderCheckResult } from '@zelvo/contract'
import PaymentsView from '../src/views/money/PaymentsView.vue'
import ProviderCheckView from '../src/views/ProviderCheckView.vue'
import { confirm, toast } from '../src/notify'
import { button, choose, cleanup, fakeApi, headers, mountAt, page, rowButton, rowTexts, signedIn } from './harness'

// confirm answers yes here too, so a retry goes straight on to its request.
vi.mock('../src/notify', () => ({ toast: { ok: vi.fn(), fail: vi.fn() }, confirm: vi.fn(async () => true) }))

/**
 * A waiting payment has neither a trade number nor a paid time; both are null until it is paid.
 */
const payment = (over: Partial<ConsolePayment> = {}): ConsolePayment => ({
  id: 5, provider: 'alipay', provider_label: '支付宝', out_no: 'CZ2027010300000001', trade_no: null, purpose: 'recharge', ref_id: 9, user_id: 3,
  phone: '13800000003', amount: 2500, status: 1, status_label: '待支付', time: 1_767_000_000, paid_time: null, ...over,
})
/**
 * The default refund is a failed one that carries its error, the state in which a retry is
 * offered.
 */
const refund = (over: Partial<ConsolePayRefund> = {}): ConsolePayRefund => ({
  id: 4, payment_id: 5, provider: 'alipay', provider_label: '支付宝', out_no: 'ZV0001', purpose: 'order', request_no: 'RF5L', amount: 5000, reason: '拼团未成功，款项原路退回',
  status: 3, status_label: '退款失败', tries: 2, error: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', time: 1_767_000_000, done_time: null, send_after: 1_767_000_600, ...over,
})

afterEach(() => {
  cleanup()
  vi.clearAllMocks()
  vi.unstubAllGlobals()
})

describe('在线支付', () => {
  // The grants decide which purposes become links: recharges/list is here and no orders grant is,
  // so a payment for an order is plain text.
  const GRANTS = ['payments/list', 'payments/query', 'payRefunds/list', 'payRefunds/retry', 'recharges/list']

  it('filters by provider and state, and queries a waiting payment only, putting the answer in its row', async () => {
    signedIn(GRANTS, 'finance')
    // Each row after the first lacks the query for one reason: payment 6 is already paid, and
    // payment 7 is waiting but belongs to the built-in payment page.
    const api = fakeApi({
      'payments/list': page([
        payment(),
        payment({ id: 6, out_no: 'ZV2027010300000002', purpose: 'order', status: 2, status_label: '已支付', trade_no: '2027T1', paid_time: 1_767_000_100 }),
        payment({ id: 7, provider: 'stand', provider_label: '在线支付页', out_no: 'CZ3' }),
      ]),
      'payments/query': { code: 1, msg: '已支付，已入账', state: 'paid', credited: true, payment: payment({ status: 2, status_label: '已支付', trade_no: '2027T9' }) },
    })
    const w = await mountAt(PaymentsView)
    expect(headers(w)).toEqual(expect.arrayContaining(['支付机构', '我方单号', '支付机构交易号', '用途', '用户', '金额（元）', '状态', '发起 / 支付时间']))
    // Finance cannot open orders: the order's purpose is shown without a link; the recharge links to its list.
    expect(w.find('a[href*="/orders"]').exists()).toBe(false)
    // The link carries the payer's phone, so the recharges open narrowed to that user.
    expect(w.get('a[href*="/money/recharges"]').attributes('href')).toContain('mobile=13800000003')
    expect(() => rowButton(w, 'ZV2027010300000002', '向支付机构查询')).toThrow()
    expect(() => rowButton(w, 'CZ3', '向支付机构查询')).toThrow()

    await choose(w, '支付机构', '支付宝')
    await choose(w, '状态', '待支付')
    await w.get('input[aria-label="用户手机号"]').setValue(' 138 ')
    await button(w, '搜索').trigger('click')
    await flushPromises()
    // Only the last request is checked, so it does not matter whether choosing a filter already
    // sends one. The phone arrives trimmed.
    expect(api.to('payments/list').at(-1)).toEqual({ provider: 'alipay', status: 1, mobile: '138', no: '', from: 0, to: 0, page: 1, psize: 20 })

    await rowButton(w, 'CZ2027010300000001', '向支付机构查询').trigger('click')
    await flushPromises()
    expect(api.to('payments/query')).toEqual([{ id: 5 }])
    expect(toast.ok).toHaveBeenCalledWith('已支付，已入账')
    // The trade number was null in the list, so its presence shows that the row was replaced by
    // the query's answer.
    expect(rowTexts(w)[0]).toContain('2027T9')
    expect(rowTexts(w)[0]).toContain('已支付')
  })

  it('a refused query says why and reads the list again', async () => {
    signedIn(GRANTS, 'finance')
    const api = fakeApi({ 'payments/list': page([payment()]), 'payments/query': { code: 0, msg: '向支付机构查询失败：no answer within 5 s' } })
    const w = await mountAt(PaymentsView)
    await rowButton(w, 'CZ2027010300000001', '向支付机构查询').trigger('click')
    await flushPromises()
    expect(toast.fail).toHaveBeenCalledWith('向支付机构查询失败：no answer within 5 s')
    // The refusal carries no payment to put in the row, so the list is read a second time to show
    // the current state.
    expect(api.to('payments/list')).toHaveLength(2)
  })

  it('lists the refunds with what went wrong, and retries a refused one once confirmed', async () => {
    signedIn(GRANTS, 'finance')
    // The screen opens on the payments, so that list must be answered as well, though this test is
    // about the refunds.
    const api = fakeApi({
      'payments/list': page([]),
      'payRefunds/list': page([refund(), refund({ id: 3, request_no: 'RF4C', status: 2, status_label: '已退款', error: '', done_time: 1_767_000_300 })]),
      'payRefunds/retry': { code: 1, msg: '已重新发起，稍后向支付机构申请退款', refund: refund({ status: 1, status_label: '待退款', error: 'ACQ.SELLER_BALANCE_NOT_ENOUGH' }) },
    })
    const w = await mountAt(PaymentsView)
    // The tab is a radio button: its label is found by text, and the input inside it is what has
    // to be set.
    await w.findAll('.el-radio-button').find((b) => b.text() === '原路退款')!.find('input').setValue(true)
    await flushPromises()
    expect(rowTexts(w)[0]).toContain('退款失败ACQ.SELLER_BALANCE_NOT_ENOUGH')
    expect(rowTexts(w)[0]).toContain('拼团未成功，款项原路退回')
    // RF4C is already refunded, so it offers no retry.
    expect(() => rowButton(w, 'RF4C', '重试')).toThrow()
    await rowButton(w, 'RF5L', '重试').trigger('click')
    await flushPromises()
    // 5000 is shown as 50.00 元. The request number is named because the retry goes out under the
    // same one, which is why it does not refund twice.
    expect(confirm).toHaveBeenCalledWith('重新向支付宝申请退款 50.00 元（RF5L）？同一请求号不会重复退款。')
    expect(api.to('payRefunds/retry')).toEqual([{ id: 4 }])
    // The row takes its new state from the answer: waiting again, although the record still
    // carries the earlier error.
    expect(rowTexts(w)[0]).toContain('待退款')
  })
})

describe('服务检查', () => {
  // One result for each outcome the table must tell apart: answered, failed with a reason, and not
  // configured.
  const results: ProviderCheckResult[] = [
    { name: 'payment (Alipay)', configured: true, outcome: 'ok', note: 'signed trade query answered', ms: 182 },
    { name: 'sms (Aliyun)', configured: true, outcome: 'failed', note: 'InvalidAccessKeyId', ms: 95 },
    { name: 'storage (S3)', configured: false, outcome: 'not configured', note: '', ms: 0 },
  ]

  it('runs only when asked and shows each service configured or built in, its result, reason and time', async () => {
    signedIn(['providers/check'])
    const api = fakeApi({ 'providers/check': { code: 1, msg: '检查完成', list: results, at: 1_767_000_000 } })
    const w = await mountAt(ProviderCheckView)
    // Opening the screen sends nothing at all; the check waits for the button.
    expect(api.sent).toEqual([])
    await button(w, '开始检查').trigger('click')
    await flushPromises()
    expect(api.to('providers/check')).toEqual([{}])
    const rows = rowTexts(w)
    // The cells are joined without spaces, so a row reads as one string in column order: name,
    // configured or not, outcome, note, time.
    expect(rows[0]).toMatch(/payment \(Alipay\)已配置正常signed trade query answered182 ms/)
    expect(rows[1]).toMatch(/sms \(Aliyun\)已配置失败InvalidAccessKeyId95 ms/)
    // A service that is not configured was never called, so its 0 ms is shown as a dash, not as a
    // very fast answer.
    expect(rows[2]).toMatch(/storage \(S3\)未配置（内置替代）未检查—/)
    // Only the failed service is counted; the one not configured is no failure.
    expect(w.get('[role="status"]').text()).toContain('1 项失败')
    // Once there are results the button's label changes, and the next test relies on that to run
    // the check twice.
    expect(button(w, '重新检查').exists()).toBe(true)
  })

  it('shows a refusal (its rate) and keeps the last results', async () => {
    signedIn(['providers/check'])
    let n = 0
    // The first run answers with results and the second is refused without a list.
    fakeApi({ 'providers/check': () => (++n === 1 ? { code: 1, msg: '', list: results, at: 1_767_000_000 } : { code: 0, msg: '服务检查过于频繁，请10分钟后再试' }) })
    const w = await mountAt(ProviderCheckView)
    await button(w, '开始检查').trigger('click')
    await flushPromises()
    await button(w, '重新检查').trigger('click')
    await flushPromises()
    expect(toast.fail).toHaveBeenCalledWith('服务检查过于频繁，请10分钟后再试')
    // The three rows are still there: a refusal must not empty the table.
    expect(rowTexts(w)).toHaveLength(3)
  })
})
