/**
 * One-shot delays (800 ms before going back, 1000 ms after a login...). Inside a
 * component the timer is cleared when the component goes away.
 */
import { getCurrentScope, onScopeDispose } from 'vue'
import { navigateBack } from '../platform/navigator'
import { toast } from '../platform/ui'

export const BACK_DELAY = 800

export function later(ms: number, fn: () => void): () => void {
  const timer = setTimeout(fn, ms)
  const cancel = () => clearTimeout(timer)
  if (getCurrentScope()) onScopeDispose(cancel)
  return cancel
}

/** Success and return: toast the reply's msg, go back one page 800 ms later. */
export function toastAndBack(msg: unknown, delay = BACK_DELAY): void {
  toast(msg)
  setTimeout(() => navigateBack(1), delay)
}

/** Variant: toast, then go back at once. */
export function toastAndBackNow(msg: unknown): void {
  toast(msg)
  navigateBack(1)
}
