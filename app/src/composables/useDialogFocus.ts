/**
 * Focus for a dialog or bottom sheet, so keyboard and screen-reader users land inside it
 * and come back where they were:
 *
 *   const sheet = ref<HTMLElement | null>(null)
 *   useDialogFocus(() => open.value, () => sheet.value, { onEscape: close })
 *   <Popup :show="open" role="dialog" aria-modal="true" aria-label="选择规格" tabindex="-1">
 *     <div ref="sheet">...</div>
 *   </Popup>
 *
 * - Opening moves focus to the first control inside the panel (or, with `initial`, to
 *   the element it names; with no control, to the panel's dialog element itself).
 * - Closing gives focus back to the element that had it when the dialog opened, unless
 *   the user has meanwhile put it somewhere else outside the dialog.
 * - While open, Tab and Shift+Tab stay inside the panel, and Escape calls `onEscape`
 *   (leave it out where the dialog must not close that way).
 * - Closing or disposing the owner's scope while open also gives focus back.
 */
import { getCurrentScope, nextTick, onScopeDispose, watch } from 'vue'
import type { OverlayProps } from 'vant'

export interface DialogFocusOptions {
  /** Escape while open; absent: Escape does nothing. */
  onEscape?: () => void
  /** The element to focus on opening, when not the first control. */
  initial?: () => HTMLElement | null | undefined
}

/**
 * For a sheet's dimmed backdrop that closes it on a tap: a name for what the tap does,
 * and out of the Tab order (the sheet's own close control serves the keyboard).
 */
// Attributes, not overlay props: they pass through onto the backdrop element.
export const BACKDROP_PROPS = { 'aria-label': '关闭', tabindex: -1 } as Partial<OverlayProps>

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden], [aria-hidden="true"], [inert]') && el.style.display !== 'none')
}

/** The element that stands for the dialog: the nearest one with role dialog, else the panel. */
function dialogOf(panel: HTMLElement): HTMLElement {
  return panel.closest<HTMLElement>('[role="dialog"]') ?? panel
}

export function useDialogFocus(
  isOpen: () => boolean,
  panel: () => HTMLElement | null | undefined,
  options: DialogFocusOptions = {},
): void {
  let opener: HTMLElement | null = null
  let listening = false

  function onKeydown(event: KeyboardEvent): void {
    const el = panel()
    if (!el || !isOpen()) return
    if (event.key === 'Escape' && options.onEscape) {
      event.preventDefault()
      options.onEscape()
      return
    }
    if (event.key !== 'Tab') return
    const list = focusables(el)
    const active = document.activeElement as HTMLElement | null
    const box = dialogOf(el)
    if (!list.length) {
      event.preventDefault()
      box.focus()
      return
    }
    const first = list[0]
    const last = list[list.length - 1]
    const inside = !!active && box.contains(active)
    if (event.shiftKey && (!inside || active === first || active === box)) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault()
      first.focus()
    }
  }

  function listen(on: boolean): void {
    if (on === listening) return
    listening = on
    if (on) document.addEventListener('keydown', onKeydown, true)
    else document.removeEventListener('keydown', onKeydown, true)
  }

  function enter(): void {
    const active = document.activeElement
    opener = active instanceof HTMLElement && active !== document.body ? active : null
    listen(true)
    void nextTick(() => {
      const el = panel()
      if (!el || !isOpen()) return
      const target = options.initial?.() ?? focusables(el)[0] ?? dialogOf(el)
      target.focus({ preventScroll: true })
    })
  }

  function leave(): void {
    listen(false)
    const back = opener
    opener = null
    if (!back || !back.isConnected) return
    const active = document.activeElement
    const el = panel()
    // Focus the user moved elsewhere (outside the dialog) stays where it is.
    const inside = !active || active === document.body || (!!el && dialogOf(el).contains(active))
    if (inside) back.focus({ preventScroll: true })
  }

  watch(
    isOpen,
    (open, was) => {
      if (open && !was) enter()
      else if (!open && was) leave()
    },
    { immediate: true, flush: 'post' },
  )

  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (listening) leave()
    })
  }
}
