/**
 * Page lifecycle for <script setup>: hooks register on the page that hosts the component
 * and leave with the component, so a widget that goes away while its page stays hears
 * no more shows and hides.
 */
import { getCurrentScope, hasInjectionContext, inject, onScopeDispose, type InjectionKey } from 'vue'
import type { PageHooks, PageInstance, Query } from './navigator'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

/** The page that hosts the calling component (undefined outside a page, e.g. in unit tests of widgets). */
export function usePage(): PageInstance | undefined {
  return hasInjectionContext() ? inject(PAGE_KEY, undefined) : undefined
}

function register<K extends keyof PageHooks>(name: K, fn: PageHooks[K][number]): void {
  const page = usePage()
  if (!page) return
  const hooks = page.hooks[name]
  hooks.push(fn)
  if (getCurrentScope())
    onScopeDispose(() => {
      const at = hooks.indexOf(fn)
      if (at >= 0) hooks.splice(at, 1)
    })
}

export const onLoad = (fn: (query: Query) => unknown) => register('load', fn as PageHooks['load'][number])
export const onShow = (fn: () => unknown) => register('show', fn)
export const onHide = (fn: () => unknown) => register('hide', fn)
export const onUnload = (fn: () => unknown) => register('unload', fn)
export const onReachBottom = (fn: () => unknown) => register('reachBottom', fn)
export const onPullDownRefresh = (fn: () => unknown) => register('pullDownRefresh', fn)
export const onNavigationBarButtonTap = (fn: (e: { index: number; text: string }) => unknown) =>
  register('buttonTap', fn as PageHooks['buttonTap'][number])
export const onShareAppMessage = (fn: () => { title?: string; path?: string }) => register('share', fn)
