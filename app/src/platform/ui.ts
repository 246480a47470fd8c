/** Toasts and dialogs; screens call these, never Vant's imperative API directly. */
import { showToast, showLoadingToast } from 'vant'
// Styles picked by hand: the icon font (large) is not needed by text toasts and dialogs.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'

type ToastHandle = ReturnType<typeof showLoadingToast>
let loading: ToastHandle | null = null

export function toast(message: unknown, duration = 1800): void {
  const text = message == null ? '' : String(message)
  if (!text) return
  loading = null
  showToast({ message: text, duration, wordBreak: 'break-word' })
}

// A white tick drawn as a picture, so the success toast needs no icon font.
const SUCCESS_ICON = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="36" height="36" viewBox="0 0 36 36"><path d="M8 18.5l7 7 13-14" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>',
)}`

/** A success toast with its icon; touches are blocked while it shows. */
export function toastSuccess(message: unknown, duration = 1000): void {
  const text = message == null ? '' : String(message)
  if (!text) return
  loading = null
  showToast({ message: text, icon: SUCCESS_ICON, duration, forbidClick: true, wordBreak: 'break-word' })
}

export function showLoading(message = '加载中...'): void {
  loading = showLoadingToast({ message, forbidClick: true, duration: 0 })
}

/** Dismisses the loading indicator only; a message toast stays. */
export function hideLoading(): void {
  loading?.close()
  loading = null
}

/**
 * Runs a dialog and gives focus back, when it closes, to the control that had it (the
 * dialog takes focus itself when it opens; Escape cancels it).
 */
async function returningFocus<T>(run: () => Promise<T>): Promise<T> {
  const opener = typeof document !== 'undefined' ? document.activeElement : null
  try {
    return await run()
  } finally {
    if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected) opener.focus({ preventScroll: true })
  }
}

/** The dialogs' code, or null when it cannot be fetched (offline before it was ever loaded). */
async function dialogs(): Promise<typeof import('./dialogs') | null> {
  try {
    return await import('./dialogs')
  } catch {
    return null
  }
}

/**
 * Resolves true on confirm, false on cancel. `buttons` renames the two buttons. Without
 * the dialogs' code the browser's own dialog asks instead.
 */
export async function confirm(
  message: string,
  title = '提示',
  buttons: { confirmText?: string; cancelText?: string } = {},
): Promise<boolean> {
  return returningFocus(async () => {
    const d = await dialogs()
    if (!d) return window.confirm(message)
    try {
      await d.showConfirmDialog({
        title,
        message,
        ...(buttons.confirmText ? { confirmButtonText: buttons.confirmText } : {}),
        ...(buttons.cancelText ? { cancelButtonText: buttons.cancelText } : {}),
      })
      return true
    } catch {
      return false
    }
  })
}

export async function alert(message: string, title = '提示'): Promise<void> {
  await returningFocus(async () => {
    const d = await dialogs()
    if (!d) return window.alert(message)
    await d.showDialog({ title, message })
  })
}
