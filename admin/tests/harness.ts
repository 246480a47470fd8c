// What the page tests share: a stand-in for the console's API that answers each
// operation by its path and keeps what was sent, a signed-in operator with a role's
// grants, and a screen mounted with Element Plus and a router at a link.
import { vi } from 'vitest'
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Component } from 'vue'
import { adopt } from '../src/session'

export type Body = Record<string, unknown>
export type Answer = object | ((body: Body) => object)

/** Answers `/admin/api/<path>` from `answers` (a reply, or a function of the body); what was sent, in order. */
export function fakeApi(answers: Record<string, Answer>) {
  const sent: { path: string; body: Body }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: { body: string }) => {
      const path = url.replace(/^\/admin\/api\//, '')
      const body = JSON.parse(init.body) as Body
      sent.push({ path, body })
      const answer = answers[path]
      const reply = answer === undefined ? { code: 0, msg: `no answer for ${path}` } : typeof answer === 'function' ? answer(body) : answer
      return new Response(JSON.stringify(reply), { headers: { 'content-type': 'application/json' } })
    }),
  )
  return {
    sent,
    /** The bodies sent to `path`. */
    to: (path: string) => sent.filter((s) => s.path === path).map((s) => s.body),
  }
}

/** Signs in an operator whose role holds `grants`. */
export function signedIn(grants: string[], role = 'owner') {
  adopt({ stage: 'full', csrf: 't', grants, operator: { id: 1, name: 'tester', role, shop_id: null, shop_name: null, totp: true, disabled: false } } as never)
}

/** Mounts `screen` as the router's page at `link` (its query is what the screen opens with). */
export async function mountAt(screen: Component, link = '/'): Promise<VueWrapper> {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)*', component: screen }] })
  await router.push(link)
  await router.isReady()
  const w = mount(screen, { global: { plugins: [ElementPlus, router] }, attachTo: document.body })
  mounted.push(w)
  await flushPromises()
  return w
}

const mounted: VueWrapper[] = []
/** Unmounts the screens and clears what their dialogs left in the page. */
export function cleanup() {
  for (const w of mounted.splice(0)) w.unmount()
  document.body.innerHTML = ''
}

const shown = (el: Element) => !el.closest('[style*="display: none"]')

/** The open dialog (or drawer) whose title has `title`; dialogs are put at the end of the page. */
export function dialog(title: string): DOMWrapper<Element> {
  const found = [...document.body.querySelectorAll('.el-dialog, .el-drawer')].find((d) => shown(d) && (d.querySelector('header')?.textContent ?? '').includes(title))
  if (!found) throw new Error(`no open dialog ${title}`)
  return new DOMWrapper(found)
}

/** Whether a dialog titled `title` is open. */
export const isOpen = (title: string) => {
  try {
    dialog(title)
    return true
  } catch {
    return false
  }
}

/** The button labelled `text` within `root`. */
export function button(root: DOMWrapper<Element> | VueWrapper, text: string) {
  const b = root.findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}

/** Picks `label` in the select named `name`: its options are listed at the end of the page. */
export async function choose(root: DOMWrapper<Element> | VueWrapper, name: string, label: string) {
  const input = root.get(`input[aria-label="${name}"]`)
  await input.element.closest('.el-select')!.querySelector<HTMLElement>('.el-select__wrapper')!.click()
  await flushPromises()
  const item = [...document.body.querySelectorAll('.el-select-dropdown__item')].find((li) => shown(li) && li.textContent?.trim() === label)
  if (!item) throw new Error(`no option ${label} in ${name}`)
  ;(item as HTMLElement).click()
  await flushPromises()
}

/** The header texts of the first table. */
export const headers = (w: VueWrapper) => w.findAll('.el-table__header th').map((th) => th.text())

/** The texts of the first table's body rows. */
export const rowTexts = (w: VueWrapper) => w.findAll('.el-table__body-wrapper tbody tr').map((tr) => tr.text())

/** The button labelled `text` in the row containing `rowText` (the table, not its fixed copy). */
export function rowButton(w: VueWrapper, rowText: string, text: string) {
  const row = w.findAll('.el-table__body-wrapper tbody tr').find((tr) => tr.text().includes(rowText))
  const button = row?.findAll('button').find((b) => b.text() === text)
  if (!button) throw new Error(`no ${text} in the row of ${rowText}`)
  return button
}

/** A page of `list`. */
export const page = <T>(list: T[], total = list.length) => ({ code: 1, msg: '', list, total, page: 1, psize: 20 })
