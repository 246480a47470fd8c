/**
 * The edit mode of a goods list: marks on rows, the selected values and "全选".
 * The page owns the list; rows carry their own `checked` flag, so `list` must be a
 * deep ref. With `allFollowsMarks`, marking every row by hand also sets "全选".
 */
import { ref, type Ref } from 'vue'

export function useMarks<T extends { checked?: boolean }>(list: Ref<T[]>, valueOf: (item: T) => string, opts: { allFollowsMarks: boolean }) {
  const isSel = ref(false)
  const allSel = ref(false)
  const selList = ref<string[]>([])

  function edit(): void {
    isSel.value = !isSel.value
  }

  /** `values`: the marks now set; every row follows them. */
  function checkboxChange(values: string[]): void {
    selList.value = values
    for (const item of list.value) item.checked = values.includes(valueOf(item))
    if (opts.allFollowsMarks) allSel.value = selList.value.length === list.value.length
  }

  /** A tap on one mark: the marks as they are after it. */
  function toggle(item: T): void {
    checkboxChange(list.value.filter((r) => (r === item ? !r.checked : r.checked)).map(valueOf))
  }

  function selAll(): void {
    allSel.value = !allSel.value
    selList.value = []
    for (const item of list.value) item.checked = allSel.value
    if (allSel.value) selList.value = list.value.map(valueOf)
  }

  return { isSel, allSel, selList, edit, toggle, selAll }
}
