// 拼团管理: settling or voiding a forming group asks first and says what happens to the
// members; a settled group's drawer shows its draw and whether it holds.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ConsoleGroup, ConsoleGroupDetail, ConsoleGroupDraw } from '@zelvo/contract'
import GroupsView from '../src/views/groups/GroupsView.vue'
import { confirm, toast } from '../src/notify'
import { cleanup, dialog, fakeApi, mountAt, page, rowButton, signedIn } from './harness'

// confirm says yes by default, so a test that wants the operator to decline must queue a false.
vi.mock('../src/notify', () => ({ toast: { ok: vi.fn(), fail: vi.fn() }, confirm: vi.fn(async () => true) }))

/**
 * The two reads and the two moves; the tests of a limited role sign in with only the first two.
 */
const GRANTS = ['groups/list', 'groups/detail', 'orders/settleGroup', 'orders/expireGroup']
/**
 * Forming by default, with 2 of 3 seats ready, so the confirmation text shows which number it
 * uses. The fields in over win, as they are spread last.
 */
const group = (over: Partial<ConsoleGroup> = {}): ConsoleGroup => ({
  id: 5, goods_id: 1, goods_name: '毛绒熊', leader_phone: '13800000001', size: 3, ready: 2, status: 1, status_label: '拼团中',
  started_at: 1_767_000_000, ends_at: 1_767_086_400, settled_at: null, committed: true, ...over,
})
/**
 * Nothing here is really drawn: holds is a given value, so the tests check how the drawer words a
 * verdict, not how one is computed. The seed is ab repeated 32 times, 64 characters.
 */
const draw = (over: Partial<ConsoleGroupDraw> = {}): ConsoleGroupDraw => ({
  source: '提前开奖', time: 1_767_010_000, members: [101, 102], winners: [102], seed: 'ab'.repeat(32), rule: 'HMAC-SHA256(seed, seat) 升序', holds: true, ...over,
})
/**
 * A settled group by default, unlike the list's forming one. over comes last, so a case can
 * replace the status or set the draw to null.
 */
const detail = (over: Partial<ConsoleGroupDetail> = {}): ConsoleGroupDetail => ({
  ...group({ status: 2, status_label: '已开奖' }), commitment: 'cd'.repeat(32), members: [], draw: draw(), ...over,
})

afterEach(() => {
  cleanup()
  vi.clearAllMocks()
  vi.unstubAllGlobals()
})

describe('groups', () => {
  it('settles a forming group with its members now, once confirmed, and shows the draw', async () => {
    signedIn(GRANTS)
    // The list keeps answering the same forming group, so its row still offers the move after the
    // declined attempt.
    const api = fakeApi({ 'groups/list': page([group()]), 'orders/settleGroup': { code: 1, msg: '已开奖' }, 'groups/detail': { code: 1, msg: '', group: detail() } })
    const w = await mountAt(GroupsView)
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await rowButton(w, '毛绒熊', '提前开奖').trigger('click')
    await flushPromises()
    // The count is the group's ready members, 2, not its size of 3.
    expect(confirm).toHaveBeenCalledWith('以现有 2 人提前开奖拼团 #5？未中签的成员将退款并获得奖励。')
    expect(api.to('orders/settleGroup')).toEqual([])

    await rowButton(w, '毛绒熊', '提前开奖').trigger('click')
    await flushPromises()
    expect(api.to('orders/settleGroup')).toEqual([{ id: 5 }])
    expect(api.to('groups/list')).toHaveLength(2)
    // Nothing clicks 详情 in this test: the drawer opens by itself once the group is settled.
    const drawer = dialog('拼团 #5')
    expect(drawer.text()).toContain('中签订单102')
    expect(drawer.text()).toContain('种子与承诺一致，中签与规则算出的一致')
  })

  it('voids a forming group once confirmed and shows a refusal', async () => {
    signedIn(GRANTS)
    const api = fakeApi({ 'groups/list': page([group()]), 'orders/expireGroup': { code: 0, msg: '该拼团已开奖' } })
    const w = await mountAt(GroupsView)
    await rowButton(w, '毛绒熊', '作废').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith('作废拼团 #5？已付款的成员将全额退款。')
    expect(api.to('orders/expireGroup')).toEqual([{ id: 5 }])
    expect(toast.fail).toHaveBeenCalledWith('该拼团已开奖')
    // The refusal is followed by a second read, so the operator sees the group as it now stands.
    expect(api.to('groups/list')).toHaveLength(2)
  })

  it('offers the moves only for a forming group, to a role that may make them, and not to settle an empty one', async () => {
    signedIn(['groups/list', 'groups/detail'])
    fakeApi({ 'groups/list': page([group()]) })
    let w = await mountAt(GroupsView)
    expect(() => rowButton(w, '毛绒熊', '作废')).toThrow()
    // The first screen must leave the page before the second role signs in, as the grants and the
    // fake answers are both replaced for the next mount.
    cleanup()
    signedIn(GRANTS)
    // The first group is forming but has no ready member; the second is in status 3, no longer
    // forming.
    fakeApi({ 'groups/list': page([group({ ready: 0 }), group({ id: 6, goods_name: '台灯', status: 3, status_label: '已过期' })]) })
    w = await mountAt(GroupsView)
    // With nobody ready the button is shown but disabled, whereas a move that does not apply is
    // absent altogether.
    expect(rowButton(w, '毛绒熊', '提前开奖').attributes('disabled')).toBeDefined()
    expect(() => rowButton(w, '台灯', '作废')).toThrow()
  })

  // holds has three outcomes: true, false, and null for a group that has no commitment to check
  // against. A null draw is a different case, worded by the group's status: expired or still
  // forming.
  it.each([
    ['a draw that holds', detail(), ['种子与承诺一致，中签与规则算出的一致', 'abab']],
    ['a draw that does not', detail({ draw: draw({ holds: false }) }), ['校验未通过：种子或中签结果与承诺不符']],
    ['an old group without a commitment', detail({ commitment: '', draw: draw({ seed: '', holds: null }) }), ['本团开团早于开奖凭证上线，无开奖承诺', '旧团无承诺，不可校验']],
    ['an expired group', detail({ status: 3, status_label: '已过期', draw: null }), ['拼团已过期，未开奖，已付款的成员已退款']],
    ['a forming group', detail({ status: 1, status_label: '拼团中', draw: null }), ['尚未开奖']],
  ])('shows %s in its drawer', async (_, shown, texts) => {
    signedIn(GRANTS)
    // The list row is the same forming group in each case and only the detail answer varies, so
    // the expected texts must come from the detail.
    fakeApi({ 'groups/list': page([group()]), 'groups/detail': { code: 1, msg: '', group: shown } })
    const w = await mountAt(GroupsView)
    await rowButton(w, '毛绒熊', '详情').trigger('click')
    await flushPromises()
    for (const t of texts) expect(dialog('拼团 #5').text()).toContain(t)
  })
})
