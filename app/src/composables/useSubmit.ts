/**
 * One guard for a form's request: at most one run at a time, a pending flag for the
 * button, and delays that belong to the screen.
 *
 *   const form = useSubmit()
 *   const submit = () => form.run(async () => {
 *     if (failure) return toast(failure)          // checks run inside: a tap while pending does nothing
 *     const res = await api.changePass(fields)
 *     if (isOk(res)) { toast(res.msg); form.leave(800, () => navigateBack(1)) }
 *   })
 *
 * - `pending`: true from the tap until the task settles, and after `leave` until the
 *   screen has gone (a success never unlocks the form on its way out).
 * - `run(task)`: runs `task` unless one is under way; resolves with its result, or
 *   `undefined` when refused. A rejection (a lapsed session, a lost connection) unlocks
 *   the form and is passed on.
 * - `later(ms, fn)`: a one-shot delay; cleared when the calling scope ends, and never
 *   started after it has ended (a reply that lands after the screen closed schedules
 *   nothing). Returns its cancel function.
 * - `leave(ms, fn)`: `later` for the way out: the form stays locked from now on, as the
 *   screen is leaving.
 *
 * Call it in setup: the scope it is called in owns the delays.
 */
import { readonly, ref, type Ref } from 'vue'
import { useLater } from './useLater'
import { tryOnScopeDispose } from './scope'

export interface UseSubmitReturn {
  pending: Readonly<Ref<boolean>>
  run: <T>(task: () => T | Promise<T>) => Promise<T | undefined>
  later: (ms: number, fn: () => void) => () => void
  leave: (ms: number, fn: () => void) => void
}

export function useSubmit(): UseSubmitReturn {
  const pending = ref(false)
  const { later } = useLater()
  let leaving = false
  let disposed = false

  async function run<T>(task: () => T | Promise<T>): Promise<T | undefined> {
    if (pending.value || disposed) return undefined
    pending.value = true
    try {
      return await task()
    } finally {
      if (!leaving) pending.value = false
    }
  }

  function leave(ms: number, fn: () => void): void {
    leaving = true
    pending.value = true
    later(ms, fn)
  }

  tryOnScopeDispose(() => {
    disposed = true
  })

  return { pending: readonly(pending), run, later, leave }
}
