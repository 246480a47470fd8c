/** Toasts and dialogs; screens call these, never Vant's imperative API directly. */
import { showToast, showLoadingToast, showConfirmDialog, showDialog } from 'vant'
// Styles picked by hand: the icon font (large) is not needed by text toasts and dialogs.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'

type ToastHandle = ReturnType<typeof showLoadingToast>
let loading: ToastHandle | null = null

export function toast(message: unknown, duration = 1800): void {
  const text = message == null ? '' : String(message)
  if (!text) return
  loading = null
  showToast({ message: text, duration, wordBreak: 'break-word' })
}

export function showLoading(message = '加载中...'): void {
  loading = showLoadingToast({ message, forbidClick: true, duration: 0 })
}

/** Dismisses the loading indicator only; a message toast stays. */
export function hideLoading(): void {
  loading?.close()
  loading = null
}

/** Resolves true on confirm, false on cancel. */
export async function confirm(message: string, title = '提示'): Promise<boolean> {
  try {
    await showConfirmDialog({ title, message })
    return true
  } catch {
    return false
  }
}

export async function alert(message: string, title = '提示'): Promise<void> {
  await showDialog({ title, message })
}
