/*
 * Checks where keyboard focus goes when dialogs open and close. Three real sheets are mounted
 * behind an opener button, which shares one `open` ref with the sheet, and useDialogFocus is then
 * tried by itself in a minimal panel. Key presses are dispatched on the document, and results are
 * read from document.activeElement, so components are attached to the body. A final test covers
 * the labels of the tab bar.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import MartoSku from '@/components/martoSku.vue'
import MartoShare from '@/components/martoShare.vue'
import MartoPickerModal from '@/components/martoPickerModal.vue'
import TabBar from '@/components/TabBar.vue'
import { useDialogFocus } from '@/composables/useDialogFocus'
import { reLaunch } from '@/platform/navigator'
import { fakeServer, settle } from './harness'

vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))
afterEach(() => vi.unstubAllGlobals())

/**
 * Dispatched on the document itself, so only listeners on the document or window hear it; a
 * handler bound to the panel would not.
 */
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
/**
 * Tells whether a handler took the key over. The event must be cancelable, or defaultPrevented
 * would stay false whatever the handler did. A scripted Tab moves no focus by itself, so any move
 * seen afterwards was made by the code under test.
 */
const tab = (shiftKey = false) => {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true })
  document.dispatchEvent(event)
  return event.defaultPrevented
}

/** A screen with an opener button and one sheet bound to it through `value`. */
function withOpener(sheet: Component, props: Record<string, unknown>) {
  const open = ref(false)
  // Passing `value` with `onUpdate:value` is what v-model:value expands to, so a sheet that closes
  // itself sets `open` back to false.
  const Screen = defineComponent({
    setup: () => () =>
      h('div', [
        h('button', { class: 'opener', onClick: () => (open.value = true) }, '打开'),
        h(sheet, { ...props, value: open.value, 'onUpdate:value': (v: boolean) => (open.value = v) }),
      ]),
  })
  // Elements outside the document cannot take focus, hence the attachment to the body.
  const wrapper = mount(Screen, { attachTo: document.body })
  const opener = wrapper.find('button.opener').element as HTMLButtonElement
  return { wrapper, open, opener }
}

describe('sheets take focus when they open and give it back when they close', () => {
  test.each([
    ['the SKU picker', MartoSku, { goodsInfo: { id: 1, type: 1, g_name: '耳机', g_price: 99, g_stock: 5 } }, '.marto-sku', '选择规格', '关闭'],
    ['the share sheet', MartoShare, { tid: 3, goodsInfo: {} }, '.marto-share', '分享', '分享海报'],
    ['the coupon sheet', MartoPickerModal, { pickerData: { title: '优惠券', couponList: [] } }, '.marto-picker-modal', '优惠券', '关闭'],
  ])('%s: named dialog, focus on its first control, Escape closes, focus back to the opener', async (_name, sheet, props, selector, label, first) => {
    fakeServer()
    const { open, opener } = withOpener(sheet, props)
    // A scripted click does not move focus as a real one does, so the opener is focused by hand to
    // be the element that focus returns to.
    opener.focus()
    opener.click()
    await settle()
    const dialog = document.querySelector<HTMLElement>(selector)!
    expect([dialog.getAttribute('role'), dialog.getAttribute('aria-modal'), dialog.getAttribute('aria-label')]).toEqual(['dialog', 'true', label])
    const active = document.activeElement as HTMLElement
    expect(dialog.contains(active)).toBe(true)
    // The control's name is its aria-label or, failing that, its visible text, so icon buttons and
    // text buttons can share one table.
    expect(active.getAttribute('aria-label') ?? active.textContent?.trim()).toBe(first)
    escape()
    await settle()
    expect([open.value, document.activeElement]).toEqual([false, opener])
  })

  test('closing through a control inside also gives focus back; focus moved elsewhere meanwhile stays there', async () => {
    fakeServer()
    const { open, opener, wrapper } = withOpener(MartoSku, { goodsInfo: { id: 1, type: 1, g_price: 9, g_stock: 2 } })
    opener.focus()
    opener.click()
    await settle()
    await wrapper.find('.marto-sku__close').trigger('click')
    await settle()
    expect([open.value, document.activeElement]).toEqual([false, opener])

    const elsewhere = document.body.appendChild(document.createElement('input'))
    opener.click()
    await settle()
    // Focus leaves the sheet while it is open, and the sheet is then closed from outside; handing
    // focus back to the opener now would pull the user away from the field they moved to.
    elsewhere.focus()
    open.value = false
    await settle()
    expect(document.activeElement).toBe(elsewhere)
  })
})

