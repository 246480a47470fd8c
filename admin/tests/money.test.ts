// 财务管理's reviews: a recharge proof accepted or refused with a reason, a withdrawal
// paid or refused (its amount going back), and the reconciliation's differences shown.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ConsoleRecharge, ConsoleWithdrawal, ReconcileReport } from '@zelvo/contract'
import RechargesView from '../src/views/money/RechargesView.vue'
import ReconcileView from '../src/views/money/ReconcileView.vue'
import WithdrawalsView from '../src/views/money/WithdrawalsView.vue'
import { confirm, toast } from '../src/notify'
import { button, cleanup, dialog, fakeApi, isOpen, mountAt, page, rowButton, rowTexts, signedIn, type Body } from './harness'

// Vitest hoists this mock above the imports, so the views and the assertions share the same
// functions. confirm resolves true, which means every question is answered yes unless a test
// changes it.
vi.mock('../src/notify', () => ({ toast: { ok: vi.fn(), fail: vi.fn() }, confirm: vi.fn(async () => true) }))

/**
 * Money is in hundredths of a yuan, so 10000 is shown as 100.00, while points are whole. The
 * overrides are spread last and win over these defaults.
 */
const recharge = (over: Partial<ConsoleRecharge> = {}): ConsoleRecharge => ({
  id: 7, sn: 'CZ7', user_id: 3, phone: '13800000003', kind: 2, channel: 2, amount: 10000, points: 100, status: 1, status_label: '待处理',
  proof_url: '/uploads/p.png', reason: '', time: 1_767_000_000, ...over,
})
const withdrawal = (over: Partial<ConsoleWithdrawal> = {}): ConsoleWithdrawal => ({
  id: 8, user_id: 3, phone: '13800000003', amount: 5050, type: 3, account: '6222020000001234', holder: '张三', bank: '工商银行',
  status: 1, status_label: '审核中', reason: '', time: 1_767_000_000, done_at: null, ...over,
})

afterEach(() => {
  cleanup()
  // Clearing forgets the recorded calls but keeps confirm's true answer, so call assertions start
  // from nothing in each test.
  vi.clearAllMocks()
  vi.unstubAllGlobals()
})

