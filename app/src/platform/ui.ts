/** Toasts and dialogs; screens call these, never Vant's imperative API directly. */
import { closeToast, showToast, showLoadingToast } from 'vant'
// Styles picked by hand: the icon font (large) is not needed by text toasts and dialogs.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import { onNavigate } from './navigator'

type ToastHandle = ReturnType<typeof showLoadingToast>
let loading: ToastHandle | null = null

/**
 * A message toast shown in the same turn as a navigation is what the navigating code
 * hands to the next screen ("添加成功", then back); one shown earlier belongs to the
 * screen being left.
 */
let handingOver = false
function shownNow(): void {
  handingOver = true
  queueMicrotask(() => (handingOver = false))
}

export function toast(message: unknown, duration = 1800): void {
  const text = message == null ? '' : String(message)
  if (!text) return
  loading = null
  showToast({ message: text, duration, wordBreak: 'break-word' })
  shownNow()
}

/** The success toast's tick, drawn in the palette's colour for text on dark fills. */
function successIcon(): string {
  const root = typeof document !== 'undefined' ? getComputedStyle(document.documentElement) : null
  const colour = root?.getPropertyValue('--zv-text-inverse').trim() || 'white'
  return `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="36" height="36" viewBox="0 0 36 36"><path d="M8 18.5l7 7 13-14" fill="none" stroke="${colour}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  )}`
}

/** A success toast with its icon (a picture, so it needs no icon font); touches are blocked while it shows. */
export function toastSuccess(message: unknown, duration = 1000): void {
  const text = message == null ? '' : String(message)
  if (!text) return
  loading = null
  showToast({ message: text, icon: successIcon(), duration, forbidClick: true, wordBreak: 'break-word' })
  shownNow()
}

export function showLoading(message = '加载中...'): void {
  handingOver = false
  loading = showLoadingToast({ message, forbidClick: true, duration: 0 })
}

/**
 * Closes what the screen being left still shows: its loading indicator always, its
 * message toast unless it was shown in this very turn (a hand-over). The navigator
 * calls it on every change of the visible page.
 */
export function clearToasts(): void {
  if (handingOver && !loading) return
  loading = null
  closeToast()
}

onNavigate(clearToasts)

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
