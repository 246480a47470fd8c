/** Whether the device has a network, as the browser reports it; follows changes while the app runs. */
import { readonly, ref } from 'vue'

const state = ref(globalThis.navigator?.onLine ?? true)
let watching = false

/** A live flag: false while the device is offline. */
export function useOnline(): Readonly<typeof state> {
  if (!watching && typeof window !== 'undefined') {
    watching = true
    window.addEventListener('online', () => (state.value = true))
    window.addEventListener('offline', () => (state.value = false))
    state.value = navigator.onLine
  }
  return readonly(state)
}