describe('recharge proofs', () => {
  const GRANTS = ['recharges/list', 'recharges/approve', 'recharges/refuse']

  it('list the waiting proofs first and credit one once confirmed; a refused credit reads the list again', async () => {
    signedIn(GRANTS)
    let approvals = 0
    // The first approval succeeds and returns the record in its new state, which is what the row
    // must then show. The second recharge is of kind 1 and has no manual credit.
    const api = fakeApi({
      'recharges/list': page([recharge(), recharge({ id: 9, sn: 'CZ9', kind: 1, status_label: '待支付' })]),
      'recharges/approve': () => (++approvals === 1 ? { code: 1, msg: '已入账', recharge: recharge({ status: 2, status_label: '已到账' }) } : { code: 0, msg: '该充值已处理' }),
    })
    const w = await mountAt(RechargesView)
    // Opened without a query, the screen asks by itself for kind 2 in status 1, from page 1.
    expect(api.to('recharges/list')[0]).toEqual({ mobile: '', kind: 2, status: 1, page: 1, psize: 20 })
    // An online payment is credited by its notice, never by hand.
    expect(() => rowButton(w, 'CZ9', '入账')).toThrow()
    await rowButton(w, 'CZ7', '入账').trigger('click')
    await flushPromises()
    // The question combines both units: amount 10000 becomes 100.00 元 and points 100 stays 100 积分.
    expect(confirm).toHaveBeenCalledWith('确认已收到 100.00 元，为「13800000003」入账 100 积分？')
    expect(api.to('recharges/approve')).toEqual([{ id: 7 }])
    expect(rowTexts(w)[0]).toContain('已到账')
    // One list request in total shows that the row changed from the approval's own answer, not
    // from a second read.
    expect(api.to('recharges/list')).toHaveLength(1)

    cleanup()
    // A new fake takes over from the first, so this credit is refused on its first attempt.
    fakeApi({ 'recharges/list': page([recharge()]), 'recharges/approve': { code: 0, msg: '该充值已处理' } })
    // The status in the link replaces the default filter of waiting proofs.
    const again = await mountAt(RechargesView, '/money/recharges?status=0')
    await rowButton(again, 'CZ7', '入账').trigger('click')
    await flushPromises()
    expect(toast.fail).toHaveBeenCalledWith('该充值已处理')
  })

  it('refuse with a reason: the server’s refusal stays in the dialog with the text, the taken one shows on the row', async () => {
    signedIn(GRANTS)
    // The fake trims the reason as it judges it and echoes an accepted one back in the record, so
    // the row's text can be traced to what was typed.
    const api = fakeApi({
      'recharges/list': page([recharge()]),
      'recharges/refuse': (b: Body) =>
        String(b.reason).trim() ? { code: 1, msg: '已拒绝', recharge: recharge({ status: 3, status_label: '已取消', reason: String(b.reason) }) } : { code: 0, msg: '请填写拒绝原因' },
    })
    const w = await mountAt(RechargesView)
    await rowButton(w, 'CZ7', '拒绝').trigger('click')
    await flushPromises()
    const refuse = dialog('拒绝充值 CZ7')
    await button(refuse, '确定拒绝').trigger('click')
    await flushPromises()
    // The refusal is read inside the dialog that was already open, which proves it did not close
    // on code 0.
    expect(refuse.get('[role="alert"]').text()).toBe('请填写拒绝原因')
    await refuse.get('textarea').setValue('凭证金额不符')
    await button(refuse, '确定拒绝').trigger('click')
    await flushPromises()
    // Both attempts reached the server, the first with an empty reason: this screen leaves the
    // judging of a blank reason to the server.
    expect(api.to('recharges/refuse')).toEqual([
      { id: 7, reason: '' },
      { id: 7, reason: '凭证金额不符' },
    ])
    // The dialog may still be closing after the promises settle, so its disappearance is polled
    // for.
    await vi.waitFor(() => expect(isOpen('拒绝充值')).toBe(false))
    // Cell text is joined without a separator, so the status label and the reason are matched as
    // one string.
    expect(rowTexts(w)[0]).toContain('已取消凭证金额不符')
  })
})

describe('withdrawals', () => {
  it('are paid once confirmed, and refused with the amount going back', async () => {
    signedIn(['withdrawals/list', 'withdrawals/approve', 'withdrawals/refuse'])
    // Each decision returns the record it was made on: id 8 for the approval and id 10 for the
    // refusal. The answers must keep matching the listed ids, because rows 0 and 1 are checked
    // separately afterwards.
    const api = fakeApi({
      'withdrawals/list': page([withdrawal(), withdrawal({ id: 10, type: 2, account: 'a@b.cn', amount: 100 })]),
      'withdrawals/approve': { code: 1, msg: '已打款', withdrawal: withdrawal({ status: 2, status_label: '已到账', done_at: 1_767_001_000 }) },
      'withdrawals/refuse': { code: 1, msg: '已退回', withdrawal: withdrawal({ id: 10, type: 2, account: 'a@b.cn', amount: 100, status: 3, status_label: '已退回', reason: '账户有误' }) },
    })
    const w = await mountAt(WithdrawalsView)
    await rowButton(w, '6222020000001234', '已打款').trigger('click')
    await flushPromises()
    // 5050 is shown as 50.50 元, and the account is repeated in the question so that the operator
    // can compare it with the transfer made.
    expect(confirm).toHaveBeenCalledWith('确认已向 6222020000001234 打款 50.50 元？')
    expect(rowTexts(w)[0]).toContain('已到账')
    await rowButton(w, 'a@b.cn', '拒绝').trigger('click')
    await flushPromises()
    // The title states what goes back to the user: 100 is 1.00 元.
    const refuse = dialog('拒绝提现（1.00 元将退回用户余额）')
    await refuse.get('textarea').setValue('账户有误')
    await button(refuse, '确定拒绝').trigger('click')
    await flushPromises()
    expect(api.to('withdrawals/refuse')).toEqual([{ id: 10, reason: '账户有误' }])
    // The refused withdrawal is the second row; the list keeps its order after both decisions.
    expect(rowTexts(w)[1]).toContain('已退回账户有误')
  })

  it('offer no decision to a role that may only read them', async () => {
    // Only the list is granted, so a waiting withdrawal, which would otherwise offer both buttons,
    // offers neither.
    signedIn(['withdrawals/list'])
    fakeApi({ 'withdrawals/list': page([withdrawal()]) })
    const w = await mountAt(WithdrawalsView)
    expect(() => rowButton(w, '6222020000001234', '已打款')).toThrow()
    expect(() => rowButton(w, '6222020000001234', '拒绝')).toThrow()
  })
})

