// Element's filterable cascader marks its text input aria-expanded without giving it a
// role, which assistive technology ignores (and axe flags): the input is named a
// combobox, the role that state belongs to, whenever the cascader sets the state.
import type { Directive } from 'vue'

const observers = new WeakMap<HTMLElement, MutationObserver>()

function name(el: HTMLElement) {
  for (const input of el.querySelectorAll('input[aria-expanded]:not([role])')) input.setAttribute('role', 'combobox')
}

export const vCombobox: Directive<HTMLElement> = {
  mounted(el) {
    name(el)
    const observer = new MutationObserver(() => name(el))
    observer.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-expanded'] })
    observers.set(el, observer)
  },
  beforeUnmount(el) {
    observers.get(el)?.disconnect()
  },
}
