// @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
import { afterEach, describe, expect, test, vi } from 'vitest'
import global from '@/api/global'
import { advance, openApp, topPage, useTimers } from './harness'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('web chat page', () => {
  // The config object is shared by the tests, so the address is remembered here and put back after
  // each one.
  const saved = global.kefuUrl
  afterEach(() => {
    global.kefuUrl = saved
  })

  test('embeds the configured chat, placed 68 px down and 47 px short of the window one second after load', async () => {
    useTimers()
    // A blank page loads without the network, and the fragment still makes the address
    // recognisable.
    global.kefuUrl = 'about:blank#room'
    // The height is worked out from this: 740 - 47 = 693.
    vi.stubGlobal('innerHeight', 740)
    const app = await openApp('/pagesA/pages/public/kefu')
    const frame = () => topPage(app).find('iframe')
    expect(frame().attributes('src')).toBe('about:blank#room')
    // Before the delay there may be no style attribute at all, hence the fallback to an empty
    // string.
    expect(frame().attributes('style') ?? '').not.toContain('top')
    await advance(999)
    expect(frame().attributes('style') ?? '').not.toContain('top')
    await advance(1)
    expect(frame().element.style.top).toBe('68px')
    expect(frame().element.style.height).toBe('693px')
  })

  test('without a configured chat it says so instead of an empty frame', async () => {
    global.kefuUrl = ''
    const app = await openApp('/pagesA/pages/public/kefu')
    // An iframe with an empty address would show a blank area, so none may be rendered.
    expect(topPage(app).find('iframe').exists()).toBe(false)
    expect(topPage(app).find('.web-chat__none').text()).toContain('在线客服暂未开通')
  })
})
