/** Runs `fn` when the calling effect scope (a component's setup, an effectScope) ends; outside one, never. */
import { getCurrentScope, onScopeDispose } from 'vue'

export function tryOnScopeDispose(fn: () => void): boolean {
  if (!getCurrentScope()) return false
  onScopeDispose(fn)
  return true
}
