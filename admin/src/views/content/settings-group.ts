// One settings group's form: loaded with its version, saved with it, so a save made
// over another operator's newer one is refused (the form keeps what was typed).
import { onMounted, reactive, ref, type UnwrapRef } from 'vue'
import type { SettingsGroupReply } from '@zelvo/contract'
import { call } from '../../api'
import { toast } from '../../notify'

type GetName = 'kefuGet' | 'receiptGet' | 'partnerGet' | 'updateGet'
type SaveName = 'kefuSave' | 'receiptSave' | 'partnerSave' | 'updateSave'

/** `loaded` sees the whole reply of the read, for what a group's form shows beside its values. */
export function useSettingsGroup<V extends object>(get: GetName, saveOp: SaveName, initial: V, loaded?: (reply: Record<string, unknown>) => void) {
  const form = reactive({ ...initial }) as UnwrapRef<V>
  const version = ref(0)
  const loading = ref(false)
  const busy = ref(false)

  async function load() {
    loading.value = true
    const reply = await call(get, {})
    loading.value = false
    if (reply.code !== 1) return toast.fail(reply.msg)
    const got = reply as unknown as SettingsGroupReply<V>
    Object.assign(form as object, got.values)
    version.value = got.version
    loaded?.(reply as unknown as Record<string, unknown>)
  }

  async function save(): Promise<boolean> {
    busy.value = true
    const reply = await call(saveOp, { ...(form as object), version: version.value })
    busy.value = false
    if (reply.code !== 1) {
      toast.fail(reply.msg)
      return false
    }
    const got = reply as unknown as SettingsGroupReply<V>
    Object.assign(form as object, got.values)
    version.value = got.version
    toast.ok(reply.msg)
    return true
  }

  onMounted(load)
  return { form, version, loading, busy, load, save }
}
