/**
 * One-shot delays (800 ms before going back, 1000 ms after a login...).
 *
 * `useLater()`, called in setup, returns `later(ms, fn)` bound to that screen: its
 * timers are cleared when the screen goes away, and none starts after that, however
 * late the call (after a reply, from a load hook). Returns the cancel function. A
 * form's delays come with `useSubmit`, which builds on it.
 *
 * The plain `later(ms, fn)` binds to the scope it is called in, if any.
 */
import { getCurrentScope, onScopeDispose } from 'vue'
import { tryOnScopeDispose } from './scope'

export const BACK_DELAY = 800

export function later(ms: number, fn: () => void): () => void {
  const timer = setTimeout(fn, ms)
  const cancel = () => clearTimeout(timer)
  if (getCurrentScope()) onScopeDispose(cancel)
  return cancel
}

export interface UseLaterReturn {
  later: (ms: number, fn: () => void) => () => void
  /** Clears every delay still waiting. */
  clear: () => void
}

export function useLater(): UseLaterReturn {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let disposed = false

  function laterOf(ms: number, fn: () => void): () => void {
    if (disposed) return () => {}
    const timer = setTimeout(() => {
      timers.delete(timer)
      fn()
    }, ms)
    timers.add(timer)
    return () => {
      clearTimeout(timer)
      timers.delete(timer)
    }
  }

  function clear(): void {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  tryOnScopeDispose(() => {
    disposed = true
    clear()
  })
  return { later: laterOf, clear }
}
