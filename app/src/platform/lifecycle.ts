/** Page lifecycle for <script setup>: hooks register on the page that hosts the component. */
import { inject, type InjectionKey } from 'vue'
import type { PageHooks, PageInstance, Query } from './navigator'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

/** The page that hosts the calling component (undefined outside a page, e.g. in unit tests of widgets). */
export function usePage(): PageInstance | undefined {
  return inject(PAGE_KEY, undefined)
}

function register<K extends keyof PageHooks>(name: K, fn: PageHooks[K][number]): void {
  const page = usePage()
  if (!page) return
  page.hooks[name].push(fn)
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
