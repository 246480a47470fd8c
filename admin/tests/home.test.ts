// The dashboard's waiting counts: each kind the role decides is a link to its review
// screen at the records waiting, and the browser may set how often they are read again.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import HomeView from '../src/views/HomeView.vue'
import { PENDING_EVERY_KEY, pendingEveryMs } from '../src/views/dashboard/figures'
import { fakeApi, mountAt, signedIn } from './harness'

// Stubbed globals are put back after each test, so one test's stubs cannot answer for the next.
afterEach(() => vi.unstubAllGlobals())

describe('the waiting counts', () => {
  it('link each kind the role decides to its screen filtered to the waiting records', async () => {
    signedIn(['dashboard/pending'], 'finance')
    // Zero and null differ: withdrawals at 0 still gets a tile reading 0, while refunds and
    // applications at null get none.
    fakeApi({ 'dashboard/pending': { code: 1, msg: '', recharges: 2, withdrawals: 0, refunds: null, applications: null } })
    const w = await mountAt(HomeView)
    const links = w.findAll('.tiles a')
    expect(links.map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['待审核充值2', '/money/recharges?status=1'],
      ['待审核提现0', '/money/withdrawals?status=1'],
    ])
    await links[0]!.trigger('click')
    // Navigation finishes in promises, so the route is read only after they settle.
    await flushPromises()
    expect(w.vm.$router.currentRoute.value.fullPath).toBe('/money/recharges?status=1')
  })

  it('link refunds and applications for the roles that decide them', async () => {
    signedIn(['dashboard/pending'], 'operations')
    fakeApi({ 'dashboard/pending': { code: 1, msg: '', recharges: null, withdrawals: null, refunds: 3, applications: 1 } })
    const w = await mountAt(HomeView)
    expect(w.findAll('.tiles a').map((a) => a.attributes('href'))).toEqual(['/orders?refund=1', '/applications?status=1'])
  })

  // A whole number of seconds in range is multiplied by 1000, so '5' gives 5000. Unset, 0, 301, a
  // fraction or a word falls back to 30 seconds.
  it.each([
    [null, 30_000],
    ['5', 5_000],
    ['1', 1_000],
    ['0', 30_000],
    ['301', 30_000],
    ['2.5', 30_000],
    ['often', 30_000],
  ])('are read again every %s s set → %i ms', (set, ms) => {
    // The fake storage answers only under PENDING_EVERY_KEY; a read under another key would get
    // null and fail the '5' and '1' rows.
    expect(pendingEveryMs({ getItem: (k) => (k === PENDING_EVERY_KEY ? set : null) })).toBe(ms)
  })
})