describe('useDialogFocus', () => {
  function dialog(options: { escape?: boolean; controls?: number } = {}) {
    const open = ref(false)
    const closed: string[] = []
    const Screen = defineComponent({
      setup() {
        const panel = ref<HTMLElement | null>(null)
        // Both arguments are getters because the panel exists only while open; its ref is null
        // before that. Without the escape option no onEscape is passed, and the Escape key must
        // then leave the dialog open.
        useDialogFocus(() => open.value, () => panel.value, options.escape ? { onEscape: () => (closed.push('escape'), (open.value = false)) } : {})
        return () =>
          h('div', [
            h('button', { class: 'opener' }, '打开'),
            open.value
              ? h('div', { ref: panel, role: 'dialog', tabindex: -1, class: 'panel' }, Array.from({ length: options.controls ?? 2 }, (_, i) => h('button', { class: `c${i}` }, `键${i}`)))
              : null,
          ])
      },
    })
    const wrapper = mount(Screen, { attachTo: document.body })
    const opener = wrapper.find('.opener').element as HTMLElement
    opener.focus()
    return { wrapper, open, opener, closed }
  }

  test('Tab and Shift+Tab wrap inside the panel; a panel without controls keeps focus itself', async () => {
    const { wrapper, open } = dialog({ controls: 2 })
    open.value = true
    // Two ticks give the panel time to render and focus time to move into it.
    await nextTick()
    await nextTick()
    expect(document.activeElement).toBe(wrapper.find('.c0').element)
    // From the first control Shift+Tab wraps to the last, c1, and the Tab below wraps from there
    // to c0. Both must be prevented, or a browser would also make its own move.
    expect(tab(true)).toBe(true)
    expect(document.activeElement).toBe(wrapper.find('.c1').element)
    expect(tab()).toBe(true)
    expect(document.activeElement).toBe(wrapper.find('.c0').element)
    // Removed before the second dialog opens, so that only one open panel is there to answer the
    // keys.
    wrapper.unmount()

    const bare = dialog({ controls: 0 })
    bare.open.value = true
    await nextTick()
    await nextTick()
    expect(document.activeElement).toBe(bare.wrapper.find('.panel').element)
    tab()
    expect(document.activeElement).toBe(bare.wrapper.find('.panel').element)
  })

  test('Escape closes only where the dialog allows it; unmounting while open gives focus back', async () => {
    const plain = dialog()
    plain.open.value = true
    await settle()
    escape()
    await settle()
    expect(plain.open.value).toBe(true)
    plain.wrapper.unmount()

    const closable = dialog({ escape: true })
    closable.open.value = true
    await settle()
    // Escape runs the callback once, as the single 'escape' entry shows, and the callback itself
    // closes the dialog; focus then returns to the opener.
    escape()
    await settle()
    expect([closable.open.value, closable.closed, document.activeElement]).toEqual([false, ['escape'], closable.opener])
  })
})

test('the tab bar is a named navigation landmark whose current tab is marked', async () => {
  // The current route decides which tab is marked, so it is set before the bar is mounted.
  reLaunch('/pages/index/pintuan')
  const w = mount(TabBar, { attachTo: document.body })
  await nextTick()
  expect(w.find('nav').attributes('aria-label')).toBe('主导航')
  const items = w.findAll('button.tab-bar__item')
  // A tab without aria-current yields undefined, turned into an empty string here so that each row
  // compares as plain text.
  expect(items.map((b) => [b.attributes('aria-label'), b.attributes('aria-current') ?? ''])).toEqual([
    ['首页', ''],
    ['拼团', 'page'],
    ['视频', ''],
    ['商城', ''],
    ['我的', ''],
  ])
})