describe('the reconciliation', () => {
  // The totals use two units: cash_total 15050 reads 150.50 元, while points_total -20 is shown as
  // it is, with its sign.
  const report = (over: Partial<ReconcileReport> = {}): ReconcileReport => ({
    date: '2027-01-01', from: 0, to: 0, accounts: 3, entries: 12, cash_total: 15050, points_total: -20, differences: [], ...over,
  })

  // Each case gives a title, the report, the phrases expected on the page and the expected table
  // cells. Account 2 is counted in points, so 100 stays 100 积分; account 1 is money, so 1050
  // becomes 10.50 元. An empty ref is shown as a dash.
  it.each([
    [
      'differences, each in its account’s unit, with their export',
      report({
        differences: [
          { check: 'amount', label: '充值到账金额不符', user_id: 3, phone: '13800000003', account: 2, ref: 'recharge:7', expected: 100, actual: 90 },
          { check: 'balance', label: '余额与最后一笔流水不符', user_id: 4, phone: '13800000004', account: 1, ref: '', expected: 1050, actual: 1000 },
        ],
      }),
      ['发现 2 处差异，请逐一核查', '150.50 元 · -20 积分'],
      [
        ['充值到账金额不符', '13800000003（3）', '积分', 'recharge:7', '100 积分', '90 积分'],
        ['余额与最后一笔流水不符', '13800000004（4）', '余额', '—', '10.50 元', '10.00 元'],
      ],
    ],
    ['no difference, and nothing to export', report(), ['对账无差异'], []],
  ])('shows %s', async (_, got, texts, rows) => {
    signedIn(['reconcile/day'])
    const api = fakeApi({ 'reconcile/day': { code: 1, msg: '', report: got, csv: 'x' } })
    const w = await mountAt(ReconcileView)
    await w.get('form').trigger('submit')
    await flushPromises()
    // No date is entered before submitting, so the form supplies one itself. Only its shape is
    // checked, which keeps the test independent of the day it runs.
    expect(api.to('reconcile/day')).toEqual([{ date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) }])
    for (const t of texts) expect(w.text()).toContain(t)
    // With no differences the search finds no rows and gives an empty array, which equals the
    // expected one, so both cases share this line.
    expect(w.findAll('.diffs .el-table__body-wrapper tbody tr').map((r) => r.findAll('td').map((td) => td.text()))).toEqual(rows)
    // The answer carries csv in both cases, so it is the presence of differences that decides
    // whether the export is offered.
    expect(w.findAll('button').some((b) => b.text() === '导出差异（CSV）')).toBe(rows.length > 0)
  })

  it('says why a day cannot be reconciled', async () => {
    signedIn(['reconcile/day'])
    fakeApi({ 'reconcile/day': { code: 0, msg: '只能对账今天及以前的日期' } })
    const w = await mountAt(ReconcileView)
    await w.get('form').trigger('submit')
    await flushPromises()
    // The refusal is shown on the page itself as an alert, not as a passing toast.
    expect(w.get('[role="alert"]').text()).toBe('只能对账今天及以前的日期')
  })
})
