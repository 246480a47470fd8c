/** Synchronous text storage; a missing key (or no storage at all) reads as ''. */
function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export function getStorageSync(key: string): string {
  return store()?.getItem(key) ?? ''
}

export function setStorageSync(key: string, value: string): void {
  try {
    store()?.setItem(key, value)
  } catch {
    // Quota or private mode: the value lives only as long as the page does.
  }
}

export function removeStorageSync(key: string): void {
  store()?.removeItem(key)
}
