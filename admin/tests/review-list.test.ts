// The review screens' shared list: the screen's columns around the state's tag and a
// refusal's reason, the row's actions, a search from the first page with the filters,
// the pager; and the accept / refuse-with-reason flow behind it.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { ElButton, ElTableColumn } from 'element-plus'
import ReviewList from '../src/components/ReviewList.vue'
import { queryChoice, useDecision } from '../src/components/decision'
import { usePagedList, type PageReply } from '../src/components/paged-list'
import { confirm, toast } from '../src/notify'
import { headers, mountAt, rowButton, rowTexts } from './harness'

// Vitest hoists this above the imports, so the components under test and the assertions below
// share the same fakes. `confirm` answers yes unless a test queues another answer.
vi.mock('../src/notify', () => ({ toast: { ok: vi.fn(), fail: vi.fn() }, confirm: vi.fn(async () => true) }))

interface Item {
  id: number
  name: string
  status: number
  status_label: string
  reason: string
}
const ITEMS: Item[] = [
  { id: 1, name: '甲', status: 1, status_label: '待审核', reason: '' },
  { id: 2, name: '乙', status: 3, status_label: '已拒绝', reason: '照片不清晰' },
]

/**
 * Builds a small host screen that owns the two filters. The closure reads the refs when it is
 * called, so a keyword typed after mounting reaches the next request without the list being
 * created again.
 */
function screen(read: (q: { keyword: string; status: number; page: number; psize: number }) => Promise<PageReply<Item>>) {
  return defineComponent({
    setup() {
      const keyword = ref('')
      const status = ref(1)
      const list = usePagedList<Item>((page, psize) => read({ keyword: keyword.value, status: status.value, page, psize }))
      // Not awaited: an async setup would turn this into a component that needs Suspense.
      void list.load()
      return () =>
        h(
          ReviewList<Item>,
          {
            list,
            keyword: keyword.value,
            'onUpdate:keyword': (v: string) => (keyword.value = v),
            status: status.value,
            'onUpdate:status': (v: number) => (status.value = v),
            keywordLabel: '手机号',
            states: [
              { value: 1, label: '待审核' },
              { value: 3, label: '已拒绝' },
            ],
            tags: { 1: 'warning', 3: 'danger' },
            emptyText: '暂无',
          },
          {
            default: () => h(ElTableColumn, { prop: 'name', label: '名称' }),
            after: () => h(ElTableColumn, { prop: 'id', label: '编号' }),
            // The answer is a copy of the row under the same id, with the new state in it; `row`
            // itself is left unchanged. A row in any other state than 1 gets no button.
            actions: ({ row }: { row: Item }) => (row.status === 1 ? h(ElButton, { onClick: () => list.adopt({ ...row, status: 2, status_label: '已通过' }) }, () => '通过') : null),
          },
        )
    },
  })
}

// Forgets the recorded calls but keeps the implementations, so `confirm` still answers yes in the
// next test.
afterEach(() => vi.clearAllMocks())

