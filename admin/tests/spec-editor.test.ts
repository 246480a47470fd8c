// The goods form's option matrix: every combination of the groups' values, and a change
// of the values keeps what was typed for the combinations that remain.
import { describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import type { SpecMatrix } from '@zelvo/contract'
import SpecEditor from '../src/views/catalog/SpecEditor.vue'
import { rebuildRows } from '../src/views/catalog/matrix'

const saved: SpecMatrix = {
  groups: [
    { key: 'g1', name: '颜色', values: [{ key: 'v1', name: '黑' }, { key: 'v2', name: '白' }] },
    { key: 'g2', name: '尺码', values: [{ key: 'v3', name: 'M' }] },
  ],
  skus: [
    { id: 11, keys: ['v1', 'v3'], price: '100', oldprice: '', stock: 10, stock_was: 10, in_use: true },
    { id: 12, keys: ['v2', 'v3'], price: '120', oldprice: '', stock: 5, stock_was: 5 },
  ],
}

/**
 * Mounts the editor on a deep copy, so edits made in one test do not reach `saved`. The update
 * handler is set in a second step because it needs `w`, which exists only once `mount` has
 * returned.
 */
function editor() {
  const w = mount(SpecEditor, { props: { modelValue: structuredClone(saved), kind: 1 }, global: { plugins: [ElementPlus] } })
  // The parent's v-model, as the form has it.
  w.setProps({ 'onUpdate:modelValue': (m: SpecMatrix) => w.setProps({ modelValue: m }) } as never)
  return w
}

const input = (w: VueWrapper, label: string) => w.get(`input[aria-label="${label}"]`)
/**
 * The latest matrix sent to the parent, or null when nothing was emitted yet.
 */
const last = (w: VueWrapper) => (w.emitted('update:modelValue')?.at(-1)?.[0] ?? null) as SpecMatrix | null
const rowsOf = (w: VueWrapper) => w.findAll('tbody tr').map((r) => r.attributes('data-combo'))

/**
 * Every group has a button with the same text, so the right one is found through its surrounding
 * `.group`, the one that holds this group's input.
 */
async function addValue(w: VueWrapper, group: string, name: string) {
  await input(w, `${group}的新值`).setValue(name)
  const add = w.findAll('button').find((b) => b.text() === '添加值' && b.element.closest('.group')?.querySelector(`input[aria-label="${group}的新值"]`))
  await add!.trigger('click')
  await flushPromises()
}

describe('the option matrix', () => {
  it('adds the combinations of a new value blank and keeps every typed price, old price and stock', async () => {
    const w = editor()
    await input(w, '黑，M 价格（积分）').setValue('105')
    await input(w, '白，M 库存').setValue('7')
    await input(w, '白，M 原价').setValue('30')
    await addValue(w, '尺码', 'L')
    // The first group varies slowest: both sizes of 黑 come before those of 白, so new rows land
    // between the old ones and not at the end.
    expect(rowsOf(w)).toEqual(['黑，M', '黑，L', '白，M', '白，L'])
    const m = last(w)!
    // Finds a row by its value names, because the key given to the new value is not known here.
    // Keys `v1` and `v3` read as 黑，M.
    const by = (text: string) => m.skus.find((s) => s.keys.map((k) => m.groups.flatMap((g) => g.values).find((v) => v.key === k)!.name).join('，') === text)!
    expect(by('黑，M')).toMatchObject({ id: 11, price: '105', stock: 10, stock_was: 10, in_use: true })
    // `stock_was` stays at the loaded 5 while `stock` takes the typed 7, so the two can be told
    // apart on saving. The price was not touched and stays 120.
    expect(by('白，M')).toMatchObject({ id: 12, price: '120', oldprice: '30', stock: 7, stock_was: 5 })
    expect(by('黑，L')).toMatchObject({ price: '', stock: 0, stock_was: 0 })
    // A combination that was just added has no id, unlike the kept rows 11 and 12.
    expect(by('黑，L').id).toBeUndefined()
    // The inputs show the kept values.
    expect((input(w, '黑，M 价格（积分）').element as HTMLInputElement).value).toBe('105')
  })

  it('removes the combinations of a removed value and keeps the others as typed; a value in use cannot be removed', async () => {
    const w = editor()
    await addValue(w, '尺码', 'L')
    await input(w, '黑，L 价格（积分）').setValue('130')
    await input(w, '黑，L 库存').setValue('3')
    // 白 has no order: its tag can be closed; 黑 is in use: no close button.
    const tags = w.findAll('.el-tag')
    const white = tags.find((t) => t.text() === '白')!
    expect(tags.find((t) => t.text() === '黑')!.find('.el-tag__close').exists()).toBe(false)
    // Two colours by two sizes gave four rows; closing 白 takes both of its rows away.
    await white.get('.el-tag__close').trigger('click')
    await flushPromises()
    expect(rowsOf(w)).toEqual(['黑，M', '黑，L'])
    const m = last(w)!
    // The second row was added in this test and has no id, yet its typed 130 and 3 survive, so
    // keeping values does not depend on a row having been saved.
    expect(m.skus.map((s) => [s.price, s.stock])).toEqual([
      ['100', 10],
      ['130', 3],
    ])
    expect(m.groups[0]!.values.map((v) => v.name)).toEqual(['黑'])
  })

  it('leaves groups without values out of the combinations', () => {
    // Multiplied in, a group with no values would leave 2 × 1 × 0 = 0 rows. Skipping it keeps both
    // saved ones.
    const groups = [...saved.groups, { key: 'n1', name: '', values: [] }]
    expect(rebuildRows(groups, saved.skus).map((r) => r.id)).toEqual([11, 12])
  })
})
