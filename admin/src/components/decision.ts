// Accepting and refusing a waiting record: an accept asks first and shows the server's
// answer; a refusal takes a reason in a dialog that stays open, with what was typed and
// the server's message, until the refusal is taken.
import { ref, type Ref } from 'vue'
import type { Reply } from '../api'
import { confirm, toast } from '../notify'

export function useDecision<T>(opts: { reasonRequired?: string } = {}) {
  const busy = ref(false)
  /** The record being refused, while its reason dialog is open. */
  const refusing = ref(null) as Ref<T | null>
  const error = ref('')

  async function running<R extends Reply>(run: () => Promise<R>): Promise<R> {
    busy.value = true
    try {
      return await run()
    } finally {
      busy.value = false
    }
  }

  /** Asks `question`, then runs the decision and shows its answer; null when not confirmed. */
  async function decide<R extends Reply>(question: string, run: () => Promise<R>): Promise<R | null> {
    if (!(await confirm(question))) return null
    const r = await running(run)
    if (r.code === 1) toast.ok(r.msg)
    else toast.fail(r.msg)
    return r
  }

  function startRefusal(target: T) {
    refusing.value = target
    error.value = ''
  }

  function cancel() {
    refusing.value = null
    error.value = ''
  }

  /** Sends the refusal of the record in the dialog; the reply once taken, else null and the dialog keeps its text. */
  async function refuse<R extends Reply>(reason: string, run: (target: T, reason: string) => Promise<R>): Promise<R | null> {
    const target = refusing.value
    if (target === null) return null
    if (opts.reasonRequired && !reason.trim()) {
      error.value = opts.reasonRequired
      return null
    }
    const r = await running(() => run(target, reason))
    if (r.code !== 1) {
      error.value = r.msg
      return null
    }
    cancel()
    toast.ok(r.msg)
    return r
  }

  return { busy, refusing, error, decide, startRefusal, cancel, refuse }
}

/** A filter a screen opens with from its link (`?status=1`): the query's value when it is one of `allowed`, else `fallback`. */
export function queryChoice(raw: unknown, allowed: readonly number[], fallback: number): number {
  const n = typeof raw === 'string' && /^-?\d+$/.test(raw) ? Number(raw) : NaN
  return allowed.includes(n) ? n : fallback
}