describe('the review list', () => {
  it('shows the columns around the state with its tag and reason, and a row’s action on its own row', async () => {
    // Each read returns copies, so adopting an answer cannot leak into `ITEMS`, which later tests
    // use too.
    const w = await mountAt(screen(async () => ({ code: 1, msg: '', list: ITEMS.map((i) => ({ ...i })), total: 2 })))
    expect(headers(w)).toEqual(['名称', '状态', '编号', '操作'])
    expect(rowTexts(w)[1]).toContain('已拒绝照片不清晰')
    // One tag per row in row order: state 1 maps to warning, so false; state 3 maps to danger, so
    // true.
    expect(w.findAll('.el-table__body-wrapper .el-tag').map((t) => t.classes().includes('el-tag--danger'))).toEqual([false, true])
    // Only the waiting row has the action; its answer replaces that row alone.
    expect(() => rowButton(w, '乙', '通过')).toThrow()
    await rowButton(w, '甲', '通过').trigger('click')
    await flushPromises()
    expect(rowTexts(w)).toEqual([expect.stringContaining('已通过'), expect.stringContaining('已拒绝')])
  })

  it('searches from the first page with the filters typed, pages with them, and shows a refused read', async () => {
    // 45 items at 20 a page make 3 pages, so the pager has a third entry to click. The refusal on
    // page 3 resolves with code 0 and no list; it does not reject.
    const read = vi.fn(async (q: { page: number }) => (q.page === 3 ? { code: 0, msg: '查询失败' } : { code: 1, msg: '', list: ITEMS, total: 45 }))
    const w = await mountAt(screen(read))
    await w.get('.el-pager li:nth-child(2)').trigger('click')
    await flushPromises()
    expect(read).toHaveBeenLastCalledWith({ keyword: '', status: 1, page: 2, psize: 20 })
    await w.get('input[aria-label="手机号"]').setValue('1380')
    // Sent while the list is on page 2, so the page 1 expected below shows that a search goes back
    // to the start.
    await w.get('form[role="search"]').trigger('submit')
    await flushPromises()
    expect(read).toHaveBeenLastCalledWith({ keyword: '1380', status: 1, page: 1, psize: 20 })
    await w.get('.el-pager li:nth-child(3)').trigger('click')
    await flushPromises()
    expect(toast.fail).toHaveBeenCalledWith('查询失败')
    // The two rows of the page read before are still there: a refused read does not empty the
    // table.
    expect(rowTexts(w)).toHaveLength(2)
  })
})

describe('deciding', () => {
  it('asks before an accept, and sends nothing when the question is declined', async () => {
    const d = useDecision<Item>()
    const run = vi.fn(async () => ({ code: 0, msg: '该申请已处理' }))
    // Holds for one call. The second `decide` below falls back to the default yes, so one test
    // covers both answers.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    // Null means that nothing was sent; a refusal by the server comes back as its reply instead,
    // as the next call shows.
    expect(await d.decide('通过？', run)).toBeNull()
    expect(run).not.toHaveBeenCalled()
    expect(await d.decide('通过？', run)).toMatchObject({ code: 0 })
    expect(toast.fail).toHaveBeenCalledWith('该申请已处理')
    expect(d.busy.value).toBe(false)
  })

  it('keeps a refusal open with its message until the server takes it, and may require a reason first', async () => {
    const d = useDecision<Item>({ reasonRequired: '请填写拒绝原因' })
    const run = vi.fn(async (_: Item, why: string) => (why === '重复' ? { code: 1, msg: '已拒绝' } : { code: 0, msg: '原因太长' }))
    d.startRefusal(ITEMS[0]!)
    // Two spaces count as no reason: the required text is shown and `run` is not called.
    expect(await d.refuse('  ', run)).toBeNull()
    expect([run.mock.calls.length, d.error.value]).toEqual([0, '请填写拒绝原因'])
    // 300 characters do go out, so the length is judged by the server. Its message becomes the
    // error, and item 1 stays the one being refused.
    expect(await d.refuse('x'.repeat(300), run)).toBeNull()
    expect([d.refusing.value?.id, d.error.value]).toEqual([1, '原因太长'])
    expect(await d.refuse('重复', run)).toMatchObject({ code: 1 })
    expect([d.refusing.value, d.error.value]).toEqual([null, ''])
    // The item given to `startRefusal` is handed to `run` with the reason, so callers of `refuse`
    // do not pass it again.
    expect(run).toHaveBeenLastCalledWith(ITEMS[0], '重复')
  })

  // The text has to be a whole number from the list. 9 is a number but not a choice, `1x` is not
  // cut down to 1, and a parameter given twice arrives as an array; these and a missing one give
  // the fallback, 0.
  it.each([
    ['1', 1],
    ['-1', -1],
    ['9', 0],
    ['1x', 0],
    [undefined, 0],
    [['1', '2'], 0],
  ])('opens a link’s filter %j as %i', (raw, n) => {
    expect(queryChoice(raw, [-1, 0, 1, 2, 3], 0)).toBe(n)
  })
})
