// A record's form in a dialog: opened blank for a new record or with one's values (as
// listed, or loaded whole first), checked by its rules, saved with the version it was
// opened at, closed once saved. A refused save (bad input, or another operator saved
// the record first) keeps the dialog open with everything typed and says why.
import { reactive, ref } from 'vue'
import type { FormInstance } from 'element-plus'
import type { Reply } from '../api'
import { toast } from '../notify'

export function useFormDialog<D extends object>(opts: {
  blank: () => D
  /** Why the draft cannot be sent yet (shown, the dialog kept as typed), or '' to send it. */
  check?: (draft: D) => string
  /** Sends the draft; the server refuses a stale version. */
  save: (draft: D) => Promise<Reply>
  /** After a save is taken (the list read again). */
  saved?: () => unknown
}) {
  const draft = reactive(opts.blank()) as D
  const open = ref(false)
  const busy = ref(false)
  /** The dialog's el-form, when it has rules to check. */
  const form = ref<FormInstance>()

  /** Counts the openings: the dialog makes its form afresh at each, so filling the draft
   * sets off none of the rules' checks and no message of an earlier opening stays. */
  const opened = ref(0)

  function show(values: Partial<D>) {
    Object.assign(draft, opts.blank(), values)
    opened.value++
    open.value = true
  }

  /** Opens blank, with `over` in place of the blank's values. */
  const openNew = (over: Partial<D> = {}) => show(over)
  const openEdit = (values: Partial<D>) => show(values)

  /** Opens with what a read of the whole record answers; a refused read says why and opens nothing. */
  async function openLoaded<R extends Reply>(read: () => Promise<R>, values: (reply: R) => Partial<D>): Promise<void> {
    const r = await read()
    if (r.code !== 1) return void toast.fail(r.msg)
    show(values(r))
  }

  async function save(): Promise<boolean> {
    if (form.value && !(await form.value.validate().catch(() => false))) return false
    const why = opts.check?.(draft)
    if (why) {
      toast.fail(why)
      return false
    }
    busy.value = true
    let r: Reply
    try {
      r = await opts.save(draft)
    } finally {
      busy.value = false
    }
    if (r.code !== 1) {
      toast.fail(r.msg)
      return false
    }
    toast.ok(r.msg)
    open.value = false
    await opts.saved?.()
    return true
  }

  const close = () => void (open.value = false)

  return { draft, open, opened, busy, form, openNew, openEdit, openLoaded, save, close }
}
