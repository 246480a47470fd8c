// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest'
import { settle } from './harness'

// The registry is reset so that the next dynamic import of '@/platform/ui' evaluates the module
// afresh; otherwise a copy loaded by one test could serve the next and never meet its mock.
// Emptying the body drops dialog nodes that `shown` would find at once.
afterEach(() => {
  vi.doUnmock('@/platform/dialogs')
  vi.resetModules()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const button = (cls: string) => document.querySelector<HTMLButtonElement>(`.van-dialog ${cls}`)

async function shown(): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('.van-dialog')).not.toBeNull())
  await settle()
}

describe('dialogs, loaded on first use', () => {
  test('confirm answers with the button pressed; alert waits for its button', async () => {
    const ui = await import('@/platform/ui')
    const yes = ui.confirm('删除该地址？', '提示', { confirmText: '删除' })
    await shown()
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('删除该地址？')
    button('.van-dialog__confirm')!.click()
    expect(await yes).toBe(true)

    const no = ui.confirm('放弃支付？')
    await vi.waitFor(() => expect(button('.van-dialog__cancel')).not.toBeNull())
    await settle()
    button('.van-dialog__cancel')!.click()
    expect(await no).toBe(false)

    let closed = false
    const done = ui.alert('已提交').then(() => (closed = true))
    // An earlier dialog's element could already match `.van-dialog`, so the wait is on the new
    // message text.
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__message')?.textContent).toBe('已提交'))
    await settle()
    expect(closed).toBe(false)
    button('.van-dialog__confirm')!.click()
    await done
    expect(closed).toBe(true)
  })

  test('without the dialogs\' code (offline, never fetched) the browser\'s own dialogs ask', async () => {
    // `vi.doMock` is not hoisted, so it must run before the import of '@/platform/ui' below. The
    // throwing factory makes loading the dialogs module fail.
    vi.doMock('@/platform/dialogs', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    const native = { confirm: vi.fn(() => true), alert: vi.fn() }
    vi.stubGlobal('confirm', native.confirm)
    vi.stubGlobal('alert', native.alert)
    const ui = await import('@/platform/ui')
    expect(await ui.confirm('删除该地址？')).toBe(true)
    await ui.alert('已提交')
    // Each inner array is one call's arguments, so this checks both a single call and the message
    // passed alone.
    expect([native.confirm.mock.calls, native.alert.mock.calls]).toEqual([[['删除该地址？']], [['已提交']]])
  })
})
